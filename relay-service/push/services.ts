import { BlockList, isIP } from 'node:net';

/**
 * The push services a Web Push subscription may point at. A subscription's endpoint comes from a
 * client, so the relay only ever sends to services the operator allows, and never into its own
 * networks: a relay that posted wherever a client said would be a way into them.
 *
 * An entry is a host name ("fcm.googleapis.com") or a wildcard over its subdomains
 * ("*.notify.windows.com"): https on port 443 only, to public addresses only. An entry may also be
 * a whole origin ("https://push.example.org:8443", "http://127.0.0.1:9000"): exactly that origin,
 * taken as the operator wrote it, for a push service of their own.
 */
export type PushServiceRule =
  { kind: 'host'; host: string } | { kind: 'suffix'; suffix: string } | { kind: 'origin'; origin: string };

/** The push services of the major browsers: Chrome, Edge and Opera (FCM), Firefox, Edge on Windows (WNS), Safari. */
export const DEFAULT_PUSH_SERVICES = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Parses one entry of the allow list; throws with a readable reason. */
export function pushServiceRule(entry: string): PushServiceRule {
  const text = entry.trim().toLowerCase();
  if (text.includes('://')) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`not a push service origin: ${entry}`);
    }
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare)
      throw new Error(`a push service origin is scheme://host[:port] only: ${entry}`);
    return { kind: 'origin', origin: url.origin };
  }
  if (text.startsWith('*.')) {
    const suffix = text.slice(2);
    if (!HOST_NAME.test(suffix)) throw new Error(`not a host name: ${entry}`);
    return { kind: 'suffix', suffix };
  }
  if (!HOST_NAME.test(text)) throw new Error(`not a host name: ${entry}`);
  return { kind: 'host', host: text };
}

/**
 * The rule that lets the relay send to `endpoint`, or null when none does. A host rule needs
 * https on the default port; its addresses are checked when the request is made.
 */
export function allowingRule(rules: readonly PushServiceRule[], endpoint: string): PushServiceRule | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  for (const rule of rules) {
    if (rule.kind === 'origin') {
      if (url.origin === rule.origin) return rule;
      continue;
    }
    if (url.protocol !== 'https:' || url.port !== '') continue;
    const host = url.hostname;
    if (rule.kind === 'host' ? host === rule.host : host.endsWith(`.${rule.suffix}`)) return rule;
  }
  return null;
}

/** Addresses no push service has: this machine, private and shared networks, link-local, documentation and multicast ranges. */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is one a public push service could have (IPv4-mapped IPv6 is judged as IPv4). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return !NOT_PUBLIC.check(mapped[1]!, 'ipv4');
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const decodedLength = (text: unknown): number =>
  typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;

/**
 * A push token that is a Web Push subscription (JSON), checked: an endpoint URL and the
 * browser's P-256 key (65 bytes) and auth secret (16 bytes). Null when the token is not JSON
 * (a native push token); 'invalid' when it is JSON but no subscription.
 */
export function webSubscriptionOf(token: string): WebSubscription | 'invalid' | null {
  if (!token.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return 'invalid';
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!v || typeof v !== 'object' || typeof v.endpoint !== 'string' || !v.keys || typeof v.keys !== 'object')
    return 'invalid';
  if (decodedLength(v.keys.p256dh) !== 65 || decodedLength(v.keys.auth) !== 16) return 'invalid';
  return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh as string, auth: v.keys.auth as string } };
}

/** Native push tokens (FCM registration tokens) are opaque, but of these characters only. */
export const NATIVE_TOKEN = /^[A-Za-z0-9_:.-]+$/;
