import { mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from './crypto';

const BLOB_ID = /^[0-9a-f]{32}$/;

/**
 * Blob chunks as files: {dir}/{first two id characters}/{id}/{index}. A chunk is written to a
 * temporary file, flushed, renamed into place and its directory flushed, so a reader sees either
 * the whole previous chunk or the whole new one, and an accepted chunk survives a crash.
 *
 * A client stores a few chunks of one blob at once; their directory flushes are shared (one
 * flush covers every rename made before it started), so each chunk costs about one flush of its
 * own file.
 */
export class ChunkStore {
  /** Per directory: the flush running now, and the one queued to follow it. */
  private readonly dirSyncs = new Map<string, { running: Promise<void>; next: Promise<void> | null }>();
  /** Blob directories being created; puts of the same blob wait until they are durable. */
  private readonly creating = new Map<string, Promise<void>>();

  constructor(private readonly dir: string) {}

  private blobDir(blobId: string): string {
    // Callers check shapes first; this is the last line against a path outside the store.
    if (!BLOB_ID.test(blobId)) throw new Error('bad blob id');
    return path.join(this.dir, blobId.slice(0, 2), blobId);
  }

  private chunkPath(blobId: string, index: number): string {
    if (!Number.isInteger(index) || index < 0) throw new Error('bad chunk index');
    return path.join(this.blobDir(blobId), String(index));
  }

  async put(blobId: string, index: number, bytes: Uint8Array): Promise<void> {
    const dir = this.blobDir(blobId);
    const final = this.chunkPath(blobId, index);
    await this.ensureDir(dir);
    const temp = path.join(dir, `.${index}.${randomHex(8)}.tmp`);
    const fh = await open(temp, 'wx', 0o600);
    try {
      // One write is the rule for a regular file; the loop covers a short one.
      for (let at = 0; at < bytes.length;) at += (await fh.write(bytes, at, bytes.length - at, at)).bytesWritten;
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await unlink(temp).catch(() => {});
      throw e;
    }
    await fh.close();
    try {
      await rename(temp, final);
    } catch (e) {
      await unlink(temp).catch(() => {});
      throw e;
    }
    await this.syncDir(dir);
  }

  /** The chunk's bytes, or null when it was never stored. */
  async get(blobId: string, index: number): Promise<Buffer | null> {
    try {
      return await readFile(this.chunkPath(blobId, index));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(blobId: string): Promise<void> {
    await rm(this.blobDir(blobId), { recursive: true, force: true });
  }

  /**
   * Makes the blob's directory and, when it is new, flushes the entries of every directory
   * created on the way, so the chunks inside cannot vanish with their directory in a crash.
   */
  private async ensureDir(dir: string): Promise<void> {
    const pending = this.creating.get(dir);
    if (pending) return pending;
    const created = (async () => {
      const first = await mkdir(dir, { recursive: true });
      if (first === undefined) return;
      // mkdir made `first` and everything below it down to `dir`; each new entry lives in its parent.
      for (let d = dir; d !== path.dirname(first); d = path.dirname(d)) await this.syncDir(path.dirname(d));
    })();
    this.creating.set(dir, created);
    try {
      await created;
    } finally {
      this.creating.delete(dir);
    }
  }

  /** Flushes a directory's entries; a flush already running covers only renames made before it began. */
  private syncDir(dir: string): Promise<void> {
    const state = this.dirSyncs.get(dir);
    if (!state) {
      const running = this.flushDir(dir);
      const fresh: { running: Promise<void>; next: Promise<void> | null } = { running, next: null };
      this.dirSyncs.set(dir, fresh);
      void running.then(this.afterFlush(dir, fresh), this.afterFlush(dir, fresh));
      return running;
    }
    state.next ??= state.running.catch(() => {}).then(() => this.flushDir(dir));
    return state.next;
  }

  private afterFlush(dir: string, state: { running: Promise<void>; next: Promise<void> | null }) {
    return () => {
      if (state.next) {
        state.running = state.next;
        state.next = null;
        void state.running.then(this.afterFlush(dir, state), this.afterFlush(dir, state));
      } else if (this.dirSyncs.get(dir) === state) {
        this.dirSyncs.delete(dir);
      }
    };
  }

  private async flushDir(dir: string): Promise<void> {
    const dh = await open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  }
}
