/*
 * Checks a proof-of-work search against a plain reference that hashes each candidate with
 * node:crypto. The synchronous search is compared with that reference first, and its result then
 * serves as the expected answer for the search split into blocks over several ports. Those ports
 * run in-process and answer out of order, so the block tests need no real threads. The message
 * port is driven by hand, with answers and a failure fed in directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerBlock, leadingZeroBits, nonceText, searchNonces, solveProofOfWork } from './pow';
import { messagePort, searchInBlocks, solveProofOfWorkInBackground, type PowWorkerPort } from './powPool';

const digestOf = (prefix: string, nonce: string) => createHash('sha256').update(`${prefix}:${nonce}`, 'utf8').digest();

// Independent reference: node:crypto over the plainly formatted nonce.
function referenceSearch(prefix: string, difficulty: number, start: number, end: number): number | null {
  // Counts upward with `end` excluded, so the result is the smallest hit, not just a valid one.
  for (let n = start; n < end; n++) if (leadingZeroBits(digestOf(prefix, n.toString(36))) >= difficulty) return n;
  return null;
}

describe('leadingZeroBits', () => {
  // Whole zero bytes count 8 each, then the zeros above the first set bit: 0x00, 0x10 gives 8 + 3
  // = 11.
  it.each([
    [[0x80], 0],
    [[0x7f, 0xff], 1],
    [[0x01], 7],
    [[0x00, 0x10], 11],
    [[0x00, 0x00, 0x00, 0x01], 31],
    [new Array(32).fill(0), 256],
  ])('%j has %i', (bytes, bits) => {
    expect(leadingZeroBits(new Uint8Array(bytes))).toBe(bits);
  });
});

describe('solveProofOfWork', () => {
  it('meets difficulty 0 with the nonce "0"', () => {
    expect(solveProofOfWork('anything', 0)).toBe('0');
  });

  it('writes nonces in unpadded lower-case base 36', () => {
    expect([0, 9, 10, 35, 36, 1295, 1296].map(nonceText)).toEqual(['0', '9', 'a', 'z', '10', 'zz', '100']);
  });

  it.each(['a1b2c3d4e5f60718293a4b5c6d7e8f90', 'ünïcødé-prefix', ''])(
    'returns the first nonce, which verifies with node:crypto (prefix %j)',
    (prefix) => {
      const nonce = solveProofOfWork(prefix, 12);
      expect(leadingZeroBits(digestOf(prefix, nonce))).toBeGreaterThanOrEqual(12);
      // At 12 bits about one nonce in 4096 hits, so a bound of 1 << 20 leaves the reference ample
      // room.
      expect(Number.parseInt(nonce, 36)).toBe(referenceSearch(prefix, 12, 0, 1 << 20));
    },
  );

  it('counts digits correctly across every length change', () => {
    // Starting just below each rollover (z, zz, zzz, zzzz), many prefixes put the first hit on either side.
    for (const start of [30, 1290, 46650, 1679610]) {
      for (let i = 0; i < 12; i++) {
        // Each start is 6 below a power of 36 (46650 + 6 = 36³), and at 4 bits about one nonce in
        // 16 hits.
        const prefix = `roll-${i}`;
        expect(searchNonces(prefix, 4, start, start + 400)).toBe(referenceSearch(prefix, 4, start, start + 400));
      }
    }
  });

  it('returns null for a range without a hit and refuses an impossible difficulty', () => {
    expect(searchNonces('p', 256, 0, 100)).toBeNull();
    // An empty range gives null even at difficulty 0, which any nonce would meet.
    expect(searchNonces('p', 0, 5, 5)).toBeNull();
    expect(() => searchNonces('p', 257, 0, 1)).toThrow(RangeError);
    // The same range error comes back as a message carrying the request's id instead of being
    // thrown.
    expect(answerBlock({ id: 3, prefix: 'p', difficulty: 300, start: 0, end: 1 })).toMatchObject({
      id: 3,
      error: expect.any(String),
    });
  });
});

// In-process ports that answer out of order: later blocks finish first.
function scrambledPorts(count: number, log: number[] = []): PowWorkerPort[] {
  return Array.from({ length: count }, () => ({
    search: (query) =>
      new Promise((resolve, reject) => {
        // Divides by the block size of 64 that the tests pass to `searchInBlocks`; start 128 is
        // block 2.
        const block = query.start / 64;
        log.push(block);
        const answer = answerBlock({ ...query, id: block });
        // Block 0 waits 8 ms and block 7 only 1 ms; block 8 waits 8 ms again.
        setTimeout(
          () => ('error' in answer ? reject(new Error(answer.error)) : resolve(answer.found)),
          8 - (block % 8),
        );
      }),
    terminate: () => {},
  }));
}

describe('searchInBlocks', () => {
  it.each([
    ['alpha', 7],
    ['beta', 7],
    ['gamma', 9],
    ['delta', 11],
  ])('returns exactly the single-threaded first nonce (%s, difficulty %i)', async (prefix, difficulty) => {
    const expected = searchNonces(prefix, difficulty, 0, Infinity);
    const log: number[] = [];
    expect(await searchInBlocks(prefix, difficulty, scrambledPorts(5, log), 64)).toBe(expected);
    // Every block below the answer's was searched.
    const answerBlock = Math.floor(expected! / 64);
    // The set drops repeats, so its size proves coverage: nonce 130 lies in block 2 and needs
    // blocks 0, 1 and 2.
    expect(new Set(log.filter((id) => id <= answerBlock)).size).toBe(answerBlock + 1);
  });

  it('fails when a worker fails', async () => {
    // At 30 bits a hit takes about a billion tries on average, so the working ports hardly ever
    // find one before this rejection.
    const broken: PowWorkerPort = { search: () => Promise.reject(new Error('boom')), terminate: () => {} };
    await expect(searchInBlocks('p', 30, [...scrambledPorts(2), broken], 64)).rejects.toThrow('boom');
  });

  it('matches message answers to their request and rejects on a worker failure', async () => {
    const posted: number[] = [];
    const { port, receive, fail } = messagePort(
      (r) => posted.push(r.id),
      () => {},
    );
    const query = { prefix: 'p', difficulty: 0, start: 0, end: 1 };
    const first = port.search(query);
    const second = port.search(query);
    expect(posted).toEqual([0, 1]);
    receive({ id: 7, found: 99 }); // an answer nobody asked for is ignored
    receive({ id: 1, found: 5 });
    // A found nonce of 0 is a real answer and must not be treated as missing.
    receive({ id: 0, found: 0 });
    expect(await first).toBe(0);
    expect(await second).toBe(5);
    const third = port.search(query);
    fail(new Error('worker died'));
    await expect(third).rejects.toThrow('worker died');
    await expect(port.search(query)).rejects.toThrow('worker died');
    // The search made after the failure posted nothing, so no id 3 appears.
    expect(posted).toEqual([0, 1, 2]);
  });

  it('solves on the calling thread where there are no web workers', async () => {
    expect(await solveProofOfWorkInBackground('p', 6)).toBe(solveProofOfWork('p', 6));
  });
});
