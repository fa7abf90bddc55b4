// Push wake-ups beside delivery: a group of 1000 where 99 receivers are online and 1000 devices
// sleep with Web Push subscriptions (900 members, a second device of each online receiver and
// of one sleeping member).
// The same sends run through a relay without Web Push (as today) and one that wakes the sleeping
// devices through a local push service; delivery to the online receivers should not change, and
// the pushes should go out in parallel. The push service answers after 20 ms, as a real one
// might, so pushes sent one by one would take 20 s.
//
//   npx tsx bench/push/index.ts
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { decodeRelayFrame, encodeFrame } from '../../src/relay/frames';
import {
  addDevice,
  call,
  newCid,
  signUp,
  stopProcess,
  wsUrl,
  type TestAccount,
} from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';
import type { ReceiverJob } from '../relay/receivers';

const ONLINE = 99;
const ASLEEP_MEMBERS = 900;
const CT_BYTES = 256;
const THROUGHPUT_MESSAGES = 2000;
const WINDOW = 512;
const LATENCY_MESSAGES = 300;
const LATENCY_BASE = 1_000_000;
const MEMBERS_PER_REQUEST = 200;
const RECEIVER_WORKERS = 4;
const PUSH_SERVICE_DELAY_MS = 20;
const ROUNDS = 3;
const RUN_TIMEOUT_MS = 120_000;

