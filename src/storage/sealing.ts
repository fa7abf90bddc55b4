// Sealing of vault values that are not files: the CBOR encoding of the value,
// encrypted with AES-GCM under the data key. Shared by the vault on the page and
// by its sealing worker, so both write byte-identical records.
import { Encoder } from 'cbor-x';

/**
 * A sealed record as it is stored. Form 2 binds the record to its store and
 * name as AES-GCM additional data, so that it cannot be moved under another
 * name; form 1 (written before) has no additional data.
 */
export interface SealedRecord {
  __vorkaEnc: 1 | 2;
  iv: Uint8Array;
  /** The ciphertext with its tag; a file's is a file object (older records hold its bytes). */
  ct: Uint8Array | Blob;
  /** Present only when the sealed value was a binary file: its MIME type, possibly empty. */
  blob?: string;
}

// Plain records are untagged CBOR maps, Maps carry tag 259 (keys of any kind),
// byte strings come back as Uint8Array and 64-bit integers as bigint.
export const cbor = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: true });

const ivBytes = 12;

export function freshIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(ivBytes));
}

/** The additional data of a form-2 record: the store and the record's name. */
export function recordAad(store: string, name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vorka-vault-v2\u0000${store}\u0000${name}`);
}

/** Seals any value but a file, in form 2: AES-GCM over its CBOR encoding, bound to store and name. */
export async function sealValue(
  key: CryptoKey,
  value: unknown,
  store: string,
  name: string,
): Promise<SealedRecord & { ct: Uint8Array }> {
  const iv = freshIv();
  // The encoding lies in the encoder's shared buffer, which outlives this call:
  // wipe it once it is encrypted so the plaintext does not linger there.
  const plain = cbor.encode(value) as Uint8Array<ArrayBuffer>;
  try {
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: recordAad(store, name) }, key, plain);
    return { __vorkaEnc: 2, iv, ct: new Uint8Array(ct) };
  } finally {
    plain.fill(0);
  }
}

/**
 * The value of a record sealed by `sealValue` under its store and name. Rejects when it is in
 * no such form (a file's, or one of an earlier form) or does not open.
 */
export async function unsealValue(key: CryptoKey, stored: unknown, store: string, name: string): Promise<unknown> {
  const sealed = stored as Partial<SealedRecord> | undefined;
  if (sealed?.__vorkaEnc !== 2 || !(sealed.iv instanceof Uint8Array) || !(sealed.ct instanceof Uint8Array))
    throw new Error('not a sealed value record');
  if (sealed.blob !== undefined) throw new Error('a sealed file, not a value');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: recordAad(store, name) },
    key,
    sealed.ct as BufferSource,
  );
  return cbor.decode(new Uint8Array(plain));
}

/**
 * What to transfer of a value handed to another thread: the buffer of bytes that fill it alone
 * (a view of part of a buffer is copied, so the rest stays where it is).
 */
export function handedOver(value: unknown): Transferable[] {
  return value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
    ? [value.buffer]
    : [];
}
