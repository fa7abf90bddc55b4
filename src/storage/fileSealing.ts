// Sealing of files in the vault. A file is read once and sealed in pieces of
// `filePieceBytes`, each its own AES-GCM message, several at once: the platform
// runs them side by side, where one message over the whole file runs on one
// thread. The pieces' ciphertexts, one after another, make the stored file
// object, and the opened pieces the file given back; nothing else is copied.
//
// Piece i of n is encrypted under the record's IV with i added into its last
// four bytes, and bound to its place: its additional data names the store, the
// record, i and n, so pieces cannot be dropped, reordered or moved to another
// record. A file of one piece is sealed exactly as files were before pieces
// (one message under the record's IV, bound to store and name), and a record of
// several pieces that does not open as pieces is read as one such message, so
// every file written before still reads back.
import { freshIv, recordAad, type SealedRecord } from './sealing';

export const filePieceBytes = 256 * 1024;

const TAG_BYTES = 16;

/** Pieces encrypted or decrypted at once: enough to keep the platform's threads busy, few enough to bound the copies held. */
const PIECES_AT_ONCE = 8;

function pieceIv(iv: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(iv);
  const view = new DataView(out.buffer);
  view.setUint32(8, (view.getUint32(8) ^ index) >>> 0);
  return out;
}

function pieceAad(store: string, name: string, index: number, count: number): Uint8Array<ArrayBuffer> {
  if (count === 1) return recordAad(store, name);
  return new TextEncoder().encode(`vorka-vault-piece-v1\u0000${store}\u0000${name}\u0000${index}\u0000${count}`);
}

/**
 * Runs `work` on each piece of `data` (pieces of `size` bytes, the last one
 * shorter, at least one), at most `PIECES_AT_ONCE` at a time; gives the results
 * in order.
 */
async function inPieces<T>(
  data: Uint8Array<ArrayBuffer>,
  size: number,
  work: (piece: Uint8Array<ArrayBuffer>, index: number) => Promise<T>,
): Promise<T[]> {
  const running: Promise<T>[] = [];
  for (let at = 0; at < data.length || at === 0; at += size) {
    if (running.length >= PIECES_AT_ONCE) await running[running.length - PIECES_AT_ONCE];
    const job = work(data.subarray(at, at + size), running.length);
    // A failure is given by the wait above or by Promise.all below, whichever comes first.
    job.catch(() => undefined);
    running.push(job);
  }
  return Promise.all(running);
}

/** Seals a file, in form 2, under the store and name it is kept at. */
export async function sealFile(key: CryptoKey, file: Blob, store: string, name: string): Promise<SealedRecord> {
  const iv = freshIv();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const count = Math.max(1, Math.ceil(bytes.length / filePieceBytes));
  const pieces = await inPieces(bytes, filePieceBytes, (piece, i) =>
    crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: pieceIv(iv, i), additionalData: pieceAad(store, name, i, count) },
      key,
      piece,
    ),
  );
  return { __vorkaEnc: 2, iv, ct: new Blob(pieces), blob: file.type };
}

/** The file of a form-2 file record; throws when it does not open under this key, store and name. */
export async function unsealFile(
  key: CryptoKey,
  stored: SealedRecord & { blob: string },
  store: string,
  name: string,
): Promise<Blob> {
  const ct =
    stored.ct instanceof Blob ? new Uint8Array(await stored.ct.arrayBuffer()) : (stored.ct as Uint8Array<ArrayBuffer>);
  const iv = stored.iv as Uint8Array<ArrayBuffer>;
  const count = Math.max(1, Math.ceil(ct.length / (filePieceBytes + TAG_BYTES)));
  let plain: ArrayBuffer[];
  try {
    plain = await inPieces(ct, filePieceBytes + TAG_BYTES, (piece, i) =>
      crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: pieceIv(iv, i), additionalData: pieceAad(store, name, i, count) },
        key,
        piece,
      ),
    );
  } catch (error) {
    if (count === 1) throw error;
    // Written before files were sealed in pieces: one message over the whole file.
    plain = [await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: recordAad(store, name) }, key, ct)];
  }
  return new Blob(plain, { type: stored.blob });
}
