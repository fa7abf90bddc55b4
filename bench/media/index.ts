// Attachment transfer benchmark: upload and download of a 50 MiB file through
// the engine and a relay service on 127.0.0.1, beside raw chunk sealing and
// opening of the same file, plus the client's memory while uploading files read
// from disk: 100 MiB through the relay, and 500 MiB through the same upload code
// against a chunk sink (which keeps the relay's disk out of the way).
// Run: npx tsx bench/media/index.ts
//
// The relay service runs in a worker thread so that the memory figures count
// only this thread's heap and buffers. Each throughput is the median of five
// rounds.
import 'fake-indexeddb/auto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { VorkaEngine } from '../../src/engine/engine';
import { signUpPerson } from '../../src/engine/engine.test-support';
import { SECRETS_KEY, type EngineSecrets } from '../../src/engine/wire/secrets';
import { uploadBlob } from '../../src/engine/wire/blobs';
import { MAX_CHUNKS_IN_FLIGHT } from '../../src/engine/wire/transferWindow';
import { CHUNK_SIZE, chunkCount, newBlobKey, openChunk, sealChunk } from '../../src/identity/blob';
import { RelayApi } from '../../src/relay/api';

const MiB = 1024 * 1024;
const SIZE = 50 * MiB;
const ROUNDS = 5;
const TARGET = 0.5;
/** The memory round: a file this large, read from disk the way a picked file is. */
const BIG_SIZE = 500 * MiB;
/** The file of the memory round through the relay. */
const RELAY_SIZE = 100 * MiB;
const MEMORY_TARGET = 16 * MiB;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (ms: number) => SIZE / MiB / (ms / 1000);
// Collections on demand, also when run without --expose-gc.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Collects until what is left is live: buffers are freed by finalizers that run between turns. */
async function collect(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Starts a worker that serves HTTP on 127.0.0.1 and posts its address. */
function startWorker(entry: string): Promise<{ url: string; close(): Promise<void> }> {
  const worker = new Worker(new URL(entry, import.meta.url));
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', ({ url }: { url: string }) =>
      resolve({
        url,
        close: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('close');
          }),
      }),
    );
  });
}

/** A file of random bytes on disk, opened as a blob that reads from disk on demand. */
async function diskFile(dir: string, name: string, size: number): Promise<Blob> {
  const path = join(dir, name);
  const handle = await open(path, 'w');
  const block = new Uint8Array(4 * MiB);
  try {
    for (let at = 0; at < size; at += block.length) {
      for (let i = 0; i < block.length; i += 65536) crypto.getRandomValues(block.subarray(i, i + 65536));
      await handle.write(block, 0, Math.min(block.length, size - at));
    }
  } finally {
    await handle.close();
  }
  return openAsBlob(path, { type: 'application/octet-stream' });
}

interface Memory {
  /** The most this thread held above the start, sampled every 2 ms and after each chunk. */
  peak: number;
  /** What was still held after collections, sampled during a second upload. */
  live: number[];
}

type Upload = (file: Blob, progress: (done: number) => void) => Promise<unknown>;

/** Two uploads of the file: one sampling the peak as it comes, one collecting garbage to see what is live. */
async function memoryRounds(file: Blob, upload: Upload): Promise<Memory> {
  await collect();
  const base = clientBytes();
  let peak = 0;
  const sample = () => (peak = Math.max(peak, clientBytes() - base));
  const sampler = setInterval(sample, 2);
  try {
    await upload(file, sample);
  } finally {
    clearInterval(sampler);
  }
  await collect();
  const liveBase = clientBytes();
  const live: number[] = [];
  // While the second upload runs, collect and let the finalizers free buffers, then measure.
  let running = true;
  const watcher = (async () => {
    while (running) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      live.push(clientBytes() - liveBase);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    await upload(file, () => {});
  } finally {
    running = false;
    await watcher;
  }
  return { peak, live };
}

function randomFile(size: number): Blob {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return new Blob([bytes], { type: 'application/octet-stream' });
}

/** Client memory that a transfer can grow: this thread's heap and its buffers. */
function clientBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Raw sealing of every chunk as an upload reads it, without the network. */
async function rawSeal(file: Blob): Promise<{ ms: number; sealed: Uint8Array[]; key: CryptoKey; nonce: Uint8Array }> {
  const count = chunkCount(file.size);
  const { key, nonce } = await newBlobKey();
  const sealed: Uint8Array[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const plain = new Uint8Array(await file.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE).arrayBuffer());
    sealed.push(await sealChunk(key, nonce, i, count, plain));
  }
  return { ms: performance.now() - start, sealed, key, nonce };
}

async function rawOpen(sealed: Uint8Array[], key: CryptoKey, nonce: Uint8Array): Promise<number> {
  const start = performance.now();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < sealed.length; i++)
    parts.push(new Uint8Array(await openChunk(key, nonce, i, sealed.length, sealed[i]!)));
  new Blob(parts);
  return performance.now() - start;
}

/**
 * Storing already sealed chunks at the relay service, `inFlight` at a time:
 * the network and its durable writes alone.
 */
