import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isPublicAddress, type PushServiceRule } from './services';

export interface PushResponse {
  status: number;
  /** The first few KiB of the answer, for its error code. */
  body: string;
}

/** Of an answer only this much is read: push services answer with a short JSON or nothing. */
const MAX_ANSWER_BYTES = 4096;
/** Connections kept open per push service host. */
const SOCKETS_PER_HOST = 64;

/**
 * Resolves a push service's name to its public addresses only. The connection is made to what
 * this returns, so a name that points (or is made to point, between a check and a connection)
 * into a private network gets no request.
 */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, found: LookupAddress[]) => {
    const addresses = err ? [] : found.filter((a) => isPublicAddress(a.address));
    if (err || !addresses.length) {
      const e = err ?? Object.assign(new Error(`${hostname} has no public address`), { code: 'ENOTPUBLIC' });
      return options.all ? callback(e, []) : callback(e, '', 0);
    }
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};

/** Kept-alive connections: to allowed hosts through the public-address check, to operator-named origins as written. */
const agents = {
  checked: new https.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST, lookup: publicLookup }),
  https: new https.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST }),
  http: new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST }),
};

/**
 * POSTs to a push service that `rule` allows. Redirects are answers like any other (never
 * followed), and the whole exchange must end within `timeoutMs`.
 */
export function postToPushService(
  endpoint: string,
  rule: PushServiceRule,
  headers: Record<string, string | number>,
  body: Buffer | null,
  timeoutMs: number,
): Promise<PushResponse> {
  const url = new URL(endpoint);
  const plain = url.protocol === 'http:';
  const agent = rule.kind !== 'origin' ? agents.checked : plain ? agents.http : agents.https;
  return new Promise((resolve, reject) => {
    const req = (plain ? http : https).request(
      { method: 'POST', hostname: url.hostname, port: url.port, path: url.pathname + url.search, headers, agent },
      (res) => {
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size < MAX_ANSWER_BYTES) parts.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts).subarray(0, MAX_ANSWER_BYTES).toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('push service timed out')), timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end(body ?? undefined);
  });
}

/** Closes the kept-alive connections. */
export function closePushConnections() {
  for (const a of Object.values(agents)) a.destroy();
}
