import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const BLOB_ID = /^[0-9a-f]{32}$/;

/** Bytes of the file in one chunk (the last may hold fewer). */
export const CHUNK_SIZE = 1_048_576;
/** A sealed chunk is its plaintext plus a 16-byte tag. */
export const MAX_CHUNK_BYTES = CHUNK_SIZE + 16;
/** The head of a slot: a mark, the chunk's length and the SHA-256 of its bytes. */
const HEAD_BYTES = 40;
const SLOT_MARK = 0x766b6331; // "vkc1"
/** Each chunk has a slot of its own in the blob's file, whole pages, so chunks never share one. */
const SLOT_BYTES = Math.ceil((HEAD_BYTES + MAX_CHUNK_BYTES) / 4096) * 4096;
const CHUNKS_FILE = 'chunks';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/**
 * Flushes that callers share. A flush already running may have begun before the caller's
 * writes, so the caller joins the next one; every caller that asks while one runs shares it.
 */
class SharedFlush {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Settles with a flush that began after this call. */
  request(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.begin();
    this.next = this.running.then(settled, settled).then(() => {
      this.next = null;
      return this.begin();
    });
    return this.next;
  }

  get idle(): boolean {
    return !this.running && !this.next;
  }

  private begin(): Promise<void> {
    const running = this.flush();
    this.running = running;
    const done = () => {
      if (this.running === running) this.running = null;
    };
    running.then(done, done);
    return running;
  }
}

const settled = () => {};

/** A blob's file while puts of it run. */
interface OpenBlob {
  fh: FileHandle;
  /** One data flush for the chunks written while the previous one ran. */
  sync: SharedFlush;
  /** The put of each slot running now: puts of one slot go one after another, so writes never mix. */
  slots: Map<number, Promise<void>>;
}

/**
 * Blob chunks, one file per blob: {dir}/{first two id characters}/{id}/chunks, chunk i in slot i
 * (a head with its length and digest, then its bytes; slots never written are holes).
 *
 * A put writes its chunk into its slot and resolves once a data flush of the file that began
 * after the write has finished, so an accepted chunk survives a crash. The chunks of one blob
 * that arrive together share that flush: the chunks written while one flush runs are made
 * durable by the next. A slot whose head or digest does not match its bytes (a write cut off by
 * a crash, never accepted) reads as missing. A chunk put again is written over in its slot: a
 * retry's bytes are the same, so the chunk stays whole throughout; other bytes replace it, and
 * a reader meanwhile (or a crash before the flush) finds it missing. Blobs stored as one file per
 * chunk, {id}/{index}, by earlier versions are still read.
 */
export class ChunkStore {
  /** Per directory: its shared flush of entries. */
  private readonly dirSyncs = new Map<string, SharedFlush>();
  /** Blob directories being created; puts of the same blob wait until they are durable. */
  private readonly creating = new Map<string, Promise<void>>();
  /** The files of blobs being written (or opened), with the puts using each: the last one closes it. */
  private readonly files = new Map<string, { opening: Promise<OpenBlob>; users: number }>();

  constructor(private readonly dir: string) {}

  private blobDir(blobId: string): string {
    // Callers check shapes first; this is the last line against a path outside the store.
    if (!BLOB_ID.test(blobId)) throw new Error('bad blob id');
    return path.join(this.dir, blobId.slice(0, 2), blobId);
  }

  private checkIndex(index: number) {
    if (!Number.isInteger(index) || index < 0) throw new Error('bad chunk index');
  }

  async put(blobId: string, index: number, bytes: Uint8Array): Promise<void> {
    this.checkIndex(index);
    if (bytes.length > MAX_CHUNK_BYTES) throw new Error('chunk too large');
    const dir = this.blobDir(blobId);
    const file = await this.acquire(dir);
    try {
      const before = file.slots.get(index);
      const put = (async () => {
        if (before) await before.catch(settled);
        const head = Buffer.alloc(HEAD_BYTES);
        head.writeUInt32BE(SLOT_MARK, 0);
        head.writeUInt32BE(bytes.length, 4);
        digest(bytes).copy(head, 8);
        await writeAll(file.fh, [head, bytes], index * SLOT_BYTES);
        await file.sync.request();
      })();
      file.slots.set(index, put);
      try {
        await put;
      } finally {
        if (file.slots.get(index) === put) file.slots.delete(index);
      }
    } finally {
      await this.releaseFile(dir);
    }
  }

