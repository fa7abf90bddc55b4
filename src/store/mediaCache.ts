// The attachment cache in the vault's "media" store, and downloads of received
// attachments: a sent file is kept under its message id from the start and
// under its attachment key once uploaded, a received one under its attachment
// key. One attachment is downloaded at most once at a time, however many views
// ask for it.
//
// The attachment key names the blob together with the key and nonce that open
// it: a line that names someone else's blob with other keys never shows their
// cached file, and the cached file is always what the reference opens to.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Vault } from '../storage/vault';
import type { MediaRef } from '../engine/wire/payload';
import type { BlobDownloader } from './engineContract';

/** Pictures up to this size are downloaded without a tap. */
export const AUTO_DOWNLOAD_LIMIT = 26214400;

export const OFFLINE_DOWNLOAD = 'offline';

/**
 * Where the attachment is cached: its blob id and a digest of its key and
 * nonce (the key itself never becomes a record name).
 */
export function mediaCacheKey(ref: Pick<MediaRef, 'blob' | 'key' | 'nonce'>): string {
  const digest = sha256(utf8ToBytes(`vorka-media-cache-v1.${ref.key}.${ref.nonce}`)).subarray(0, 16);
  return `${ref.blob}.${bytesToHex(digest)}`;
}

export interface MediaCache {
  /** The cached file of the attachment: under its attachment key, else under the message id (files sent from here). */
  cachedMedia(ref: MediaRef, messageId: string): Promise<Blob | undefined>;
  /** Keeps a file under the key (a message id or `mediaCacheKey`). */
  cacheMedia(key: string, file: Blob): Promise<void>;
  /**
   * Downloads the attachment and caches it under its attachment key. While
   * the same attachment is already downloading, that same download is given
   * back (and this progress handler is not attached).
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
      await cacheMedia(mediaCacheKey(ref), file);
    } catch {
      // The file is here all the same; without a cached copy it is downloaded again next time.
    }
    return file;
  };

  return {
    async cachedMedia(ref, messageId) {
      return (await read(mediaCacheKey(ref))) ?? (await read(messageId));
    },

    cacheMedia,

    downloadMedia(ref, progress) {
      const key = mediaCacheKey(ref);
      const current = running.get(key);
      if (current) return current;
      const transfer = engine();
      if (!transfer) return Promise.reject(new Error(OFFLINE_DOWNLOAD));
      const job = download(ref, transfer, progress).finally(() => running.delete(key));
      running.set(key, job);
      return job;
    },
  };
}
