// Attachment transfer benchmark: upload and download of a 50 MiB file through
// the engine and a relay service on 127.0.0.1, beside raw chunk sealing and
// opening of the same file, plus the client's memory during the upload.
// Run: npx tsx bench/media/index.ts
//
// The relay service runs in a worker thread so that the memory figures count
// only this thread's heap and buffers. Each throughput is the median of three
// rounds.
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { VorkaEngine } from '../../src/engine/engine';
import { signUpPerson } from '../../src/engine/engine.test-support';
import { SECRETS_KEY, type EngineSecrets } from '../../src/engine/secrets';
import { CHUNK_SIZE, chunkCount, newBlobKey, openChunk, sealChunk } from '../../src/identity/blob';
import { RelayApi } from '../../src/relay/api';

const MiB = 1024 * 1024;
const SIZE = 50 * MiB;
const ROUNDS = 3;
const TARGET = 0.5;
const PIPELINED = 3;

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

function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const worker = new Worker(new URL('./relay-worker.mjs', import.meta.url));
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
  for (let i = 0; i < sealed.length; i++) parts.push(new Uint8Array(await openChunk(key, nonce, i, sealed.length, sealed[i]!)));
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
  const relay = await startRelay();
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
    const live: number[] = [];
    let sampledPeak = 0;
    let mismatch = false;

    for (let round = 0; round < ROUNDS; round++) {
      const raw = await rawSeal(file);
      seal.push(raw.ms);
      open.push(await rawOpen(raw.sealed, raw.key, raw.nonce));
      store.push(await storeOnly(api, token, raw.sealed, 1));
      storeWindow.push(await storeOnly(api, token, raw.sealed, PIPELINED));
      raw.sealed.length = 0;

      const startUp = performance.now();
      const ref = await alice.engine.uploadBlob(file);
      up.push(performance.now() - startUp);

      const startDown = performance.now();
      const back = await alice.engine.downloadBlob({ ...ref, mime: 'application/octet-stream' });
      down.push(performance.now() - startDown);
      if (back.size !== SIZE) mismatch = true;
    }

    // Memory in a round of its own: forcing collections slows the transfer down.
    await collect();
    const base = clientBytes();
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, clientBytes() - base)), 2);
    await alice.engine.uploadBlob(file, () => {
      sampledPeak = Math.max(sampledPeak, clientBytes() - base);
      // What the upload still holds after each chunk, garbage collected.
      gc();
      live.push(clientBytes() - base);
    });
    clearInterval(sampler);

    const sealRate = rate(median(seal));
    const openRate = rate(median(open));
    const upRate = rate(median(up));
    const downRate = rate(median(down));
    const line = (name: string, value: number, note = '') =>
      process.stdout.write(`${name.padEnd(38)} ${`${value.toFixed(1)} MiB/s`.padStart(14)}  ${note}\n`);
    process.stdout.write(`attachment transfer of ${SIZE / MiB} MiB in ${chunkCount(SIZE)} chunks, median of ${ROUNDS} rounds\n`);
    line('raw chunk sealing', sealRate);
    line('relay store only, 1 chunk at a time', rate(median(store)), 'sealed chunks: the network and the relay service\'s durable writes');
    line(`relay store only, ${PIPELINED} chunks at a time`, rate(median(storeWindow)), `what the relay takes with ${PIPELINED} requests in flight (the engine sends one chunk at a time)`);
    line('upload through engine and relay', upRate, `${((upRate / sealRate) * 100).toFixed(0)}% of raw sealing (target ≥ ${TARGET * 100}%)`);
    line('raw chunk opening', openRate);
    line('download through engine and relay', downRate, `${((downRate / sealRate) * 100).toFixed(0)}% of raw sealing, ${((downRate / openRate) * 100).toFixed(0)}% of raw opening`);
    const chunks = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB (${(bytes / CHUNK_SIZE).toFixed(1)} chunks)`;
    process.stdout.write(`client memory during upload, peak sampled:  ${chunks(sampledPeak)}\n`);
    process.stdout.write(
      `client memory during upload, live after gc: ${chunks(median(live))} at the median chunk, ${chunks(Math.max(...live))} at most\n`,
    );
    const ok = upRate >= TARGET * sealRate && downRate >= TARGET * sealRate && !mismatch;
    process.stdout.write(`${ok ? 'PASS' : 'FAIL'}: transfer ${ok ? 'meets' : 'misses'} ${TARGET * 100}% of raw sealing throughput${mismatch ? '; a download came back with the wrong size' : ''}\n`);
    alice.engine.stop();
  } finally {
    await relay.close();
  }
}

await main();
