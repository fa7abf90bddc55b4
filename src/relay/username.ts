// Usernames of the form handle.NN and the hash under which the relay service knows them.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export interface ParsedUsername {
  handle: string;
  discriminator: string;
  /** handle "." discriminator */
  normalized: string;
}

const HANDLE = /^[a-z0-9_]{3,24}$/;
const DISCRIMINATOR = /^[0-9]{2,4}$/;
const HASH_LABEL = 'vorka-username-v1';

/** The parts of a username after NFKC, lower-casing and trimming; null when it is not valid. */
export function parseUsername(text: string): ParsedUsername | null {
  if (typeof text !== 'string') return null;
  const clean = text.normalize('NFKC').toLowerCase().trim();
  const dot = clean.lastIndexOf('.');
  if (dot <= 0) return null;
  const handle = clean.slice(0, dot);
  const discriminator = clean.slice(dot + 1);
  if (!HANDLE.test(handle) || !DISCRIMINATOR.test(discriminator)) return null;
  return { handle, discriminator, normalized: `${handle}.${discriminator}` };
}

export function isValidUsername(text: string): boolean {
  return parseUsername(text) !== null;
}

/** SHA-256 over "vorka-username-v1:" and the normalized username, as lower-case hex; null when invalid. */
export function usernameHash(text: string): string | null {
  const parsed = parseUsername(text);
  if (!parsed) return null;
  return bytesToHex(sha256(utf8ToBytes(`${HASH_LABEL}:${parsed.normalized}`)));
}
