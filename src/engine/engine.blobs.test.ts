import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { ApiError, RelayApi } from '../relay/api';
import { AttachmentTooLargeError } from './wire/blobs';
import { VorkaEngine, type EngineSecrets } from './engine';
import { fastClock, signUpPerson, type TestPerson } from './engine.test-support';
import { SECRETS_KEY } from './wire/secrets';

let relay: TestRelay;
let alice: TestPerson;
let bob: TestPerson;
const clock = fastClock();

beforeAll(async () => {
  relay = await startTestRelay();
  alice = await signUpPerson(VorkaEngine, relay.url, { clock });
  bob = await signUpPerson(VorkaEngine, relay.url);
});
afterAll(async () => {
  alice?.engine.stop();
  bob?.engine.stop();
  await relay?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const MiB = 1024 * 1024;

function randomFile(size: number, type = 'application/octet-stream'): { file: Blob; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return { file: new Blob([bytes], { type }), bytes };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Wraps fetch so a test can change or fail chosen requests. */
function interceptFetch(
  handle: (url: string, init: RequestInit | undefined, real: typeof fetch) => Promise<Response> | null,
) {
  const real = globalThis.fetch;
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return handle(url, init, real) ?? real(input, init);
  });
}

describe('attachments', () => {
  it('a 3-chunk file goes up and comes down with progress counted in chunks', async () => {
    const { file, bytes } = randomFile(2 * MiB + 12345, 'image/png');
    const up: [number, number][] = [];
    const ref = await alice.engine.uploadBlob(file, (done, total) => up.push([done, total]));
    expect(up).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(ref).toMatchObject({ chunks: 3, size: file.size });
    expect(ref.blob).toMatch(/^[0-9a-f]{32}$/);
    expect(atob(ref.key)).toHaveLength(32);
    expect(atob(ref.nonce)).toHaveLength(8);

    const down: [number, number][] = [];
    const got = await bob.engine.downloadBlob({ ...ref, mime: 'image/png' }, (done, total) => down.push([done, total]));
    expect(down).toEqual(up);
    expect(got.type).toBe('image/png');
    expect(sameBytes(new Uint8Array(await got.arrayBuffer()), bytes)).toBe(true);
  });

  it('a file over the relay service’s limit is refused before any chunk goes up, with the relay’s words', async () => {
    const small = await startTestRelay({ maxAttachmentBytes: MiB });
    const carol = await signUpPerson(VorkaEngine, small.url);
    try {
      await expect(carol.engine.uploadBlob(randomFile(MiB).file)).resolves.toMatchObject({ size: MiB });
      const refused = carol.engine.uploadBlob(randomFile(MiB + 1).file);
      await expect(refused).rejects.toBeInstanceOf(AttachmentTooLargeError);
      await expect(refused).rejects.toThrow('This server takes files up to 1 MB.');
    } finally {
      carol.engine.stop();
      await small.close();
    }
  });

  it('an empty file makes a blob of size 1 with one 16-byte sealed chunk and reports size 0', async () => {
    const bodies: string[] = [];
    interceptFetch((url, init) => {
      if (url.endsWith('/v1/blobs') && init?.method === 'POST') bodies.push(String(init.body));
      return null;
    });
    const ref = await alice.engine.uploadBlob(new Blob([]));
    expect(ref.size).toBe(0);
    expect(ref.chunks).toBe(1);
    expect(bodies.map((b) => JSON.parse(b))).toEqual([{ size: 1, chunks: 1 }]);
    const { token } = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect((await new RelayApi(relay.url).getBlobChunk(token, ref.blob, 0)).length).toBe(16);
    const got = await bob.engine.downloadBlob({ ...ref, mime: 'text/plain' });
    expect(got.size).toBe(0);
    expect(got.type).toBe('text/plain');
  });

  it('a tampered chunk fails the download', async () => {
    const { file } = randomFile(MiB + 10);
    const ref = await alice.engine.uploadBlob(file);
    interceptFetch((url, init, real) => {
      if (!url.endsWith(`/v1/blobs/${ref.blob}/1`) || (init?.method ?? 'GET') !== 'GET') return null;
      return real(url, init).then(async (response) => {
        const body = new Uint8Array(await response.arrayBuffer());
        body[0]! ^= 1;
        return new Response(body, { status: 200 });
      });
    });
    const progress: number[] = [];
    await expect(bob.engine.downloadBlob({ ...ref, mime: '' }, (done) => progress.push(done))).rejects.toThrow(
      'This attachment is damaged or its key does not match.',
    );
    expect(progress).toEqual([1]);
  });

  it('retries a failing chunk after 600, 1200 and 1800 ms, then goes on; a fourth failure ends the upload', async () => {
    let failures = 3;
    interceptFetch((url, init) => {
      if (init?.method === 'PUT' && /\/v1\/blobs\/[0-9a-f]{32}\/0$/.test(url) && failures > 0) {
        failures--;
        return Promise.reject(new TypeError('connection reset'));
      }
      return null;
    });
    clock.delays.length = 0;
    const { file, bytes } = randomFile(MiB + 1);
    const progress: number[] = [];
    const ref = await alice.engine.uploadBlob(file, (done) => progress.push(done));
    expect(clock.delays).toEqual([600, 1200, 1800]);
    expect(clock.delays.reduce((a, b) => a + b, 0)).toBe(3600);
    expect(progress).toEqual([1, 2]);
    const got = await bob.engine.downloadBlob({ ...ref, mime: '' });
    expect(sameBytes(new Uint8Array(await got.arrayBuffer()), bytes)).toBe(true);

    vi.restoreAllMocks();
    interceptFetch((url, init) => {
      if (init?.method === 'PUT' && /\/v1\/blobs\/[0-9a-f]{32}\/0$/.test(url)) {
        return Promise.resolve(new Response(JSON.stringify({ error: 'STORAGE' }), { status: 503 }));
      }
      return null;
    });
    clock.delays.length = 0;
    const error = await alice.engine.uploadBlob(new Blob(['x'])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(503);
    expect(clock.delays).toEqual([600, 1200, 1800]);
  });

  /** Counts chunk requests of one method in flight; `refuseAbove` answers 429 to any beyond it. */
  function trackChunks(method: 'PUT' | 'GET', refuseAbove = Infinity) {
    const seen = { now: 0, peak: 0, refused: 0 };
    interceptFetch((url, init, real) => {
      if ((init?.method ?? 'GET') !== method || !/\/v1\/blobs\/[0-9a-f]{32}\/\d+$/.test(url)) return null;
      if (seen.now >= refuseAbove) {
        seen.refused++;
        return Promise.resolve(new Response(JSON.stringify({ error: 'BUSY' }), { status: 429 }));
      }
      seen.now++;
      seen.peak = Math.max(seen.peak, seen.now);
      return real(url, init).finally(() => seen.now--);
    });
    return seen;
  }

  it.each(['PUT', 'GET'] as const)(
    'keeps several %s chunk requests in flight, never more than four, and the file in order',
    async (method) => {
      const { file, bytes } = randomFile(9 * MiB + 7);
      const ref = method === 'PUT' ? undefined : await alice.engine.uploadBlob(file);
      const seen = trackChunks(method);
      const progress: number[] = [];
      const up = ref ?? (await alice.engine.uploadBlob(file, (done) => progress.push(done)));
      const got = await bob.engine.downloadBlob({ ...up, mime: '' }, (done) => progress.push(done));
      expect(seen.peak).toBeGreaterThan(1);
      expect(seen.peak).toBeLessThanOrEqual(4);
      expect(progress.slice(-10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(sameBytes(new Uint8Array(await got.arrayBuffer()), bytes)).toBe(true);
    },
  );

  it.each(['PUT', 'GET'] as const)('falls back to one %s at a time when the relay refuses more', async (method) => {
    const { file, bytes } = randomFile(6 * MiB);
    const ref = method === 'PUT' ? undefined : await alice.engine.uploadBlob(file);
    const seen = trackChunks(method, 1);
    const up = ref ?? (await alice.engine.uploadBlob(file));
    const got = await bob.engine.downloadBlob({ ...up, mime: '' });
    expect(seen.refused).toBeGreaterThan(0);
    expect(seen.peak).toBe(1);
    expect(sameBytes(new Uint8Array(await got.arrayBuffer()), bytes)).toBe(true);
  });

  it('a file that cannot be read ends the upload with the read error and leaves no stray failure', async () => {
    const { file } = randomFile(5 * MiB);
    const unreadable = new Error('The file could not be read.');
    // Chunk 2 is read ahead while the first chunks are in flight; chunk 3 is never awaited.
    const broken = {
      size: file.size,
      type: file.type,
      slice: (start: number, end: number) =>
        start >= 2 * MiB ? ({ arrayBuffer: () => Promise.reject(unreadable) } as Blob) : file.slice(start, end),
    } as Blob;
    const stray: unknown[] = [];
    const onStray = (reason: unknown) => stray.push(reason);
    process.on('unhandledRejection', onStray);
    try {
      const puts = trackChunks('PUT');
      await expect(alice.engine.uploadBlob(broken)).rejects.toBe(unreadable);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(stray).toEqual([]);
      expect(puts.peak).toBeLessThanOrEqual(2);
    } finally {
      process.off('unhandledRejection', onStray);
    }
  });

  it('a download refused while only one chunk is in flight fails with the relay’s answer', async () => {
    const ref = await alice.engine.uploadBlob(randomFile(3 * MiB).file);
    trackChunks('GET', 0);
    const error = await bob.engine.downloadBlob({ ...ref, mime: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(429);
  });
});