const APP_FRAMING = [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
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

/** The push service, in a thread of its own: counts pushes, those in flight at once, and when they came. */
function startPushService() {
  // [received, in flight, most in flight]; [first arrival, arrival of the 1000th]
  const counters = new SharedArrayBuffer(12);
  const times = new SharedArrayBuffer(16);
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const http = require('node:http');
     const c = new Int32Array(workerData.counters);
     const t = new Float64Array(workerData.times);
     const now = () => performance.timeOrigin + performance.now();
     const server = http.createServer((req, res) => {
       req.resume();
       const inFlight = Atomics.add(c, 1, 1) + 1;
       if (inFlight > Atomics.load(c, 2)) Atomics.store(c, 2, inFlight);
       req.on('end', () => setTimeout(() => {
         const n = Atomics.add(c, 0, 1) + 1;
         if (n === 1) t[0] = now();
         if (n === workerData.wave) t[1] = now();
         Atomics.sub(c, 1, 1);
         res.writeHead(201).end();
       }, workerData.delay));
     });
     server.keepAliveTimeout = 60000;
     server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
     parentPort.on('message', () => server.close(() => parentPort.close()));`,
    { eval: true, workerData: { counters, times, delay: PUSH_SERVICE_DELAY_MS, wave: 1000 } },
  );
  return {
    port: new Promise<number>((resolve) => worker.once('message', resolve)),
    counters: new Int32Array(counters),
    times: new Float64Array(times),
    reset() {
      new Int32Array(counters).fill(0);
      new Float64Array(times).fill(0);
    },
    stop: () => new Promise<void>((resolve) => (worker.once('exit', () => resolve()), worker.postMessage('stop'))),
  };
}

function subscription(origin: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `${origin}/push/${randomBytes(8).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

async function must(p: Promise<{ status: number }>, what: string) {
  const r = await p;
  if (r.status !== 200) throw new Error(`${what} failed: ${r.status}`);
}

async function setUp(base: string, pushOrigin: string) {
  const sender = await signUp(base);
  const online: TestAccount[] = [];
  for (let i = 0; i < ONLINE; i++) online.push(await signUp(base));
  const asleep: TestAccount[] = [];
  for (let i = 0; i < ASLEEP_MEMBERS; i++) asleep.push(await signUp(base));
  for (const o of [...online, asleep[0]!]) asleep.push(await addDevice(base, o));
  for (const a of asleep)
    await must(call(base, 'PUT', '/v1/devices/me/push', { token: subscription(pushOrigin) }, a.token), 'push');
  const gid = randomBytes(16).toString('hex');
  const members = [sender, ...online, ...asleep.slice(0, ASLEEP_MEMBERS)].map((a) => a.accountId);
  for (let i = 0; i < members.length; i += MEMBERS_PER_REQUEST) {
    const part = { members: members.slice(i, i + MEMBERS_PER_REQUEST) };
    await must(
      i === 0
        ? call(base, 'POST', '/v1/groups', { gid, ...part }, sender.token)
        : call(base, 'POST', `/v1/groups/${gid}/members`, part, sender.token),
      'group',
    );
  }
  return { sender, online, asleepDevices: asleep.length, gid };
}

async function startReceivers(url: string, tokens: string[], gid: string) {
  const counts = new SharedArrayBuffer(4 * tokens.length);
  const times = new SharedArrayBuffer(8 * tokens.length * LATENCY_MESSAGES);
  const per = Math.ceil(tokens.length / RECEIVER_WORKERS);
  const workers: Worker[] = [];
  for (let offset = 0; offset < tokens.length; offset += per) {
    const job: ReceiverJob = {
      mode: 'relay',
      url,
      tokens: tokens.slice(offset, offset + per),
      gid,
      offset,
      counts,
      times,
      latencyMessages: LATENCY_MESSAGES,
      latencyBase: LATENCY_BASE,
    };
    const w = new Worker(new URL('../relay/receivers-worker.mjs', import.meta.url), { workerData: job });
    await new Promise<void>((resolve, reject) => (w.once('message', () => resolve()), w.once('error', reject)));
    workers.push(w);
  }
  return {
    counts: new Int32Array(counts),
    times: new Float64Array(times),
    stop: () =>
      Promise.all(workers.map((w) => new Promise<void>((r) => (w.once('exit', () => r()), w.postMessage('close'))))),
  };
}

const slowest = (counts: Int32Array) => {
  let m = Infinity;
  for (let i = 0; i < counts.length; i++) m = Math.min(m, Atomics.load(counts, i));
  return m;
};

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  pushes: number;
  waveMs: number;
  parallel: number;
}

async function run(withPush: boolean, service: ReturnType<typeof startPushService>, origin: string): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-push-'));
  const relay = await startBenchRelay(dataDir, [
    '--max-connections-per-address',
    '5000',
    '--push-services',
    origin,
    ...(withPush ? ['--vapid-subject', 'mailto:bench@vorka.test'] : []),
  ]);
  try {
    const { sender, online, gid } = await setUp(relay.url, origin);
    const rx = await startReceivers(
      wsUrl(relay.url),
      online.map((o) => o.token),
      gid,
    );
    const out = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(wsUrl(relay.url), [sender.token], { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    out.on('message', (data: Buffer) => {
      const d = decodeRelayFrame(new Uint8Array(data));
      if (d.ok && d.frame.t === 'reject') throw new Error(`rejected: ${d.frame.code}`);
    });
    out.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
    const send = (k: number) =>
      out.send(encodeFrame({ t: 'send', cid: newCid(), gid, epoch: 0, kind: 'app', ct: payload(k) }));
    service.reset();
    const started = performance.now();
    const firstSend = now();
    let k = 0;
    for (;;) {
      const low = slowest(rx.counts);
      if (low >= THROUGHPUT_MESSAGES) break;
      while (k < THROUGHPUT_MESSAGES && k - low < WINDOW) send(k++);
      if (performance.now() - started > RUN_TIMEOUT_MS) throw new Error(`only ${low} envelopes arrived in time`);
      await tick();
    }
    const rate = THROUGHPUT_MESSAGES / ((performance.now() - started) / 1000);
    const base = slowest(rx.counts);
    const samples: number[] = [];
    for (let j = 0; j < LATENCY_MESSAGES; j++) {
      const sentAt = now();
      send(LATENCY_BASE + j);
      while (slowest(rx.counts) < base + j + 1) await tick();
      for (let i = 0; i < online.length; i++) samples.push(rx.times[i * LATENCY_MESSAGES + j]! - sentAt);
    }
    samples.sort((a, b) => a - b);
    if (withPush) {
      const waitUntil = performance.now() + 30_000;
      while (Atomics.load(service.counters, 0) < 1000 && performance.now() < waitUntil) await tick();
    }
    out.terminate();
    await rx.stop();
    return {
      rate,
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      pushes: Atomics.load(service.counters, 0),
      waveMs: service.times[1]! ? service.times[1]! - firstSend : NaN,
      parallel: Atomics.load(service.counters, 2),
    };
  } finally {
    await stopProcess(relay.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const service = startPushService();
  const origin = `http://127.0.0.1:${await service.port}`;
  console.log(
    `one sender, ${ONLINE} online receivers, 1000 sleeping devices with Web Push subscriptions; ${THROUGHPUT_MESSAGES} sends then ${LATENCY_MESSAGES} one by one (SQLite, synchronous=FULL)\n`,
  );
  console.log('relay          envelopes/s  delivered/s  p50 ms  p99 ms  pushes  first 1000 pushes  most at once');
  const all: Record<string, Figures[]> = { today: [], push: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const withPush of [false, true]) {
        const f = await run(withPush, service, origin);
        all[withPush ? 'push' : 'today']!.push(f);
        console.log(
          `${(withPush ? 'with Web Push' : 'today').padEnd(13)}  ${f.rate.toFixed(0).padStart(11)}  ${(f.rate * ONLINE).toFixed(0).padStart(11)}  ${f.p50.toFixed(2).padStart(6)}  ${f.p99.toFixed(2).padStart(6)}  ${String(f.pushes).padStart(6)}  ${withPush ? `${f.waveMs.toFixed(0)} ms`.padStart(17) : '-'.padStart(17)}  ${withPush ? String(f.parallel).padStart(11) : '-'.padStart(11)}`,
        );
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const today = mean(all.today!.map((f) => f.rate));
    const push = mean(all.push!.map((f) => f.rate));
    console.log(
      `\nthroughput with Web Push: ${((push / today) * 100).toFixed(1)}% of today's (target: within 5%); p99 ${mean(all.push!.map((f) => f.p99)).toFixed(2)} ms against ${mean(all.today!.map((f) => f.p99)).toFixed(2)} ms`,
    );
    console.log(
      `pushes answered after ${PUSH_SERVICE_DELAY_MS} ms each: sent one by one, 1000 would take ${(1000 * PUSH_SERVICE_DELAY_MS) / 1000} s`,
    );
  } finally {
    await service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
