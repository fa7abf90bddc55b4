import type { IncomingMessage } from 'node:http';

/** An address as Node reports it, without the IPv6 form of an IPv4 address ("::ffff:10.0.0.1"). */
export const plainAddress = (a: string) => (a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a);

/**
 * Who sent a request. Behind a proxy or load balancer every connection comes from its address,
 * so for a connection from one of `trusted` the client is the last address in X-Forwarded-For
 * that is not itself a trusted proxy (addresses further left were written by the client and
 * prove nothing). Without trusted proxies the header is ignored.
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => plainAddress(h.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i]!)) return hops[i]!;
  return hops[0] ?? peer;
}
