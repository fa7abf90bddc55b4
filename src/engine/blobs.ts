// Attachment transfer: a file is sealed chunk by chunk and stored at the relay
// service as one blob; only its reference travels inside the encrypted chat.
import { CHUNK_SIZE, chunkCount, importBlobKey, newBlobKey, openChunk, sealChunk } from '../identity/blob';
import { fromBase64, toBase64 } from '../identity/encoding';
import type { RelayApi } from '../relay/api';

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

/** Called after each chunk with (chunks done, chunk count). */
export type TransferProgress = (done: number, total: number) => void;

/** Waits between attempts to store one chunk: 600 ms times the failures so far. */
export const CHUNK_RETRY_STEP_MS = 600;
/** Attempts per chunk before the upload gives up. */
export const CHUNK_ATTEMPTS = 4;

export async function uploadBlob(
  api: RelayApi,
  token: string,
  file: Blob,
  progress: TransferProgress | undefined,
  wait: (ms: number) => Promise<void>,
): Promise<UploadResult> {
  const count = chunkCount(file.size);
  const blobKey = await newBlobKey();
  const { blobId } = await api.createBlob(token, Math.max(1, file.size), count);
  for (let i = 0; i < count; i++) {
    const plain = new Uint8Array(await file.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE).arrayBuffer());
    const sealed = await sealChunk(blobKey.key, blobKey.nonce, i, count, plain);
    for (let failures = 0; ; ) {
      try {
        await api.putBlobChunk(token, blobId, i, sealed);
        break;
      } catch (error) {
        failures++;
        if (failures >= CHUNK_ATTEMPTS) throw error;
        await wait(CHUNK_RETRY_STEP_MS * failures);
      }
    }
    progress?.(i + 1, count);
  }
  return {
    blob: blobId,
    key: toBase64(blobKey.raw),
    nonce: toBase64(blobKey.nonce),
    chunks: count,
    size: file.size,
  };
}

export async function downloadBlob(
  api: RelayApi,
  token: string,
  ref: BlobRef,
  progress: TransferProgress | undefined,
): Promise<Blob> {
  const key = await importBlobKey(fromBase64(ref.key));
  const nonce = fromBase64(ref.nonce);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < ref.chunks; i++) {
    const sealed = await api.getBlobChunk(token, ref.blob, i);
    parts.push(new Uint8Array(await openChunk(key, nonce, i, ref.chunks, sealed)));
    progress?.(i + 1, ref.chunks);
  }
  return new Blob(parts, { type: ref.mime });
}
