// Shapes of the identifiers that appear in frames and HTTP bodies.
import { maxDeviceIdChars, minDeviceIdChars } from './limits';

const lowerHex = (chars: number) => new RegExp(`^[0-9a-f]{${chars}}$`);
const GID = lowerHex(32);
const LOWER_HEX_64 = lowerHex(64);
const HEX_64 = /^[0-9a-fA-F]{64}$/;
const LOWER_HEX_128 = lowerHex(128);
const DEVICE_ID = new RegExp(`^[0-9a-f]{${minDeviceIdChars},${maxDeviceIdChars}}$`);

/** Length of a client id (`cid`), message id and payload id. */
export const cidLength = 26;

/** A group id: 32 lower-case hex characters. */
export function isGid(value: unknown): value is string {
  return typeof value === 'string' && GID.test(value);
}

/** A client id: exactly 26 characters. */
export function isCid(value: unknown): value is string {
  return typeof value === 'string' && value.length === cidLength;
}

/** A device id as the relay service accepts it: 8 to 64 lower-case hex characters (clients make 32). */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** A blob id: 32 lower-case hex characters. */
export function isBlobId(value: unknown): value is string {
  return typeof value === 'string' && GID.test(value);
}

/** A username hash: 64 lower-case hex characters. */
export function isUsernameHash(value: unknown): value is string {
  return typeof value === 'string' && LOWER_HEX_64.test(value);
}

/** A public key (identity or device) as sent: 64 lower-case hex characters. */
export function isPublicKeyHex(value: unknown): value is string {
  return typeof value === 'string' && LOWER_HEX_64.test(value);
}

/** 64 hex digits of either case. */
export function isHex64AnyCase(value: unknown): value is string {
  return typeof value === 'string' && HEX_64.test(value);
}

/** A signature or certificate: 128 lower-case hex characters. */
export function isSignatureHex(value: unknown): value is string {
  return typeof value === 'string' && LOWER_HEX_128.test(value);
}
