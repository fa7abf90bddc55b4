// Relay throughput and latency: one sender to 1, 10, 100 and 999 receivers (a group of 1000) through the relay service
// (durable storage on: WAL with synchronous=FULL), beside a bare `ws` broadcast server.
// Both servers run as their own processes on 127.0.0.1; the clients run here.
//
//   npx tsx bench/relay/index.ts [receiver counts, e.g. 1 10]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { decodeRelayFrame, encodeFrame } from '../../src/relay/frames';
import { call, newCid, signUp, startServerProcess, stopProcess, wsUrl } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';
import type { ReceiverJob } from './receivers';

const CT_BYTES = 256;
// 999 receivers and the sender make a group of 1000, the largest there is.
const ALL_COUNTS = [1, 10, 100, 999];
const asked = process.argv.slice(2).map(Number);
const RECEIVER_COUNTS = asked.length ? ALL_COUNTS.filter((n) => asked.includes(n)) : ALL_COUNTS;
/** Envelopes sent in the throughput run, per receiver count. */
const THROUGHPUT_MESSAGES: Record<number, number> = { 1: 20_000, 10: 20_000, 100: 4_000, 999: 1_000 };
/** Members named per group creation or addition request (the relay's bound). */
const MEMBERS_PER_REQUEST = 200;
const LATENCY_MESSAGES = 300;
/** Sends in flight at once in the throughput run. */
const WINDOW = 512;
const RUN_TIMEOUT_MS = 60_000;

function open(url: string, protocols: string[] = []): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Numbers from here up go into the latency envelopes. The largest throughput run numbers its
 * envelopes 0 to 19,999, so the two ranges never meet.
 */
const LATENCY_BASE = 1_000_000;
const WORKERS = 4;

interface Run {
  send(k: number): void;
  /** Envelopes each receiver has got so far. */
  counts: Int32Array;
  /** Arrival time of latency message k at receiver i: times[i * LATENCY_MESSAGES + k]. */
  times: Float64Array;
  close(): Promise<void>;
}

/** The clear framing of an MLS private application message (empty group id, epoch 0), as the relay checks it. */
const APP_FRAMING = [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
/** A ct of an application message whose last four bytes number it. */
const payload = (k: number) => {
  // The framing fills bytes 0 to 13 and the number goes big-endian into bytes 252 to 255; the
  // bytes between stay zero.
  const ct = new Uint8Array(CT_BYTES);
  ct.set(APP_FRAMING);
  new DataView(ct.buffer).setUint32(CT_BYTES - 4, k);
  return ct;
};
/**
 * Wall-clock milliseconds with sub-millisecond digits. Each thread's performance.now() starts from
 * its own origin, so timeOrigin is added to make a send time comparable with an arrival time from
 * another thread.
 */
const now = () => performance.timeOrigin + performance.now();

async function startReceivers(mode: 'relay' | 'bare', url: string, tokens: string[], gid: string) {
  const n = tokens.length;
  // Four bytes per receiver for an Int32 count and eight per latency sample for a Float64 time.
  // Shared memory lets the send loops poll progress without messages from the workers.
  const countsBuffer = new SharedArrayBuffer(4 * n);
  const timesBuffer = new SharedArrayBuffer(8 * n * LATENCY_MESSAGES);
  const workers: Worker[] = [];
  // Rounded up so that at most WORKERS threads start: 999 receivers give shares of 250, 250, 250
  // and 249, while 10 give 3, 3, 3 and 1. Each worker's offset keeps its share of the shared
  // arrays apart from the others.
  const per = Math.ceil(n / WORKERS);
  for (let offset = 0; offset < n; offset += per) {
    const job: ReceiverJob = {
      mode,
      url,
      tokens: tokens.slice(offset, offset + per),
      gid,
      offset,
      counts: countsBuffer,
      times: timesBuffer,
      latencyMessages: LATENCY_MESSAGES,
      latencyBase: LATENCY_BASE,
    };
    const w = new Worker(new URL('./receivers-worker.mjs', import.meta.url), { workerData: job });
    // The worker's first message is taken as its ready signal, and the next worker starts only
    // after it. An error before that rejects and ends the set-up.
    await new Promise<void>((resolve, reject) => {
      w.once('message', () => resolve());
      w.once('error', reject);
    });
    workers.push(w);
  }
  return {
    counts: new Int32Array(countsBuffer),
    times: new Float64Array(timesBuffer),
    async stop() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              // Listens for the exit before asking for it, so the event cannot be missed.
              w.once('exit', () => resolve());
              w.postMessage('close');
            }),
        ),
      );
    },
  };
}

