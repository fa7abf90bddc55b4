// Attachment sealing: a file is cut into 1 MiB chunks, each sealed with
// AES-256-GCM under the attachment's key. The IV binds the chunk's index and
// the additional data binds index and count, so chunks cannot be reordered,
// dropped or appended without the opening failing.

/** Plaintext bytes per chunk. */
export const CHUNK_SIZE = 1048576;
/** Bytes an AES-GCM tag adds to each sealed chunk. */
export const TAG_SIZE = 16;
const KEY_BYTES = 32;
const NONCE_BYTES = 8;
const MAX_CHUNKS = 2 ** 32; // the index is written as an unsigned 32-bit integer

export interface BlobKey {
  /** The AES-256-GCM key. */
  key: CryptoKey;
  /** Its 32 raw bytes, for the media reference. */
  raw: Uint8Array;
  /** 8 random bytes, the common prefix of every chunk's IV. */
  nonce: Uint8Array;
}

const utf8 = new TextEncoder();

/** A fresh attachment key and nonce. */
export async function newBlobKey(): Promise<BlobKey> {
  const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  return { key: await importBlobKey(raw), raw, nonce };
}

/** The AES key of 32 raw key bytes (as carried in a media reference). */
export async function importBlobKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== KEY_BYTES) throw new Error('An attachment key has 32 bytes.');
  return crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Number of chunks of a file of `size` bytes; an empty file has one empty chunk. */
export function chunkCount(size: number): number {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error('A file size is a whole number of bytes.');
  return Math.max(1, Math.ceil(size / CHUNK_SIZE));
}

/** Seals chunk `index` of `count`: ciphertext followed by its 16-byte tag. */
export async function sealChunk(
  key: CryptoKey,
  nonce: Uint8Array,
  index: number,
  count: number,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  checkPosition(nonce, index, count);
  if (plaintext.length > CHUNK_SIZE) throw new Error('An attachment chunk holds at most 1 MiB.');
  const sealed = await crypto.subtle.encrypt(chunkParams(nonce, index, count), key, new Uint8Array(plaintext));
  return new Uint8Array(sealed);
}

/** Opens chunk `index` of `count`; throws when anything differs from what was sealed. */
export async function openChunk(
  key: CryptoKey,
  nonce: Uint8Array,
  index: number,
  count: number,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  checkPosition(nonce, index, count);
  if (sealed.length < TAG_SIZE || sealed.length > CHUNK_SIZE + TAG_SIZE) throw damaged();
  try {
    return new Uint8Array(await crypto.subtle.decrypt(chunkParams(nonce, index, count), key, new Uint8Array(sealed)));
  } catch {
    throw damaged();
  }
}

function checkPosition(nonce: Uint8Array, index: number, count: number): void {
  if (nonce.length !== NONCE_BYTES) throw new Error('An attachment nonce has 8 bytes.');
  if (!Number.isInteger(count) || count < 1 || count > MAX_CHUNKS) throw new Error('Invalid attachment chunk count.');
  if (!Number.isInteger(index) || index < 0 || index >= count) throw new Error('Invalid attachment chunk index.');
}

function chunkParams(nonce: Uint8Array, index: number, count: number): AesGcmParams {
  const iv = new Uint8Array(12);
  iv.set(nonce);
  new DataView(iv.buffer).setUint32(NONCE_BYTES, index, false);
  return { name: 'AES-GCM', iv, additionalData: utf8.encode(`vorka-blob-v1:${index}:${count}`), tagLength: 128 };
}

function damaged(): Error {
  return new Error('This attachment is damaged or its key does not match.');
}
