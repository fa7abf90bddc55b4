// The text two people's phones show as a QR code to verify each other: both identity keys under a
// versioned prefix. The keys are written in order, smaller first, so both sides show the same text
// and a scanned code compares equal whoever holds which phone.
import { isHexOfLength } from './encoding';

/** What the code starts with; the version follows it. */
export const VERIFICATION_CODE_PREFIX = 'VORKA-SAFETY';
/** The version of the code's form this app writes and reads. */
export const VERIFICATION_CODE_VERSION = 1;

const KEY_BYTES = 32;
const SEPARATOR = ':';

/**
 * The code of two identity keys (64 lower-case hex characters each), in either order:
 * "VORKA-SAFETY:1:" and the two keys in upper case, smaller first, separated by ":". Upper-case
 * hex and these separators are all in the QR code's alphanumeric set, which keeps the code small.
 */
export function verificationCode(keyA: string, keyB: string): string {
  if (!isHexOfLength(keyA, KEY_BYTES) || !isHexOfLength(keyB, KEY_BYTES))
    throw new Error('A verification code needs two 32-byte identity keys as lower-case hex.');
  const [first, second] = keyA <= keyB ? [keyA, keyB] : [keyB, keyA];
  return [VERIFICATION_CODE_PREFIX, VERIFICATION_CODE_VERSION, first.toUpperCase(), second.toUpperCase()].join(
    SEPARATOR,
  );
}

/**
 * What a scanned code says about the chat's two keys: `match` when it holds exactly them (in
 * either order), `mismatch` when it holds two other keys, `newer` when it is a Vorka code of a
 * later version, `malformed` when it is no Vorka code at all.
 */
export type CodeCheck = 'match' | 'mismatch' | 'newer' | 'malformed';

/** Compares a scanned code with the own identity key and the peer's (lower-case hex). */
export function checkVerificationCode(scanned: string, ownKey: string, peerKey: string): CodeCheck {
  const parts = scanned.trim().split(SEPARATOR);
  if (parts[0] !== VERIFICATION_CODE_PREFIX || parts.length < 2) return 'malformed';
  const version = parts[1]!;
  if (!/^[1-9][0-9]{0,5}$/.test(version)) return 'malformed';
  if (Number(version) > VERIFICATION_CODE_VERSION) return 'newer';
  if (Number(version) < VERIFICATION_CODE_VERSION || parts.length !== 4) return 'malformed';
  const keys = [parts[2]!.toLowerCase(), parts[3]!.toLowerCase()];
  if (!keys.every((key) => isHexOfLength(key, KEY_BYTES))) return 'malformed';
  const [a, b] = keys.sort();
  const [own, peer] = [ownKey, peerKey].sort();
  return a === own && b === peer ? 'match' : 'mismatch';
}