async function relayRun(base: string, n: number): Promise<Run> {
  const sender = await signUp(base);
  const receivers = [];
  for (let i = 0; i < n; i++) receivers.push(await signUp(base));
  const gid = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
  const members = [sender.accountId, ...receivers.map((r) => r.accountId)];
  // The first request creates the group and the later ones add to it, so they go one after
  // another. With 999 receivers the 1000 members take five requests: one creation and four
  // additions.
  for (let i = 0; i < members.length; i += MEMBERS_PER_REQUEST) {
    const part = { members: members.slice(i, i + MEMBERS_PER_REQUEST) };
    const answer =
      i === 0
        ? await call(base, 'POST', '/v1/groups', { gid, ...part }, sender.token)
        : await call(base, 'POST', `/v1/groups/${gid}/members`, part, sender.token);
    if (answer.status !== 200) throw new Error(`group set-up failed: ${answer.status}`);
  }
  const ws = wsUrl(base);
  const rx = await startReceivers(
    'relay',
    ws,
    receivers.map((r) => r.token),
    gid,
  );
  const out = await open(ws, [sender.token]);
  out.on('message', (data: Buffer) => {
    const d = decodeRelayFrame(new Uint8Array(data));
    // Thrown from an event listener, this is an uncaught exception that ends the process at once,
    // instead of leaving the run waiting for an envelope that was refused.
    if (d.ok && d.frame.t === 'reject') throw new Error(`rejected: ${d.frame.code}`);
  });
  out.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
  return {
    send: (k) => out.send(encodeFrame({ t: 'send', cid: newCid(), gid, epoch: 0, kind: 'app', ct: payload(k) })),
    counts: rx.counts,
    times: rx.times,
    close: async () => {
      out.terminate();
      await rx.stop();
    },
  };
}

async function bareRun(url: string, n: number): Promise<Run> {
  const gid = '0'.repeat(32);
  const rx = await startReceivers('bare', url, new Array<string>(n).fill(''), gid);
  const out = await open(url);
  let seq = 0;
  // The sender numbers the envelopes itself, since the bare server only forwards bytes. The
  // sequence starts at 1 and runs on from the throughput phase into the latency phase.
  return {
    // The same bytes a relay envelope has, so receivers decode alike.
    send: (k) =>
      out.send(encodeFrame({ t: 'env', gid, seq: ++seq, epoch: 0, kind: 'app', ct: payload(k), st: Date.now() })),
    counts: rx.counts,
    times: rx.times,
    close: async () => {
      out.terminate();
      await rx.stop();
    },
  };
}

