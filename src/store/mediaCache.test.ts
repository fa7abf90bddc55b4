import { describe, expect, it } from 'vitest';
// idb's wrapper recognises database objects by the platform's global classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createVault, type Vault } from '../storage/vault';
import type { BlobDownloader } from './engineContract';
import { createMediaCache, mediaCacheKey } from './mediaCache';
import type { MediaRef } from '../engine/wire/payload';

const ref = (blob: string, extra: Partial<MediaRef> = {}): MediaRef => ({
  blob,
  key: 'a2V5',
  nonce: 'bm9uY2U=',
  chunks: 3,
  size: 6,
  mime: 'application/pdf',
  ...extra,
});
const BLOB_A = 'a'.repeat(32);
const BLOB_B = 'b'.repeat(32);

/** A downloader whose transfers finish when the test says so. */
function scriptedDownloader() {
  const calls: { ref: MediaRef; finish(file?: Blob): void; fail(error: Error): void; progress(done: number): void }[] =
    [];
  const downloader: BlobDownloader = {
    downloadBlob: (r, progress) =>
      new Promise<Blob>((resolve, reject) => {
        calls.push({
          ref: r,
          finish: (file = new Blob(['abcdef'], { type: r.mime })) => resolve(file),
          fail: reject,
          progress: (done) => progress?.(done, r.chunks),
        });
      }),
  };
  return { downloader, calls };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { engine?: boolean; vault?: Vault } = {}) {
  const vault = options.vault ?? createVault({ indexedDB: new IDBFactory() });
  const script = scriptedDownloader();
  const engine = options.engine === false ? null : script.downloader;
  return { vault, ...script, cache: createMediaCache({ vault, engine: () => engine }) };
}

describe('cachedMedia', () => {
  it('finds a file under the attachment key first, then under the message id', async () => {
    const { vault, cache } = setup();
    expect(await cache.cachedMedia(ref(BLOB_A), 'm1')).toBeUndefined();
    await cache.cacheMedia('m1', new Blob(['sent'], { type: 'image/jpeg' }));
    const byMessage = await cache.cachedMedia(ref(BLOB_A), 'm1');
    expect(await byMessage?.text()).toBe('sent');
    expect(byMessage?.type).toBe('image/jpeg');
    await cache.cacheMedia(mediaCacheKey(ref(BLOB_A)), new Blob(['uploaded'], { type: 'image/jpeg' }));
    expect(await (await cache.cachedMedia(ref(BLOB_A), 'm1'))?.text()).toBe('uploaded');
    // Only files count: some other record under the key is no attachment.
    await vault.put('media', mediaCacheKey(ref(BLOB_B)), { not: 'a file' });
    expect(await cache.cachedMedia(ref(BLOB_B), 'm2')).toBeUndefined();
  });

  it('never shows a cached file for a reference that names its blob with other keys', async () => {
    const { cache, calls } = setup();
    const download = cache.downloadMedia(ref(BLOB_A));
    await tick();
    calls[0]!.finish(new Blob(['private photo']));
    await download;
    expect(await (await cache.cachedMedia(ref(BLOB_A), 'm1'))?.text()).toBe('private photo');
    // Another member's line points at the same blob with keys of their own.
    const forged = ref(BLOB_A, { key: 'b3RoZXI=' });
    expect(await cache.cachedMedia(forged, 'm2')).toBeUndefined();
    // Nor does a download of it join the other one: it is a transfer of its own.
    void cache.downloadMedia(forged);
    await tick();
    expect(calls).toHaveLength(2);
    expect(mediaCacheKey(forged)).not.toContain('b3RoZXI');
  });
});

describe('downloadMedia', () => {
  it('runs one transfer for two views asking at once, reports fractions and caches the file', async () => {
    const { cache, calls } = setup();
    const first: number[] = [];
    const second: number[] = [];
    const a = cache.downloadMedia(ref(BLOB_A), (f) => first.push(f));
    const b = cache.downloadMedia(ref(BLOB_A), (f) => second.push(f));
    expect(a).toBe(b);
    await tick();
    expect(calls).toHaveLength(1);
    calls[0]!.progress(1);
    calls[0]!.progress(2);
    calls[0]!.progress(3);
    calls[0]!.finish();
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa).toBe(fb);
    expect(await fa.text()).toBe('abcdef');
    expect(first).toEqual([1 / 3, 2 / 3, 1]);
    expect(second).toEqual([]);
    expect(await (await cache.cachedMedia(ref(BLOB_A), 'other'))?.text()).toBe('abcdef');

    // Once it ended, asking again starts a new transfer; another blob runs beside it.
    void cache.downloadMedia(ref(BLOB_A));
    void cache.downloadMedia(ref(BLOB_B));
    await tick();
    expect(calls.map((c) => c.ref.blob)).toEqual([BLOB_A, BLOB_A, BLOB_B]);
  });

  it('leaves nothing cached after a failure and can be started again', async () => {
    const { cache, calls } = setup();
    const failing = cache.downloadMedia(ref(BLOB_A));
    await tick();
    calls[0]!.fail(new Error('chunk 2 did not open'));
    await expect(failing).rejects.toThrow('chunk 2 did not open');
    expect(await cache.cachedMedia(ref(BLOB_A), 'm1')).toBeUndefined();
    const again = cache.downloadMedia(ref(BLOB_A));
    await tick();
    expect(calls).toHaveLength(2);
    calls[1]!.finish();
    expect(await (await again).text()).toBe('abcdef');
  });

  it('fails with "offline" without an engine', async () => {
    const { cache } = setup({ engine: false });
    await expect(cache.downloadMedia(ref(BLOB_A))).rejects.toThrow(/^offline$/);
  });

  it('gives the file back when the cache cannot keep it', async () => {
    const real = createVault({ indexedDB: new IDBFactory() });
    const full: Vault = { ...real, put: () => Promise.reject(new Error('QuotaExceededError')) };
    const { cache, calls } = setup({ vault: full });
    const job = cache.downloadMedia(ref(BLOB_A));
    await tick();
    calls[0]!.finish();
    expect(await (await job).text()).toBe('abcdef');
  });
});