async function storeOnly(api: RelayApi, token: string, sealed: Uint8Array[], inFlight: number): Promise<number> {
  const start = performance.now();
  const { blobId } = await api.createBlob(token, SIZE, sealed.length);
  let next = 0;
  const lane = async () => {
    while (next < sealed.length) {
      const i = next++;
      await api.putBlobChunk(token, blobId, i, sealed[i]!);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return performance.now() - start;
}

async function main() {
  const relay = await startWorker('./relay-worker.mjs');
  try {
    const alice = await signUpPerson(VorkaEngine, relay.url);
    const file = randomFile(SIZE);

    const seal: number[] = [];
    const open: number[] = [];
    const store: number[] = [];
    const storeWindow: number[] = [];
    const api = new RelayApi(relay.url);
    const { token } = (await alice.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const up: number[] = [];
    const down: number[] = [];
    let relayMemory: Memory | undefined;
    let sinkMemory: Memory | undefined;
    let mismatch = false;

    for (let round = 0; round < ROUNDS; round++) {
      const raw = await rawSeal(file);
      seal.push(raw.ms);
      open.push(await rawOpen(raw.sealed, raw.key, raw.nonce));
      store.push(await storeOnly(api, token, raw.sealed, 1));
      storeWindow.push(await storeOnly(api, token, raw.sealed, MAX_CHUNKS_IN_FLIGHT));
      raw.sealed.length = 0;

      const startUp = performance.now();
      const ref = await alice.engine.uploadBlob(file);
      up.push(performance.now() - startUp);

      const startDown = performance.now();
      const back = await alice.engine.downloadBlob({ ...ref, mime: 'application/octet-stream' });
      down.push(performance.now() - startDown);
      if (back.size !== SIZE) mismatch = true;
    }

    // Memory in rounds of their own, on files read from disk: 100 MiB through the engine and
    // the relay, and 500 MiB through the same upload code against a chunk sink.
    const dir = await mkdtemp(join(tmpdir(), 'vorka-bench-media-'));
    const sink = await startWorker('./sink-worker.mjs');
    try {
      relayMemory = await memoryRounds(await diskFile(dir, 'relay.bin', RELAY_SIZE), (file, progress) =>
        alice.engine.uploadBlob(file, progress),
      );
      const sinkApi = new RelayApi(sink.url);
      sinkMemory = await memoryRounds(await diskFile(dir, 'big.bin', BIG_SIZE), (file, progress) =>
        uploadBlob(sinkApi, token, file, progress, () => Promise.resolve()),
      );
    } finally {
      await sink.close();
      await rm(dir, { recursive: true, force: true });
    }

    const sealRate = rate(median(seal));
    const openRate = rate(median(open));
    const upRate = rate(median(up));
    const downRate = rate(median(down));
    const line = (name: string, value: number, note = '') =>
      process.stdout.write(`${name.padEnd(38)} ${`${value.toFixed(1)} MiB/s`.padStart(14)}  ${note}\n`);
    process.stdout.write(
      `attachment transfer of ${SIZE / MiB} MiB in ${chunkCount(SIZE)} chunks, median of ${ROUNDS} rounds\n`,
    );
    line('raw chunk sealing', sealRate);
    line(
      'relay store only, 1 chunk at a time',
      rate(median(store)),
      "sealed chunks: the network and the relay service's durable writes",
    );
    line(
      `relay store only, ${MAX_CHUNKS_IN_FLIGHT} chunks at a time`,
      rate(median(storeWindow)),
      `what the relay takes with the engine's window of ${MAX_CHUNKS_IN_FLIGHT} requests in flight`,
    );
    line(
      'upload through engine and relay',
      upRate,
      `${((upRate / sealRate) * 100).toFixed(0)}% of raw sealing (target ≥ ${TARGET * 100}%), ${((upRate / rate(median(storeWindow))) * 100).toFixed(0)}% of what the relay takes`,
    );
    line('raw chunk opening', openRate);
    line(
      'download through engine and relay',
      downRate,
      `${((downRate / sealRate) * 100).toFixed(0)}% of raw sealing, ${((downRate / openRate) * 100).toFixed(0)}% of raw opening`,
    );
    const chunks = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB (${(bytes / CHUNK_SIZE).toFixed(1)} chunks)`;
    const memoryLines = (what: string, memory: Memory) => {
      process.stdout.write(
        `client memory above the start, ${what}, live after gc: ${chunks(median(memory.live))} at the median sample, ${chunks(Math.max(...memory.live))} at most (target ≤ ${MEMORY_TARGET / MiB} MiB)\n`,
      );
      process.stdout.write(
        `client memory above the start, ${what}, peak sampled with uncollected garbage: ${chunks(memory.peak)}\n`,
      );
    };
    memoryLines(`${RELAY_SIZE / MiB} MiB upload to the relay`, relayMemory!);
    memoryLines(`${BIG_SIZE / MiB} MiB upload to a chunk sink`, sinkMemory!);
    const fast = upRate >= TARGET * sealRate && downRate >= TARGET * sealRate && !mismatch;
    // What an upload holds is what stays reachable; the sampled peak adds garbage that waits for
    // the collector, whose timing the upload does not choose. Both are shown; the target is on the first.
    const held = (memory: Memory) => Math.max(...memory.live);
    const lean = held(relayMemory!) <= MEMORY_TARGET && held(sinkMemory!) <= MEMORY_TARGET;
    process.stdout.write(
      `${fast ? 'PASS' : 'FAIL'}: transfer ${fast ? 'meets' : 'misses'} ${TARGET * 100}% of raw sealing throughput${mismatch ? '; a download came back with the wrong size' : ''}\n`,
    );
    process.stdout.write(
      `${lean ? 'PASS' : 'FAIL'}: what uploads hold after collection ${lean ? 'stays within' : 'goes beyond'} ${MEMORY_TARGET / MiB} MiB above the start\n`,
    );
    alice.engine.stop();
  } finally {
    await relay.close();
  }
}

await main();
