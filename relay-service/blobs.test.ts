import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
      // No temporary file is left behind.
      expect(readdirSync(path.join(root, 'not', 'yet', 'ab', id)).sort()).toEqual([
        '0',
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
      ]);
    }
    expect(await store.get(ids[0]!, 8)).toBeNull();

    // Once the puts are over, the last one wins.
    await store.put(ids[0]!, 0, chunk(7, 3));
    expect(new Uint8Array((await store.get(ids[0]!, 0))!)).toEqual(chunk(7, 3));
  });
});
