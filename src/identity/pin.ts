// The app lock's PIN verifier: a salted key derived from the PIN, so the PIN
// itself is never stored. New verifiers use Argon2id; verifiers of the older
// kind (PBKDF2-SHA-256) are still checked so they can be replaced after a
// successful unlock.
import { argon2id } from 'hash-wasm';
import { fromBase64, toBase64 } from './encoding';

export interface PinVerifier {
  /** Standard base64 of 16 random bytes. */
  salt: string;
  /** Standard base64 of the 32-byte key derived from the PIN. */
  hash: string;
  /** Argon2id time cost for the current kind; PBKDF2 iteration count for the older kind. */
  iterations: number;
  /** "argon2id" for the current kind; absent or anything else means the older kind. */
  kdf?: string;
}

const CURRENT_KDF = 'argon2id';
const ARGON2_TIME_COST = 2;
const ARGON2_MEMORY_KIB = 19456;
const ARGON2_PARALLELISM = 1;
const ARGON2_MIN_SALT_BYTES = 8;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

const utf8 = new TextEncoder();

/** A new verifier of the current kind for the PIN. */
export async function makePinVerifier(pin: string): Promise<PinVerifier> {
  if (pin === '') throw new Error('The PIN cannot be empty.');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await argon2(pin, salt);
  return { salt: toBase64(salt), hash: toBase64(hash), iterations: ARGON2_TIME_COST, kdf: CURRENT_KDF };
}

/** True when the verifier holds a kind that should be replaced by the current one. */
export function isOlderVerifier(verifier: PinVerifier): boolean {
  return verifier.kdf !== CURRENT_KDF;
}

/** True when the PIN matches the verifier. A wrong PIN or a malformed verifier gives false. */
export async function checkPin(pin: string, verifier: PinVerifier): Promise<boolean> {
  if (typeof pin !== 'string' || typeof verifier?.hash !== 'string') return false;
  let salt: Uint8Array;
  try {
    salt = fromBase64(verifier.salt);
  } catch {
    return false;
  }

  let derived: Uint8Array;
  if (isOlderVerifier(verifier)) {
    const iterations = verifier.iterations;
    if (!Number.isSafeInteger(iterations) || iterations < 1) return false;
    derived = await pbkdf2(pin, salt, iterations);
  } else {
    // No current-kind verifier exists for an empty PIN: Argon2id here needs a password.
    if (pin === '' || salt.length < ARGON2_MIN_SALT_BYTES) return false;
    derived = await argon2(pin, salt);
  }
  return sameText(toBase64(derived), verifier.hash);
}

/**
 * Compiles the key derivation's code ahead of the first check (a tiny derivation whose result is
 * thrown away), so that the check of a typed PIN pays only for the derivation itself.
 */
export async function preparePinCheck(): Promise<void> {
  await argon2id({
    password: 'warm-up',
    salt: new Uint8Array(ARGON2_MIN_SALT_BYTES),
    iterations: 1,
    memorySize: 8,
    parallelism: 1,
    hashLength: 4,
    outputType: 'binary',
  });
}

/** Compares two texts in time that depends only on their length. */
function sameText(computed: string, stored: string): boolean {
  if (computed.length !== stored.length) return false;
  let difference = 0;
  for (let i = 0; i < computed.length; i++) difference |= computed.charCodeAt(i) ^ stored.charCodeAt(i);
  return difference === 0;
}

async function argon2(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id({
    password: utf8.encode(pin),
    salt,
    iterations: ARGON2_TIME_COST,
    memorySize: ARGON2_MEMORY_KIB,
    parallelism: ARGON2_PARALLELISM,
    hashLength: KEY_BYTES,
    outputType: 'binary',
  });
}

async function pbkdf2(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    KEY_BYTES * 8,
  );
  return new Uint8Array(bits);
}
