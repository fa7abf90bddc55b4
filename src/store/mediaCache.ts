// The attachment cache in the vault's "media" store, and downloads of received
// attachments: a sent file is kept under its message id from the start and
// under its blob id once uploaded, a received one under its blob id. One blob
// is downloaded at most once at a time, however many views ask for it.
import type { Vault } from '../storage/vault';
import type { MediaRef } from '../engine/payload';
import type { BlobDownloader } from './engineContract';

/** Pictures up to this size are downloaded without a tap. */
export const AUTO_DOWNLOAD_LIMIT = 26214400;

export const OFFLINE_DOWNLOAD = 'offline';

export interface MediaCache {
  /** The cached file of the attachment: under its blob id, else under the message id. */
  cachedMedia(ref: MediaRef, messageId: string): Promise<Blob | undefined>;
  /** Keeps a file under the key (a message id or a blob id). */
  cacheMedia(key: string, file: Blob): Promise<void>;
  /**
   * Downloads the attachment and caches it under its blob id. While the same
   * blob is already downloading, that same download is given back (and this
   * progress handler is not attached).
   */
  downloadMedia(ref: MediaRef, progress?: (fraction: number) => void): Promise<Blob>;
}

export interface MediaCacheDeps {
  vault: Pick<Vault, 'get' | 'put'>;
  /** The running engine, or null before sign-in and after sign-out. */
  engine: () => BlobDownloader | null;
}

export function createMediaCache({ vault, engine }: MediaCacheDeps): MediaCache {
  const running = new Map<string, Promise<Blob>>();

  const read = async (key: string): Promise<Blob | undefined> => {
    const value = await vault.get('media', key);
    return value instanceof Blob ? value : undefined;
  };

  const cacheMedia = (key: string, file: Blob) => vault.put('media', key, file);

  const download = async (ref: MediaRef, transfer: BlobDownloader, progress?: (fraction: number) => void) => {
    const file = await transfer.downloadBlob(ref, (done, count) => progress?.(count > 0 ? done / count : 1));
    try {
      await cacheMedia(ref.blob, file);
    } catch {
      // The file is here all the same; without a cached copy it is downloaded again next time.
    }
    return file;
  };

  return {
    async cachedMedia(ref, messageId) {
      return (await read(ref.blob)) ?? (await read(messageId));
    },

    cacheMedia,

    downloadMedia(ref, progress) {
      const current = running.get(ref.blob);
      if (current) return current;
      const transfer = engine();
      if (!transfer) return Promise.reject(new Error(OFFLINE_DOWNLOAD));
      const job = download(ref, transfer, progress).finally(() => running.delete(ref.blob));
      running.set(ref.blob, job);
      return job;
    },
  };
}
