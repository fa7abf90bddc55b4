// Account keys derived from the recovery phrase, the device certificate check
// and the safety number two people compare to verify each other.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { toHex } from './encoding';
import { phraseSeed } from './phrase';

/** The keys of one account, derived from its phrase. Never stored. */
export interface AccountKeys {
  /** Local id: 32 lower-case hex characters. */
  readonly accountId: string;
  /** Ed25519 identity public key, 32 bytes. */
  readonly identityPublicKey: Uint8Array;
  /** The identity public key as 64 lower-case hex characters. */
  readonly identityPublicKeyHex: string;
  /** Key sealing the profile backup, 32 bytes. */
  readonly settingsKey: Uint8Array;
  /** Ed25519 signature (64 bytes) of the message under the identity key. */
  readonly sign: (message: Uint8Array) => Uint8Array;
}

const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
const LOCAL_ID_BYTES = 16;

const IDENTITY_LABEL = 'vorka/identity/v1';
const SETTINGS_LABEL = 'vorka/settings/v1';
const SAFETY_LABEL = 'vorka-safety-v1';
const SAFETY_ROUNDS = 1024;
const SAFETY_GROUPS = 12;

const utf8 = new TextEncoder();

/** HKDF-SHA256 of the seed with an empty salt and the label as info. */
export function deriveLabelledKey(seed: Uint8Array, label: string, length = 32): Uint8Array {
  return hkdf(sha256, seed, new Uint8Array(0), utf8.encode(label), length);
}

/** Normalises the phrase, computes its seed and derives the account keys. Does not validate. */
export function accountKeysFromPhrase(phrase: string): AccountKeys {
  const seed = phraseSeed(phrase);
  try {
    return deriveAccountKeys(seed);
  } finally {
    seed.fill(0);
  }
}

/** The account keys of a 64-byte BIP-39 seed. */
export function deriveAccountKeys(seed: Uint8Array): AccountKeys {
  // The identity private key lives only in this closure.
  const identityPrivateKey = deriveLabelledKey(seed, IDENTITY_LABEL, ED25519_KEY_BYTES);
  const identityPublicKey = ed25519.getPublicKey(identityPrivateKey);
  return {
    accountId: localIdOf(identityPublicKey),
    identityPublicKey,
    identityPublicKeyHex: toHex(identityPublicKey),
    settingsKey: deriveLabelledKey(seed, SETTINGS_LABEL, 32),
    sign: (message) => ed25519.sign(message, identityPrivateKey),
  };
}

/** Local id of an identity public key: hex of the first 16 bytes of SHA-256 over the key bytes. */
export function localIdOf(pub: Uint8Array): string {
  return toHex(sha256(pub).subarray(0, LOCAL_ID_BYTES));
}

/**
 * True when `cert` is the identity key's Ed25519 signature over the raw
 * device public key. Any malformed input gives false; it never throws.
 * Verification is the strict RFC 8032 form (canonical encodings only).
 */
export function verifyDeviceCert(identityPub: unknown, devicePub: unknown, cert: unknown): boolean {
  if (!isBytes(identityPub, ED25519_KEY_BYTES)) return false;
  if (!isBytes(devicePub, ED25519_KEY_BYTES)) return false;
  if (!isBytes(cert, ED25519_SIGNATURE_BYTES)) return false;
  try {
    return ed25519.verify(cert, devicePub, identityPub, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The safety number of two identity keys: 12 groups of 5 digits, the same
 * whichever key comes first.
 *
 * The safety digest is SHA-512 (64 bytes of output, of which the groups read
 * the first 60). Every device must use this same digest, or the two people
 * comparing numbers would never see them match.
 */
export function computeSafetyNumber(keyA: Uint8Array, keyB: Uint8Array): string {
  if (!isBytes(keyA, ED25519_KEY_BYTES) || !isBytes(keyB, ED25519_KEY_BYTES)) {
    throw new Error('A safety number needs two 32-byte identity keys.');
  }
  const [first, second] = toHex(keyA) <= toHex(keyB) ? [keyA, keyB] : [keyB, keyA];
  let h = sha512(concat(utf8.encode(SAFETY_LABEL), first, second));
  for (let round = 0; round < SAFETY_ROUNDS; round++) h = sha512(concat(h, first, second));

  const groups: string[] = [];
  for (let g = 0; g < SAFETY_GROUPS; g++) {
    let value = 0;
    // 40-bit big-endian; stays well inside the exact range of a double.
    for (let i = 5 * g; i < 5 * g + 5; i++) value = value * 256 + (h[i] as number);
    groups.push(String(value % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
