// How /health answers while strangers flood the relay: 32 clients posting 3.2 MB sign-ups with
// forged proofs of work, and 6 accounts sending socket frames of the largest size as fast as their
// sockets take them. The relay runs as deployed (its own process, default limits, SQLite with
// synchronous=FULL); the floods run in worker threads, the probe here.
//
//   npx tsx bench/relay-floods/index.ts
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  newDevice,
  newIdentity,
  deviceBody,
  signUp,
  startServerProcess,
  stopProcess,
} from '../../relay-service/testing/testkit';
import { maxSocketMessageBytes } from '../../src/relay/limits';
import type { FloodJob } from './flood';

const SIGNUP_CLIENTS = 32;
const SIGNUP_BYTES = 3_200_000;
const FRAME_ACCOUNTS = 6;
const WORKERS = 2;
const RUN_MS = 8000;
/** The probe's pause between two requests. */
const PROBE_GAP_MS = 5;
const TARGET_P99_MS = 20;

/** A sign-up body of about `size` bytes that looks right but whose proof is forged, placed last. */
function forgedSignup(size: number): Uint8Array {
  const identity = newIdentity();
  const keyPackage = 'A'.repeat(16_000);
  const body = {
    identityPub: identity.identityPub,
    device: deviceBody(newDevice(identity)),
    keyPackages: Array.from({ length: Math.floor(size / (keyPackage.length + 3)) }, () => keyPackage),
    pow: { prefix: 'v1.20.0.forged', nonce: '1' },
  };
  return new TextEncoder().encode(JSON.stringify(body));
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** GET /health one after another for `ms`; gives the latencies, sorted. */
async function probe(url: string, ms: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      get(`${url}/health`, { agent }, (res) => {
        res.resume();
        res.once('end', () => resolve());
      }).once('error', reject);
    });
    samples.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  agent.destroy();
  return samples.sort((a, b) => a - b);
}

/** Runs the flood in workers while the probe runs; gives the probe's latencies and the bytes offered per second. */
async function underFlood(url: string, jobs: FloodJob[]): Promise<{ samples: number[]; mbPerSecond: number }> {
  const workers = jobs.map((job) => new Worker(new URL('./flood-worker.mjs', import.meta.url), { workerData: job }));
  const done = workers.map(
    (w) => new Promise<number>((resolve) => w.once('message', (m: { sent: number }) => resolve(m.sent))),
  );
  // Let the flood get going before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  const started = performance.now();
  const samples = await probe(url, RUN_MS);
  const seconds = (performance.now() - started + 1000) / 1000;
  for (const w of workers) w.postMessage('stop');
  const sent = (await Promise.all(done)).reduce((a, b) => a + b, 0);
  await Promise.all(workers.map((w) => w.terminate()));
  return { samples, mbPerSecond: sent / seconds / 1e6 };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-floods-'));
  const relay = await startServerProcess('relay-service/main.ts', [
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--pow-difficulty',
    '8',
  ]);
  try {
    const accounts = [];
    for (let i = 0; i < FRAME_ACCOUNTS; i++) accounts.push(await signUp(relay.url));
    const body = forgedSignup(SIGNUP_BYTES);
    const split = <T>(items: T[]) =>
      Array.from({ length: WORKERS }, (_, w) => items.filter((_, i) => i % WORKERS === w));
    const scenarios: { name: string; jobs: FloodJob[] }[] = [
      { name: 'no flood', jobs: [] },
      {
        name: `${SIGNUP_CLIENTS} forged sign-ups of ${(body.byteLength / 1e6).toFixed(1)} MB`,
        jobs: Array.from({ length: WORKERS }, () => ({
          kind: 'signup' as const,
          url: relay.url,
          clients: SIGNUP_CLIENTS / WORKERS,
          body,
        })),
      },
      {
        name: `${FRAME_ACCOUNTS} accounts sending ${maxSocketMessageBytes / 1024} KB frames`,
        jobs: split(accounts.map((a) => a.token)).map((tokens) => ({
          kind: 'frames' as const,
          url: relay.url,
          tokens,
          frameBytes: maxSocketMessageBytes,
        })),
      },
    ];
    console.log('GET /health, one request at a time, while the relay (default limits) is flooded\n');
    console.log('flood                                   offered MB/s  requests  p50 ms  p99 ms');
    for (const s of scenarios) {
      const { samples, mbPerSecond } = await underFlood(relay.url, s.jobs);
      const p99 = percentile(samples, 99);
      console.log(
        `${s.name.padEnd(40)}  ${mbPerSecond.toFixed(1).padStart(10)}  ${String(samples.length).padStart(8)}  ${percentile(samples, 50).toFixed(2).padStart(6)}  ${p99.toFixed(2).padStart(6)}${p99 > TARGET_P99_MS ? `  (over the ${TARGET_P99_MS} ms target)` : ''}`,
      );
    }
    console.log(`\ntarget: p99 under ${TARGET_P99_MS} ms under every flood`);
  } finally {
    await stopProcess(relay.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
