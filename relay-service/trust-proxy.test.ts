/*
 * Checks which address a request is attributed to and under which key that address is counted for
 * limits. The first suite builds bare requests and lets the forwarded address count only when the
 * connecting peer is a listed balancer. The second maps address spellings to limit keys, so one
 * client cannot look like several.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, limitKey } from './http';

/**
 * With no `realIp` the header is absent altogether, rather than present with an undefined value.
 */
const request = (peer: string, realIp?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: realIp === undefined ? {} : { 'x-real-ip': realIp },
  }) as unknown as IncomingMessage;

describe('the address of a request behind load balancers on other machines', () => {
  const balancers = ['10.0.0.5', '10.0.0.6'];
  it.each<[string, string, string | undefined, string]>([
    ['from a load balancer, the client it names', '10.0.0.5', '203.0.113.7', '203.0.113.7'],
    ['from the IPv6 form of its address too', '::ffff:10.0.0.6', '2001:db8::7', '2001:db8::7'],
    ['from anyone else, whatever it claims', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    ['from this machine, when only the balancers are trusted', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['a load balancer that names no valid address is itself', '10.0.0.5', 'not-an-address', '10.0.0.5'],
  ])('%s', (_name, peer, realIp, expected) => {
    expect(clientAddress(request(peer, realIp), balancers)).toBe(expected);
  });
});

describe('what per-address limits count by', () => {
  // IPv6 addresses share a key per /64, the first four groups: 2001:db8::1 expands to 2001:db8:0:0
  // and drops the rest, as does a zone such as %eth0.
  it.each<[string, string]>([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:1:2', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });
});