  /** The chunk's bytes, or null when it was never stored (or its write never finished). */
  async get(blobId: string, index: number): Promise<Buffer | null> {
    this.checkIndex(index);
    const dir = this.blobDir(blobId);
    let fh: FileHandle;
    try {
      fh = await open(path.join(dir, CHUNKS_FILE), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return this.getOneFile(dir, index);
    }
    try {
      const at = index * SLOT_BYTES;
      const head = Buffer.alloc(HEAD_BYTES);
      if ((await fh.read(head, 0, HEAD_BYTES, at)).bytesRead < HEAD_BYTES) return null;
      const length = head.readUInt32BE(4);
      if (head.readUInt32BE(0) !== SLOT_MARK || length > MAX_CHUNK_BYTES) return null;
      const bytes = Buffer.alloc(length);
      if ((await fh.read(bytes, 0, length, at + HEAD_BYTES)).bytesRead < length) return null;
      return digest(bytes).equals(head.subarray(8)) ? bytes : null;
    } finally {
      await fh.close();
    }
  }

  /** A chunk of a blob stored as one file per chunk. */
  private async getOneFile(dir: string, index: number): Promise<Buffer | null> {
    try {
      return await readFile(path.join(dir, String(index)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(blobId: string): Promise<void> {
    await rm(this.blobDir(blobId), { recursive: true, force: true });
  }

  /** The open file of a blob, opened (and when new, created durably) by the first put. */
  private async acquire(dir: string): Promise<OpenBlob> {
    let entry = this.files.get(dir);
    if (!entry) this.files.set(dir, (entry = { opening: this.openFile(dir), users: 0 }));
    entry.users++;
    try {
      return await entry.opening;
    } catch (e) {
      await this.releaseFile(dir);
      throw e;
    }
  }

  private async releaseFile(dir: string) {
    const entry = this.files.get(dir)!;
    if (--entry.users > 0) return;
    this.files.delete(dir);
    const file = await entry.opening.catch(() => null);
    await file?.fh.close();
  }

  private async openFile(dir: string): Promise<OpenBlob> {
    await this.ensureDir(dir);
    const name = path.join(dir, CHUNKS_FILE);
    let fh: FileHandle;
    try {
      fh = await open(name, constants.O_RDWR);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      try {
        fh = await open(name, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
      } catch (e2) {
        // Another node created it meanwhile; it flushes the entry.
        if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
        fh = await open(name, constants.O_RDWR);
      }
      // The new file's entry is durable before any chunk in it is accepted.
      try {
        await this.syncDir(dir);
      } catch (e3) {
        await fh.close();
        throw e3;
      }
    }
    return { fh, sync: new SharedFlush(() => fh.datasync()), slots: new Map() };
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

  /** Flushes a directory's entries, sharing flushes with others asked for meanwhile. */
  private async syncDir(dir: string): Promise<void> {
    let flush = this.dirSyncs.get(dir);
    if (!flush) this.dirSyncs.set(dir, (flush = new SharedFlush(() => flushDir(dir))));
    try {
      await flush.request();
    } finally {
      if (flush.idle && this.dirSyncs.get(dir) === flush) this.dirSyncs.delete(dir);
    }
  }
}

/** Writes the buffers at `position`, going on after a short write. */
async function writeAll(fh: FileHandle, buffers: Uint8Array[], position: number): Promise<void> {
  const total = buffers.reduce((n, b) => n + b.length, 0);
  const first = (await fh.writev(buffers, position)).bytesWritten;
  if (first === total) return;
  const all = Buffer.concat(buffers);
  for (let at = first; at < total;) at += (await fh.write(all, at, total - at, position + at)).bytesWritten;
}

async function flushDir(dir: string): Promise<void> {
  const dh = await open(dir, 'r');
  try {
    await dh.sync();
  } finally {
    await dh.close();
  }
}
