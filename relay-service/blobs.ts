import { mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from './crypto';

const BLOB_ID = /^[0-9a-f]{32}$/;

/**
 * Blob chunks as files: {dir}/{first two id characters}/{id}/{index}. A chunk is written to a
 * temporary file, flushed, and renamed into place, so a reader sees either the whole previous
 * chunk or the whole new one, and an accepted chunk survives a crash.
 */
export class ChunkStore {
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
    await mkdir(dir, { recursive: true });
    const final = this.chunkPath(blobId, index);
    const temp = path.join(dir, `.${index}.${randomHex(8)}.tmp`);
    const fh = await open(temp, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await rename(temp, final);
    } catch (e) {
      await unlink(temp).catch(() => {});
      throw e;
    }
    const dh = await open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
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
}