/** CPU time a process has used so far, ms (Linux; null elsewhere). */
function cpuMs(pid: number): number | null {
  try {
    // utime and stime, in clock ticks (100 per second), follow the parenthesised command name.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/**
 * Expects ascending input. For 300 samples p50 reads index 150 and p99 index 297; the cap keeps p
 * = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const tick = () => new Promise((r) => setImmediate(r));
/**
 * The smallest count means that every receiver has got at least that many envelopes. The counts
 * change in other threads while this runs, hence the atomic loads.
 */
const slowest = (counts: Int32Array) => {
  let m = Infinity;
  for (let i = 0; i < counts.length; i++) m = Math.min(m, Atomics.load(counts, i));
  return m;
};

/**
 * Needs a fresh run whose counts start at zero. The first pass sends envelopes 0 to 511; once the
 * slowest receiver has 100, sending may go on up to number 611. The result is envelopes per second
 * as sent, not multiplied by the receivers.
 */
async function throughput(run: Run, n: number): Promise<number> {
  const total = THROUGHPUT_MESSAGES[n]!;
  const started = performance.now();
  let k = 0;
  for (;;) {
    const low = slowest(run.counts);
    if (low >= total) break;
    // At most WINDOW envelopes between the sender and the slowest receiver.
    while (k < total && k - low < WINDOW) run.send(k++);
    if (performance.now() - started > RUN_TIMEOUT_MS)
      throw new Error(`only ${low} of ${total} envelopes arrived in time`);
    // Yields a full turn of the event loop so that socket traffic can proceed; a loop without it
    // would block the sender's own I/O.
    await tick();
  }
  return total / ((performance.now() - started) / 1000);
}

async function latency(run: Run, n: number): Promise<{ p50: number; p99: number }> {
  // Counts carry on from the throughput phase, so progress is measured from here. After 20,000
  // envelopes, latency message 0 is complete when the slowest count reaches 20,001.
  const base = slowest(run.counts);
  const samples: number[] = [];
  for (let k = 0; k < LATENCY_MESSAGES; k++) {
    const sentAt = now();
    run.send(LATENCY_BASE + k);
    // The next envelope waits until every receiver has this one, so samples hold no queueing
    // behind earlier sends.
    while (slowest(run.counts) < base + k + 1) await tick();
    // One sample per receiver and message, so slow receivers weigh in the percentiles. Message 5
    // at receiver 2 is read from index 2 * 300 + 5 = 605.
    for (let i = 0; i < n; i++) samples.push(run.times[i * LATENCY_MESSAGES + k]! - sentAt);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-'));
  const relay = await startBenchRelay(dataDir, ['--max-connections-per-address', '5000']);
  const bare = await startServerProcess('bench/relay/bare-server.ts');
  const targets = [
    { name: 'bare ws', run: (n: number) => bareRun(bare.url, n) },
    { name: 'relay', run: (n: number) => relayRun(relay.url, n) },
  ];
  console.log(
    `one sender, ${CT_BYTES}-byte ct, receivers acknowledge every envelope (relay: SQLite WAL, synchronous=FULL)\n`,
  );
  console.log('receivers  server    envelopes/s  delivered/s  p50 ms  p99 ms  server CPU µs/envelope');
  const results: Record<string, Record<number, number>> = {};
  try {
    for (const n of RECEIVER_COUNTS) {
      for (const t of targets) {
        const run = await t.run(n);
        const pid = t.name === 'relay' ? relay.proc.pid! : bare.proc.pid!;
        const cpuBefore = cpuMs(pid);
        const rate = await throughput(run, n);
        const cpuAfter = cpuMs(pid);
        const cpu =
          cpuBefore === null || cpuAfter === null
            ? '     -'
            : (((cpuAfter - cpuBefore) * 1000) / THROUGHPUT_MESSAGES[n]!).toFixed(1).padStart(6);
        const lat = await latency(run, n);
        await run.close();
        (results[t.name] ??= {})[n] = rate;
        console.log(
          `${String(n).padStart(9)}  ${t.name.padEnd(8)}  ${rate.toFixed(0).padStart(11)}  ${(rate * n).toFixed(0).padStart(11)}  ${lat.p50.toFixed(2).padStart(6)}  ${lat.p99.toFixed(2).padStart(6)}  ${cpu}${n === 999 && t.name === 'relay' ? '  (p99 target ≤ 100 ms)' : ''}`,
        );
      }
    }
    for (const n of RECEIVER_COUNTS) {
      const share = (results.relay![n]! / results['bare ws']![n]!) * 100;
      console.log(
        `relay at ${n} receiver(s): ${share.toFixed(0)}% of bare throughput${n === 10 ? ' (target: at least 50%)' : ''}`,
      );
    }
  } finally {
    await Promise.all([stopProcess(relay.proc), stopProcess(bare.proc)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  // A run that throws skips its close(), so its sockets and worker threads may still be alive; the
  // explicit exit ends them and reports failure.
  console.error(e);
  process.exit(1);
});
