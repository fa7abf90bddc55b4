// Attachment transfer: a file is sealed chunk by chunk and stored at the relay
// service as one blob; only its reference travels inside the encrypted chat.
import { CHUNK_SIZE, chunkCount, importBlobKey, newBlobKey, openChunk, sealChunk } from '../../identity/blob';
import { VorkaError } from '../../errors';
import { fromBase64, toBase64 } from '../../identity/encoding';
import { ApiError, type RelayApi } from '../../relay/api';
import { forEachWindowed, isRefusal, MAX_CHUNKS_IN_FLIGHT, TransferWindow } from './transferWindow';

/** The transport fields of a media reference. */
export interface UploadResult {
  /** Blob id given by the relay service. */
  blob: string;
  /** Base64 of the 32 key bytes. */
  key: string;
  /** Base64 of the 8 nonce bytes. */
  nonce: string;
  chunks: number;
  /** The file's size in bytes. */
  size: number;
}

/** What a download needs of a media reference. */
export interface BlobRef {
  blob: string;
  key: string;
  nonce: string;
  chunks: number;
  mime: string;
}

/** The relay service refused to store a file this large; the message is the service's own words, or ours. */
export class AttachmentTooLargeError extends VorkaError<'attachment-too-large'> {
  override readonly name = 'AttachmentTooLargeError';
  constructor(reason = '') {
    super('attachment-too-large');
    if (reason) this.message = reason;
  }
}

/** Called after each chunk with (chunks done, chunk count). */
export type TransferProgress = (done: number, total: number) => void;

/** Waits between attempts to store one chunk: 600 ms times the failures so far. */
export const CHUNK_RETRY_STEP_MS = 600;
/** Attempts per chunk before the upload gives up. */
export const CHUNK_ATTEMPTS = 4;

/**
 * Seals the file chunk by chunk and stores it as one blob, a few chunks in flight at a time.
 * Each chunk is read from the file only just before its turn comes, so the whole file is never held.
 * A chunk that fails is tried again after 600, 1200 and 1800 ms; its fourth failure ends the
 * upload. A refusal for load also lowers the number of chunks in flight.
 */
export async function uploadBlob(
  api: RelayApi,
  token: string,
  file: Blob,
  progress: TransferProgress | undefined,
  wait: (ms: number) => Promise<void>,
  inFlight = MAX_CHUNKS_IN_FLIGHT,
): Promise<UploadResult> {
  const count = chunkCount(file.size);
  const blobKey = await newBlobKey();
  const { blobId } = await api.createBlob(token, Math.max(1, file.size), count).catch((error: unknown) => {
    if (error instanceof ApiError && error.status === 413) throw new AttachmentTooLargeError(error.reason);
    throw error;
  });
  const window = new TransferWindow(inFlight);
  // Reads chunk i and seals it; the plaintext is dropped as soon as it is sealed.
  const seal = async (i: number) => {
    const plain = new Uint8Array(await file.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE).arrayBuffer());
    return sealChunk(blobKey.key, blobKey.nonce, i, count, plain);
  };
  // The next chunk is sealed while the chunks before it are in flight, so a slot that frees
  // up is used at once. This holds one sealed chunk more than the window.
  const sealAhead = (i: number) => {
    const sealing = seal(i);
    // A failure is raised where the chunk is awaited; an upload that ended first never awaits it.
    sealing.catch(() => {});
    return sealing;
  };
  let ahead = sealAhead(0);
  let done = 0;
  await forEachWindowed(count, window, async (i) => {
    const mine = ahead;
    if (i + 1 < count) ahead = sealAhead(i + 1);
    const sealed = await mine;
    for (let failures = 0; ;) {
      try {
        await api.putBlobChunk(token, blobId, i, sealed);
        break;
      } catch (error) {
        failures++;
        if (failures >= CHUNK_ATTEMPTS) throw error;
        if (isRefusal(error)) window.shrink();
        // The slot is free while this chunk waits for its next attempt.
        window.release();
        try {
          await wait(CHUNK_RETRY_STEP_MS * failures);
        } finally {
          await window.acquire();
        }
      }
    }
    done++;
    progress?.(done, count);
  });
  return {
    blob: blobId,
    key: toBase64(blobKey.raw),
    nonce: toBase64(blobKey.nonce),
    chunks: count,
    size: file.size,
  };
}

/**
 * Fetches and opens every chunk, a few in flight at a time, and gives the file of the
 * plaintexts in order. The first failed fetch or chunk that does not open raises; only a
 * refusal for load while more than one chunk is in flight is tried again, with one fewer.
 */
export async function downloadBlob(
  api: RelayApi,
  token: string,
  ref: BlobRef,
  progress: TransferProgress | undefined,
  inFlight = MAX_CHUNKS_IN_FLIGHT,
): Promise<Blob> {
  const key = await importBlobKey(fromBase64(ref.key));
  const nonce = fromBase64(ref.nonce);
  const parts: Uint8Array<ArrayBuffer>[] = new Array<Uint8Array<ArrayBuffer>>(ref.chunks);
  const window = new TransferWindow(inFlight);
  let done = 0;
  // Chunks are opened outside the window, so the next fetch starts while one is decrypted.
  const opening: Promise<void>[] = [];
  let openFailure: { error: unknown } | undefined;
  try {
    await forEachWindowed(ref.chunks, window, async (i) => {
      // A chunk that did not open ends the download: nothing more is fetched.
      if (openFailure) throw openFailure.error;
      let sealed: Uint8Array;
      for (;;) {
        try {
          sealed = await api.getBlobChunk(token, ref.blob, i);
          break;
        } catch (error) {
          if (!isRefusal(error) || !window.shrink()) throw error;
          window.release();
          await window.acquire();
        }
      }
      const opened = openChunk(key, nonce, i, ref.chunks, sealed).then((plain) => {
        // The opened chunk is a fresh buffer of its own: kept as it is, not copied.
        parts[i] = plain as Uint8Array<ArrayBuffer>;
        done++;
        progress?.(done, ref.chunks);
      });
      opened.catch((error: unknown) => {
        openFailure ??= { error };
      });
      opening.push(opened);
    });
  } finally {
    // Every chunk being opened settles first, so no progress is reported after the download ends.
    await Promise.allSettled(opening);
  }
  if (openFailure) throw openFailure.error;
  return new Blob(parts, { type: ref.mime });
}
