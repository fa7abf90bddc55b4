// Sealing of vault values that are not files: the CBOR encoding of the value,
// encrypted with AES-GCM under the data key. Shared by the vault on the page and
// by its sealing worker, so both write byte-identical records.
import { Encoder } from 'cbor-x';

/** A sealed record as it is stored. */
export interface SealedRecord {
  __vorkaEnc: 1;
  iv: Uint8Array;
  ct: Uint8Array;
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

/** Seals any value but a file: AES-GCM over its CBOR encoding. */
export async function sealValue(key: CryptoKey, value: unknown): Promise<SealedRecord> {
  const iv = freshIv();
  // The encoding lies in the encoder's shared buffer, which outlives this call:
  // wipe it once it is encrypted so the plaintext does not linger there.
  const plain = cbor.encode(value) as Uint8Array<ArrayBuffer>;
  try {
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    return { __vorkaEnc: 1, iv, ct: new Uint8Array(ct) };
  } finally {
    plain.fill(0);
  }
}
