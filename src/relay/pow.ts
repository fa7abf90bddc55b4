// Hashcash proof of work for sign-up: the first nonce n = 0, 1, 2, … (written in
// base 36, lower case, unpadded) whose SHA-256 over "{prefix}:{nonce}" has at
// least `difficulty` leading zero bits.
//
// The search loop allocates nothing per nonce: the message lives in a reused
// byte buffer holding the UTF-8 of "{prefix}:" followed by the nonce's digits,
// which are counted up in place; one hasher is reset from a pristine copy and
// digests into a reused output buffer.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

type Hasher = ReturnType<typeof sha256.create>;

const CHAR_0 = 0x30;
const CHAR_9 = 0x39;
const CHAR_A = 0x61;
const CHAR_Z = 0x7a;

/** Number of leading zero bits of a digest (256 for an all-zero SHA-256 digest). */
export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (let i = 0; i < digest.length; i++) {
    const byte = digest[i]!;
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** The nonce text for the number n: base 36, digits 0-9 and a-z, no padding. */
export function nonceText(n: number): string {
  return n.toString(36);
}

function digitsOf(n: number): Uint8Array {
  const text = nonceText(n);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Searches nonces start, start + 1, … below end (end may be Infinity) and returns the
 * first number whose nonce meets the difficulty, or null when there is none in the range.
 */
export function searchNonces(prefix: string, difficulty: number, start: number, end: number): number | null {
  if (!Number.isSafeInteger(start) || start < 0) throw new RangeError('start must be a non-negative integer');
  if (difficulty > 256) throw new RangeError('difficulty can never be met');
  if (start >= end) return null;
  const head = utf8ToBytes(`${prefix}:`);
  const pristine: Hasher = sha256.create();
  const hasher: Hasher = sha256.create();
  const digest = new Uint8Array(32);

  // One message buffer per nonce length; a view is made once for each length reached.
  const digits = digitsOf(start);
  let message = new Uint8Array(head.length + digits.length);
  message.set(head);
  message.set(digits, head.length);

  for (let n = start; n < end; n++) {
    pristine._cloneInto(hasher);
    hasher.update(message);
    hasher.digestInto(digest);
    if (leadingZeroBits(digest) >= difficulty) return n;

    // Count the digits up by one in place.
    let i = message.length - 1;
    for (;;) {
      const c = message[i]!;
      if (c === CHAR_9) {
        message[i] = CHAR_A;
        break;
      }
      if (c !== CHAR_Z) {
        message[i] = c + 1;
        break;
      }
      message[i] = CHAR_0;
      if (i === head.length) {
        // Every digit rolled over: one digit more, "1" followed by zeros.
        const longer = new Uint8Array(message.length + 1);
        longer.set(head);
        longer.fill(CHAR_0, head.length);
        longer[head.length] = CHAR_0 + 1;
        message = longer;
        break;
      }
      i--;
    }
  }
  return null;
}

/** The first nonce for `prefix` whose digest has at least `difficulty` leading zero bits. */
export function solveProofOfWork(prefix: string, difficulty: number): string {
  const n = searchNonces(prefix, difficulty, 0, Infinity);
  // An unbounded search returns or runs forever; null cannot occur.
  return nonceText(n!);
}

/** One block to search: numbers start ≤ n < end. */
export interface PowBlockRequest {
  id: number;
  prefix: string;
  difficulty: number;
  start: number;
  end: number;
}

/** A worker's answer for a block: the first qualifying number, null when there is none, or a failure. */
export type PowBlockAnswer = { id: number; found: number | null } | { id: number; error: string };

/** Answers a block request; the body of every worker. */
export function answerBlock(request: PowBlockRequest): PowBlockAnswer {
  try {
    return { id: request.id, found: searchNonces(request.prefix, request.difficulty, request.start, request.end) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}
