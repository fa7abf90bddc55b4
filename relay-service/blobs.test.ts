import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkStore } from './blobs';

const root = mkdtempSync(path.join(tmpdir(), 'vorka-chunks-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const chunk = (seed: number, size = 4096) => new Uint8Array(size).map((_, i) => (i * 31 + seed) & 0xff);

describe('chunk store', () => {
  it('keeps every chunk of puts that overlap, in a store whose directories do not exist yet', async () => {
    const store = new ChunkStore(path.join(root, 'not', 'yet'));
    // Two blobs under the same two-character prefix, their chunks stored all at once, and chunk 0
    // of the first replaced while its siblings are still being written.
    const ids = ['ab'.padEnd(32, '1'), 'ab'.padEnd(32, '2')];
    const puts = ids.flatMap((id, b) => Array.from({ length: 8 }, (_, i) => store.put(id, i, chunk(b * 8 + i))));
    puts.push(store.put(ids[0]!, 0, chunk(99, 10)));
    await Promise.all(puts);

    for (const [b, id] of ids.entries()) {
      for (let i = 0; i < 8; i++) {
        const expected = b === 0 && i === 0 ? [chunk(0), chunk(99, 10)] : [chunk(b * 8 + i)];
        expect(expected.map((e) => Buffer.from(e).toString('hex'))).toContain(
          (await store.get(id, i))!.toString('hex'),
        );
      }
      // The blob is its one file: nothing else is left behind.
      expect(readdirSync(path.join(root, 'not', 'yet', 'ab', id))).toEqual(['chunks']);
    }
    expect(await store.get(ids[0]!, 8)).toBeNull();

    // Once the puts are over, the last one wins.
    await store.put(ids[0]!, 0, chunk(7, 3));
    expect(new Uint8Array((await store.get(ids[0]!, 0))!)).toEqual(chunk(7, 3));
  });

  afterEach(() => vi.restoreAllMocks());

  it('accepts a chunk only after a flush begun after its write; chunks written meanwhile share the next flush', async () => {
    const store = new ChunkStore(path.join(root, 'flush'));
    const id = 'cd'.padEnd(32, '3');
    // The real file handle's writes and flushes, watched and held.
    const probe = await open(path.join(root, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const { writev, datasync } = proto;
    const events: string[] = [];
    let writes = 0;
    vi.spyOn(proto, 'writev').mockImplementation(async function (this: FileHandle, ...args) {
      const result = await writev.apply(this, args);
      writes++;
      return result;
    });
    let flushes = 0;
    let hold: Promise<void> = Promise.resolve();
    let failNext = false;
    vi.spyOn(proto, 'datasync').mockImplementation(async function (this: FileHandle) {
      const n = ++flushes;
      events.push(`flush ${n} begins`);
      await hold;
      if (failNext) throw new Error('EIO');
      await datasync.call(this);
      events.push(`flush ${n} ends`);
    });
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const accepted = (i: number) => () => void events.push(`${i} accepted`);

    const puts = [store.put(id, 0, chunk(0)).then(accepted(0))];
    await expect.poll(() => flushes).toBe(1);
    for (let i = 1; i < 4; i++) puts.push(store.put(id, i, chunk(i)).then(accepted(i)));
    await expect.poll(() => writes).toBe(4);
    expect(events).toEqual(['flush 1 begins']);
    release();
    await Promise.all(puts);
    // Chunk 0 rode the first flush; the three written while it ran, the second.
    expect(flushes).toBe(2);
    const at = (e: string) => events.indexOf(e);
    expect(at('0 accepted')).toBeGreaterThan(at('flush 1 ends'));
    for (let i = 1; i < 4; i++) expect(at(`${i} accepted`)).toBeGreaterThan(at('flush 2 ends'));

    // A failed flush fails every put that waited for it; the chunk can be put again.
    failNext = true;
    hold = new Promise((resolve) => (release = resolve));
    const failing = [4, 5].map((i) => store.put(id, i, chunk(i)));
    await expect.poll(() => writes).toBe(6);
    release();
    for (const p of failing) await expect(p).rejects.toThrow('EIO');
    failNext = false;
    await store.put(id, 4, chunk(4));
    for (let i = 0; i < 5; i++) expect(new Uint8Array((await store.get(id, i))!)).toEqual(chunk(i));
  });

  it('reads a chunk whose write was cut off as missing, and still reads blobs stored one file per chunk', async () => {
    const store = new ChunkStore(path.join(root, 'torn'));
    const id = 'ef'.padEnd(32, '4');
    await store.put(id, 0, chunk(0));
    await store.put(id, 1, chunk(1));
    const file = path.join(root, 'torn', 'ef', id, 'chunks');
    // The last byte of the file is the last byte of chunk 1: changed, then cut off.
    const fh = await open(file, 'r+');
    await fh.write(new Uint8Array([chunk(1).at(-1)! ^ 1]), 0, 1, statSync(file).size - 1);
    await fh.close();
    expect(await store.get(id, 1)).toBeNull();
    truncateSync(file, statSync(file).size - 1);
    expect(await store.get(id, 1)).toBeNull();
    expect(new Uint8Array((await store.get(id, 0))!)).toEqual(chunk(0));

    const older = '12'.padEnd(32, '5');
    mkdirSync(path.join(root, 'torn', '12', older), { recursive: true });
    writeFileSync(path.join(root, 'torn', '12', older, '0'), chunk(9));
    expect(new Uint8Array((await store.get(older, 0))!)).toEqual(chunk(9));
    expect(await store.get(older, 1)).toBeNull();
  });
});
