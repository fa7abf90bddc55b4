// Relay nodes on one Postgres database: deliveries per second and latency for 1, 2 and 4 nodes
// at 10 and 100 receivers, beside one SQLite node. Every node is its own process; the receivers
// are spread over the nodes, one sender per node sends to the same group, and every receiver
// acknowledges every envelope. Postgres is a throwaway server with fsync on (durable commits).
//
//   npx tsx bench/relay-nodes/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { decodeRelayFrame, encodeFrame } from '../../src/relay/frames';
import { startTestPostgres } from '../../relay-service/testing/pg-testkit';
import { createGroup, newCid, signUp, stopProcess, wsUrl, type TestAccount } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';
import type { ReceiverJob } from '../relay/receivers';

const CT_BYTES = 256;
const NODE_COUNTS = [1, 2, 4];
const RECEIVER_COUNTS = [10, 100];
/** Envelopes sent in the throughput run, per receiver count. */
const MESSAGES: Record<number, number> = { 10: 10_000, 100: 3_000 };
const LATENCY_MESSAGES = 200;
const LATENCY_BASE = 1_000_000;
/** Envelopes in flight between the senders and the slowest receiver. */
const WINDOW = 512;
const RUN_TIMEOUT_MS = 90_000;

function startNode(dataDir: string, databaseUrl: string | null) {
  const env = { ...process.env, ...(databaseUrl ? { VORKA_DATABASE_URL: databaseUrl } : {}) };
  return startBenchRelay(dataDir, ['--blob-dir', path.join(dataDir, 'blobs')], env);
}

function open(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, [token], { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The clear framing of an MLS private application message (empty group id, epoch 0), as the relay checks it. */
const APP_FRAMING = [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
/** A ct of an application message whose last four bytes number it. */
const payload = (k: number) => {
  const ct = new Uint8Array(CT_BYTES);
  ct.set(APP_FRAMING);
  new DataView(ct.buffer).setUint32(CT_BYTES - 4, k);
  return ct;
};
const now = () => performance.timeOrigin + performance.now();
const tick = () => new Promise((r) => setImmediate(r));
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** Receivers on each node, in worker threads; counts and arrival times in shared memory. */
async function startReceivers(urls: string[], tokens: string[], gid: string) {
  const n = tokens.length;
  const countsBuffer = new SharedArrayBuffer(4 * n);
  const timesBuffer = new SharedArrayBuffer(8 * n * LATENCY_MESSAGES);
  const workers: Worker[] = [];
  // Receiver i is on node i mod nodes; one worker thread per node's share.
  const byNode = urls.map((_, k) => tokens.map((t, i) => [t, i] as const).filter(([, i]) => i % urls.length === k));
  // Workers take contiguous ranges of the shared arrays, so receivers are laid out node by node.
  let offset = 0;
  for (let k = 0; k < urls.length; k++) {
    const job: ReceiverJob = {
      mode: 'relay',
      url: wsUrl(urls[k]!),
      tokens: byNode[k]!.map(([t]) => t),
      gid,
      offset,
      counts: countsBuffer,
      times: timesBuffer,
      latencyMessages: LATENCY_MESSAGES,
      latencyBase: LATENCY_BASE,
    };
    offset += byNode[k]!.length;
    const w = new Worker(new URL('../relay/receivers-worker.mjs', import.meta.url), { workerData: job });
    await new Promise<void>((resolve, reject) => {
      w.once('message', () => resolve());
      w.once('error', reject);
    });
    workers.push(w);
  }
  return {
    counts: new Int32Array(countsBuffer),
    times: new Float64Array(timesBuffer),
    stop: () =>
      Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('exit', () => resolve());
              w.postMessage('close');
            }),
        ),
      ),
  };
}

const slowest = (counts: Int32Array) => {
  let m = Infinity;
  for (let i = 0; i < counts.length; i++) m = Math.min(m, Atomics.load(counts, i));
  return m;
};

