/*
 * Checks whose address a request is counted under, first by calling clientAddress on hand-made
 * requests and then over real sockets. The table covers the choice between the peer's address and
 * the forwarded header. The second half starts two relays that differ only in their list of
 * trusted proxies and counts how many simultaneous connections each answers; both go into one
 * array so they are closed at the end.
 */
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { clientAddress } from './client-address';
import { startTestRelay, type TestRelay } from './testkit';

const request = (peer: string, forwarded?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

describe('client address', () => {
  const proxies = new Set(['10.0.0.1', '10.0.0.2']);
  it.each<[string, string, string | string[] | undefined, string]>([
    ['a direct client, whatever it claims', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['the IPv4 form of a mapped address', '::ffff:203.0.113.5', undefined, '203.0.113.5'],
    ['the address the proxy saw', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['not what the client wrote in front of it', '10.0.0.1', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    ['past a chain of trusted proxies', '::ffff:10.0.0.1', ['6.6.6.6, 198.51.100.1', '10.0.0.2'], '198.51.100.1'],
    ['the proxy itself without the header', '10.0.0.1', undefined, '10.0.0.1'],
  ])('%s', (_name, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(expected);
  });
});

describe('connections through a trusted proxy', () => {
  const relays: TestRelay[] = [];
  afterAll(() => Promise.all(relays.map((r) => r.close())));

  /** Opens `n` connections at once and gives how many were answered. */
  async function answered(relay: TestRelay, n: number): Promise<number> {
    const results = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<boolean>((resolve) => {
            const s = connect(relay.port, '127.0.0.1', () => s.write('GET /health HTTP/1.1\r\nhost: relay\r\n\r\n'));
            s.once('data', (d) => {
              resolve(d.toString().startsWith('HTTP/1.1 200'));
              // An answered socket stays open for 300 ms so that the connections overlap; closed
              // at once, it could free a place for a later one.
              setTimeout(() => s.destroy(), 300);
            });
            s.once('error', () => resolve(false));
            s.once('close', () => resolve(false));
          }),
      ),
    );
    return results.filter(Boolean).length;
  }

  it('are not held to the per-address limit, which still holds for everyone else', async () => {
    const direct = await startTestRelay({ maxConnectionsPerAddress: 2 });
    const proxied = await startTestRelay({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    relays.push(direct, proxied);
    expect(await answered(direct, 4)).toBe(2);
    expect(await answered(proxied, 4)).toBe(4);
  });
});
