import { describe, expect, it } from 'vitest';
import { Buffer } from 'node:buffer';
import { CHUNK_SIZE, TAG_SIZE, chunkCount, importBlobKey, newBlobKey, openChunk, sealChunk } from './blob';

describe('chunkCount', () => {
  it.each([
    [0, 1],
    [1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [3 * CHUNK_SIZE, 3],
    [3 * CHUNK_SIZE + 5, 4],
  ])('%i bytes → %i chunks', (size, count) => {
    expect(chunkCount(size)).toBe(count);
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses size %s', (size) => {
    expect(() => chunkCount(size)).toThrow();
  });
});

// Byte comparison for large arrays (deep equality of a 1 MiB array is slow).
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/** Seals a whole file the way an upload does. */
async function sealFile(data: Uint8Array) {
  const blob = await newBlobKey();
  const count = chunkCount(data.length);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    chunks.push(await sealChunk(blob.key, blob.nonce, i, count, data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
  }
  return { ...blob, count, chunks };
}

describe('attachment chunks', () => {
  it('gives a fresh 32-byte key and 8-byte nonce each time', async () => {
    const [a, b] = await Promise.all([newBlobKey(), newBlobKey()]);
    expect(a.raw).toHaveLength(32);
    expect(a.nonce).toHaveLength(8);
    expect(a.raw).not.toEqual(b.raw);
    expect(a.nonce).not.toEqual(b.nonce);
  });

  it('seals an empty file as one chunk holding only the tag', async () => {
    const file = await sealFile(new Uint8Array(0));
    expect(file.count).toBe(1);
    expect(file.chunks[0]).toHaveLength(TAG_SIZE);
    expect(await openChunk(file.key, file.nonce, 0, 1, file.chunks[0]!)).toEqual(new Uint8Array(0));
  });

  it('seals exactly 1 MiB as one chunk and 1 MiB + 1 as two, the second holding one byte', async () => {
    const full = new Uint8Array(CHUNK_SIZE).fill(1);
    const exact = await sealFile(full);
    expect(exact.chunks.map((c) => c.length)).toEqual([CHUNK_SIZE + TAG_SIZE]);
    expect(sameBytes(await openChunk(exact.key, exact.nonce, 0, 1, exact.chunks[0]!), full)).toBe(true);

    const big = new Uint8Array(CHUNK_SIZE + 1);
    crypto.getRandomValues(big.subarray(0, 65536));
    big[CHUNK_SIZE] = 0x5a;
    const file = await sealFile(big);
    expect(file.chunks.map((c) => c.length)).toEqual([CHUNK_SIZE + TAG_SIZE, 1 + TAG_SIZE]);
    const opened = [
      await openChunk(file.key, file.nonce, 0, 2, file.chunks[0]!),
      await openChunk(file.key, file.nonce, 1, 2, file.chunks[1]!),
    ];
    expect(opened[1]).toEqual(new Uint8Array([0x5a]));
    expect(sameBytes(opened[0]!, big.subarray(0, CHUNK_SIZE))).toBe(true);
  });

  it('opens with a key imported from its raw bytes', async () => {
    const file = await sealFile(new TextEncoder().encode('hello'));
    const key = await importBlobKey(file.raw);
    expect(new TextDecoder().decode(await openChunk(key, file.nonce, 0, 1, file.chunks[0]!))).toBe('hello');
  });

  describe('refuses a chunk that does not match what was sealed', async () => {
    const data = new Uint8Array(3 * CHUNK_SIZE + 1000);
    for (let i = 0; i < data.length; i += 4096) data[i] = i % 251;
    const file = await sealFile(data);
    const other = await newBlobKey();
    const chunk3 = file.chunks[3]!;
    const tampered = chunk3.slice();
    tampered[100]! ^= 1;
    const cases: [string, () => Promise<Uint8Array>][] = [
      ['moved to another index', () => openChunk(file.key, file.nonce, 2, 4, chunk3)],
      ['opened with another file’s count', () => openChunk(file.key, file.nonce, 3, 5, chunk3)],
      ['file cut short (last chunk claims count 3)', () => openChunk(file.key, file.nonce, 2, 3, file.chunks[2]!)],
      ['another key', () => openChunk(other.key, file.nonce, 3, 4, chunk3)],
      ['another nonce', () => openChunk(file.key, other.nonce, 3, 4, chunk3)],
      ['content changed', () => openChunk(file.key, file.nonce, 3, 4, tampered)],
      ['tag cut off', () => openChunk(file.key, file.nonce, 3, 4, chunk3.subarray(0, chunk3.length - 1))],
      ['shorter than a tag', () => openChunk(file.key, file.nonce, 3, 4, new Uint8Array(TAG_SIZE - 1))],
      ['index outside the count', () => openChunk(file.key, file.nonce, 4, 4, chunk3)],
      ['negative index', () => openChunk(file.key, file.nonce, -1, 4, chunk3)],
    ];
    it.each(cases)('%s', async (_, open) => {
      await expect(open()).rejects.toThrow(Error);
    });
    it('yet opens in its right place', async () => {
      expect(sameBytes(await openChunk(file.key, file.nonce, 3, 4, chunk3), data.subarray(3 * CHUNK_SIZE))).toBe(true);
    });
  });

  it('refuses to seal more than a chunk of plaintext', async () => {
    const { key, nonce } = await newBlobKey();
    await expect(sealChunk(key, nonce, 0, 1, new Uint8Array(CHUNK_SIZE + 1))).rejects.toThrow(/1 MiB/);
  });
});
