import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';

export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

/** A bearer token: 32 random bytes, base64url, usable as a WebSocket subprotocol. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are kept only as this hash. */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export const sha256 = (data: string): Uint8Array => new Uint8Array(createHash('sha256').update(data, 'utf8').digest());

const hexBytes = (hex: string): Uint8Array => new Uint8Array(Buffer.from(hex, 'hex'));

/** Strict Ed25519 verification of a hex signature under a hex public key; false for anything malformed. */
export function verifySignature(sigHex: string, message: Uint8Array, pubHex: string): boolean {
  if (!/^[0-9a-f]{128}$/i.test(sigHex) || !/^[0-9a-f]{64}$/i.test(pubHex)) return false;
  try {
    return ed25519.verify(hexBytes(sigHex), message, hexBytes(pubHex), { zip215: false });
  } catch {
    return false;
  }
}

export const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

export function hmacHex(key: Uint8Array, data: string): string {
  return createHmac('sha256', key).update(data, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Time-limited TURN credentials in the form TURN servers with a shared secret check
 * (coturn "use-auth-secret"): the user name is "{expiry}:{label}" and the password is
 * base64 of HMAC-SHA1 over the user name with the secret.
 */
export function turnCredentials(secret: string, ttlSeconds: number, label: string, nowMs: number) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${label}`;
  const credential = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, credential };
}
