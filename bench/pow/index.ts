// Proof-of-work benchmark: hashes per second of the sign-up solver beside a plain
// per-nonce SHA-256 loop of the same library and beside node:crypto, then the
// multi-worker search with 8 worker threads, checked against the single-threaded
// answer.
// Run: npx tsx bench/pow/index.ts
//
// Single-thread figures are the median of several rounds; the three loops
// alternate round by round so all meet the same machine load.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { leadingZeroBits, searchNonces } from '../../src/relay/pow';
import { defaultBlockSize, messagePort, searchInBlocks, type PowWorkerPort } from '../../src/relay/powPool';

const PREFIX = 'q9f3c1e0b7a24d6e8f0a1b2c3d4e5f60';
const NEVER = 256; // a difficulty no nonce in range meets, so every loop hashes its whole range
const RANGE = 500_000;
const ROUNDS = 5;
const WORKERS = 8;
const PUZZLES = [
  { prefix: 'bench-puzzle-1', difficulty: 23 },
  { prefix: 'bench-puzzle-2', difficulty: 23 },
  { prefix: 'bench-puzzle-3', difficulty: 23 },
];

function ours(start: number, count: number): void {
  if (searchNonces(PREFIX, NEVER, start, start + count) !== null) throw new Error('unexpected hit');
}

function plainLoop(start: number, count: number): void {
  for (let n = start; n < start + count; n++) {
    const digest = sha256(utf8ToBytes(`${PREFIX}:${n.toString(36)}`));
    if (leadingZeroBits(digest) >= NEVER) throw new Error('unexpected hit');
  }
}

function nodeCrypto(start: number, count: number): void {
  for (let n = start; n < start + count; n++) {
    const digest = createHash('sha256')
      .update(`${PREFIX}:${n.toString(36)}`)
      .digest();
    if (leadingZeroBits(digest) >= NEVER) throw new Error('unexpected hit');
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (hashes: number, ms: number) => (hashes / ms) * 1000;
const fmt = (perSecond: number) => `${(perSecond / 1e6).toFixed(2)} M hashes/s`;

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function singleThread(): { ours: number; plain: number; node: number } {
  const loops = { ours, plain: plainLoop, node: nodeCrypto };
  for (const loop of Object.values(loops)) loop(0, 100_000); // warm-up
  const rates: Record<keyof typeof loops, number[]> = { ours: [], plain: [], node: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Same nonce range for every loop in a round; later rounds move into longer nonces.
    const start = round * RANGE;
    for (const [name, loop] of Object.entries(loops) as [keyof typeof loops, typeof ours][]) {
      rates[name].push(
        rate(
          RANGE,
          timed(() => loop(start, RANGE)),
        ),
      );
    }
  }
  return { ours: median(rates.ours), plain: median(rates.plain), node: median(rates.node) };
}

function nodePort(): { port: PowWorkerPort; ready: Promise<void> } {
  // The worker loads its TypeScript body through tsx, as this script is loaded.
  const body = JSON.stringify(new URL('./worker.ts', import.meta.url).href);
  const worker = new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${body}); });`, {
    eval: true,
  });
  const { port, receive, fail } = messagePort(
    (request) => worker.postMessage(request),
    () => void worker.terminate(),
  );
  worker.on('message', receive);
  worker.on('error', fail);
  const ready = new Promise<void>((resolve) => worker.once('online', () => resolve()));
  return { port, ready };
}

async function main(): Promise<void> {
  console.log(`proof of work — SHA-256 over "{prefix}:{base-36 nonce}", ${ROUNDS} rounds of ${RANGE} nonces`);
  const single = singleThread();
  console.log(`  solveProofOfWork search (1 thread)     ${fmt(single.ours)}`);
  console.log(`  plain per-nonce loop, @noble/hashes    ${fmt(single.plain)}`);
  console.log(`  per-nonce loop, node:crypto            ${fmt(single.node)}`);
  console.log(`  ours / plain loop                      ${(single.ours / single.plain).toFixed(2)}x (target ≥ 1.8x)`);

  const t0 = performance.now();
  const spawned = Array.from({ length: WORKERS }, nodePort);
  await Promise.all(spawned.map((s) => s.ready));
  const ports = spawned.map((s) => s.port);
  console.log(
    `\n${WORKERS} worker threads, blocks of ${defaultBlockSize} nonces (started in ${(performance.now() - t0).toFixed(0)} ms)`,
  );
  let hashes = 0;
  let ms = 0;
  try {
    await searchInBlocks('warm-up', 20, ports); // loads and compiles the search in every worker
    for (const { prefix, difficulty } of PUZZLES) {
      const t1 = performance.now();
      const found = await searchInBlocks(prefix, difficulty, ports);
      const elapsed = performance.now() - t1;
      const expected = searchNonces(prefix, difficulty, 0, Infinity);
      if (found !== expected) throw new Error(`workers returned ${found}, the first nonce is ${expected}`);
      hashes += found + 1;
      ms += elapsed;
      console.log(
        `  ${prefix} difficulty ${difficulty}: nonce ${found.toString(36)} (n = ${found}) in ${elapsed.toFixed(0)} ms — first nonce ✓`,
      );
    }
  } finally {
    for (const port of ports) port.terminate();
  }
  const multi = rate(hashes, ms);
  console.log(`  ${WORKERS} workers, nonces up to the first answer  ${fmt(multi)}`);
  console.log(
    `  ${WORKERS} workers / plain loop                   ${(multi / single.plain).toFixed(2)}x (target ≥ 6x)`,
  );
}

await main();