async function measure(urls: string[], receivers: number) {
  const senders: (TestAccount & { url: string })[] = [];
  for (const url of urls) senders.push({ url, ...(await signUp(url)) });
  const rx: TestAccount[] = [];
  for (let i = 0; i < receivers; i++) rx.push(await signUp(urls[i % urls.length]!));
  const gid = await createGroup(urls[0]!, senders[0]!, [...senders.slice(1), ...rx]);
  const receiving = await startReceivers(
    urls,
    rx.map((r) => r.token),
    gid,
  );
  const sockets = await Promise.all(senders.map((s) => open(wsUrl(s.url), s.token)));
  /** When the first sender's sends were answered "sent". */
  const answeredAt: number[] = [];
  for (const [k, ws] of sockets.entries()) {
    ws.on('message', (data: Buffer) => {
      const d = decodeRelayFrame(new Uint8Array(data));
      if (d.ok && d.frame.t === 'reject') throw new Error(`rejected: ${d.frame.code}`);
      if (d.ok && d.frame.t === 'sent' && k === 0) answeredAt.push(now());
    });
    ws.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
  }
  const send = (ws: WebSocket, k: number) =>
    ws.send(encodeFrame({ t: 'send', cid: newCid(), gid, epoch: 0, kind: 'app', ct: payload(k) }));

  const total = MESSAGES[receivers]!;
  const started = performance.now();
  let k = 0;
  for (;;) {
    const low = slowest(receiving.counts);
    if (low >= total) break;
    // The senders take turns, so each node takes its share of the sends.
    while (k < total && k - low < WINDOW) send(sockets[k % sockets.length]!, k++);
    if (performance.now() - started > RUN_TIMEOUT_MS)
      throw new Error(`only ${low} of ${total} envelopes arrived in time`);
    await tick();
  }
  const seconds = (performance.now() - started) / 1000;

  // Latency: one envelope at a time from the first node's sender, to receivers on every node.
  const base = slowest(receiving.counts);
  const samples: number[] = [];
  const answers: number[] = [];
  answeredAt.length = 0;
  for (let j = 0; j < LATENCY_MESSAGES; j++) {
    const sentAt = now();
    send(sockets[0]!, LATENCY_BASE + j);
    while (slowest(receiving.counts) < base + j + 1 || answeredAt.length <= j) await tick();
    answers.push(answeredAt[j]! - sentAt);
    for (let i = 0; i < receivers; i++) samples.push(receiving.times[i * LATENCY_MESSAGES + j]! - sentAt);
  }
  samples.sort((a, b) => a - b);
  answers.sort((a, b) => a - b);
  for (const ws of sockets) ws.terminate();
  await receiving.stop();
  return {
    deliveries: (total * receivers) / seconds,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    sentP50: percentile(answers, 50),
  };
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'vorka-bench-nodes-'));
  const pg = await startTestPostgres({ durable: true });
  const results = new Map<string, number>();
  console.log(
    `${CT_BYTES}-byte ct, one sender per node, receivers spread over the nodes and acknowledging every envelope`,
  );
  console.log('(SQLite: WAL, synchronous=FULL; Postgres: fsync on, synchronous_commit on)\n');
  console.log('storage   nodes  receivers  deliveries/s  p50 ms  p99 ms  send→sent p50 ms');
  try {
    const setups: { name: string; nodes: number; url: () => Promise<string | null> }[] = [
      { name: 'sqlite', nodes: 1, url: async () => null },
      ...NODE_COUNTS.map((nodes) => ({ name: 'postgres', nodes, url: () => pg.createDatabase() })),
    ];
    for (const setup of setups) {
      for (const receivers of RECEIVER_COUNTS) {
        // A fresh database for each run, so no run pays for another's rows.
        const databaseUrl = await setup.url();
        const procs = [];
        for (let i = 0; i < setup.nodes; i++)
          procs.push(await startNode(mkdtempSync(path.join(work, 'node-')), databaseUrl));
        try {
          const r = await measure(
            procs.map((p) => p.url),
            receivers,
          );
          results.set(`${setup.name}/${setup.nodes}/${receivers}`, r.deliveries);
          results.set(`sent:${setup.name}/${setup.nodes}/${receivers}`, r.sentP50);
          console.log(
            `${setup.name.padEnd(8)}  ${String(setup.nodes).padStart(5)}  ${String(receivers).padStart(9)}  ${r.deliveries.toFixed(0).padStart(12)}  ${r.p50.toFixed(2).padStart(6)}  ${r.p99.toFixed(2).padStart(6)}  ${r.sentP50.toFixed(2).padStart(16)}`,
          );
        } finally {
          await Promise.all(procs.map((p) => stopProcess(p.proc)));
        }
      }
    }
    const at = (key: string) => results.get(key) ?? NaN;
    console.log(
      `\ntwo Postgres nodes at 100 receivers: ${(at('postgres/2/100') / at('postgres/1/100')).toFixed(2)}× one node (target: at least 1.6×)`,
    );
    for (const n of RECEIVER_COUNTS) {
      console.log(
        `one Postgres node at ${n} receivers: ${((at(`postgres/1/${n}`) / at(`sqlite/1/${n}`)) * 100).toFixed(0)}% of the SQLite node (target: at least 50%)`,
      );
      console.log(
        `one Postgres node at ${n} receivers: send→sent p50 ${at(`sent:postgres/1/${n}`).toFixed(2)} ms, the SQLite node ${at(`sent:sqlite/1/${n}`).toFixed(2)} ms (target: at most 3 ms)`,
      );
    }
  } finally {
    await pg.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
