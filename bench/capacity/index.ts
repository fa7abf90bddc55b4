// Where one relay node, or several on one Postgres, saturate. Load processes of their own hold the
// sending and receiving devices (so the client is not the limit); the offered sends per second
// go up step by step until deliveries fall behind what was offered or their p99 passes the limit.
// Each step prints a point of the curve; the knee is the last step that held.
//
//   npm run bench -- capacity                 a short run: SQLite and two Postgres nodes, 10 receivers
//   CAPACITY_FULL=1 npm run bench -- capacity SQLite and 1, 2, 4 Postgres nodes at 10 and 100 receivers,
//                                             longer steps, the knee repeated
//
// CAPACITY_LOADERS sets the number of load processes (default 6), CAPACITY_P99_MS the p99 a step
// may reach and still hold (default 200), CAPACITY_RATE a fixed rate to repeat instead of the ramp
// (a knee measured again on a fresh relay); CAPACITY_SETUPS picks setups
// by name, e.g. "postgres/4/100,sqlite/1/10".
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { startTestPostgres } from '../../relay-service/testing/pg-testkit';
import { call, signUp, stopProcess, type TestAccount } from '../../relay-service/testing/testkit';
import { cpuSeconds, freePort, startBenchRelay } from '../processes';
import {
  BUCKETS,
  mergeInto,
  now,
  percentileOf,
  type LoadEndpoint,
  type LoadGroup,
  type LoadOrder,
  type LoadReport,
} from './shared';

const FULL = process.env.CAPACITY_FULL === '1';
const LOADERS = Number(process.env.CAPACITY_LOADERS ?? 6);
/** A step holds when at least this share of the offered deliveries arrive within it... */
const HELD_SHARE = 0.95;
/** ...and their p99 stays at or under this. */
const P99_LIMIT_MS = Number(process.env.CAPACITY_P99_MS ?? 200);
const STEP_MS = FULL ? 6000 : 2500;
const WARM_MS = FULL ? 1500 : 700;
/** Each step offers this much more than the last. */
const GROWTH = FULL ? 1.3 : 1.6;
/** How long the envelopes of a step may take to all arrive after it; past it the relay is behind for good. */
const DRAIN_MS = 15_000;
const KNEE_REPEATS = FULL ? 3 : 1;
const SETTLE_MS = 8000;
/** CAPACITY_RATE=n: no ramp, the offered sends per second held at n for KNEE_REPEATS steps (a knee measured again). */
const AT_RATE = Number(process.env.CAPACITY_RATE ?? 0);
/** Distinct receiving devices; each group takes its receivers from them. */
const RECEIVER_POOL = 100;

interface Setup {
  storage: 'sqlite' | 'postgres';
  nodes: number;
  receivers: number;
}

const ALL_SETUPS: Setup[] = (['sqlite/1', 'postgres/1', 'postgres/2', 'postgres/4'] as const).flatMap((s) =>
  [10, 100].map((receivers) => {
    const [storage, nodes] = s.split('/') as ['sqlite' | 'postgres', string];
    return { storage, nodes: Number(nodes), receivers };
  }),
);
const nameOf = (s: Setup) => `${s.storage}/${s.nodes}/${s.receivers}`;
const chosen = process.env.CAPACITY_SETUPS?.split(',');
const SETUPS = ALL_SETUPS.filter((s) =>
  chosen ? chosen.includes(nameOf(s)) : FULL || ['sqlite/1/10', 'postgres/2/10'].includes(nameOf(s)),
);

/** Groups per receiver count: enough senders that no one socket is the limit. */
const GROUPS: Record<number, number> = { 10: 40, 100: 8 };
/** The first step's offered sends per second. */
const FIRST_RATE: Record<number, number> = { 10: 200, 100: 20 };

interface Loader {
  proc: ChildProcess;
  order(o: LoadOrder): void;
  next(t: LoadReport['t']): Promise<LoadReport>;
}

function startLoader(): Loader {
  const proc = fork(new URL('./load.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: { t: LoadReport['t']; resolve: (r: LoadReport) => void }[] = [];
  proc.on('message', (r: LoadReport) => {
    const i = waiting.findIndex((w) => w.t === r.t);
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(r);
  });
  proc.once('exit', (code) => {
    if (code !== 0) console.error(`a load process exited with ${code}`);
  });
  return {
    proc,
    order: (o) => proc.send(o),
    next: (t) => new Promise((resolve) => waiting.push({ t, resolve })),
  };
}

/** Commits a node has made so far, and the seconds they took, from its metrics. */
async function commitTotals(metricsUrl: string): Promise<{ count: number; seconds: number }> {
  const text = await (await fetch(metricsUrl)).text();
  const value = (name: string) =>
    Number(
      text
        .split('\n')
        .find((l) => l.startsWith(`${name} `))
        ?.split(' ')[1] ?? NaN,
    );
  return { count: value('vorka_db_commit_seconds_count'), seconds: value('vorka_db_commit_seconds_sum') };
}

async function inBatches<T, R>(items: T[], size: number, f: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => f(item, i + j)))));
  return out;
}

interface Point {
  offered: number;
  deliveries: number;
  p50: number;
  p99: number;
  held: boolean;
  drained: boolean;
  cpu: number;
  load: number;
  /** Commits of all nodes per second, and their mean time. */
  commitsPerSecond: number;
  commitMs: number;
}

interface Node {
  url: string;
  pid: number;
  metricsUrl: string;
}

async function measure(setup: Setup, nodes: Node[]): Promise<{ curve: Point[]; knee: Point[] }> {
  const urls = nodes.map((n) => n.url);
  const pids = nodes.map((n) => n.pid);
  const groupCount = GROUPS[setup.receivers]!;
  const endpoint = (a: TestAccount, url: string): LoadEndpoint => ({ token: a.token, url });
  const pool = await inBatches(Array.from({ length: RECEIVER_POOL }), 16, (_, i) => signUp(urls[i % urls.length]!));
  const senders = await inBatches(Array.from({ length: groupCount }), 16, (_, g) => signUp(urls[g % urls.length]!));
  const groups: LoadGroup[] = [];
  for (let g = 0; g < groupCount; g++) {
    const members = Array.from({ length: setup.receivers }, (_, j) => pool[(g * setup.receivers + j) % RECEIVER_POOL]!);
    const gid = Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
    const answer = await call(
      urls[0]!,
      'POST',
      '/v1/groups',
      { gid, members: [senders[g]!.accountId, ...members.map((m) => m.accountId)] },
      senders[g]!.token,
    );
    if (answer.status !== 200) throw new Error(`group set-up failed: ${answer.status}`);
    groups.push({ gid, sender: endpoint(senders[g]!, urls[g % urls.length]!) });
  }
  const loaders = Array.from({ length: LOADERS }, startLoader);
  try {
    loaders.forEach((l, k) =>
      l.order({
        t: 'setup',
        groups: groups.filter((_, g) => g % LOADERS === k),
        receivers: pool
          .filter((_, i) => i % LOADERS === k)
          .map((a, j) => endpoint(a, urls[(k + j * LOADERS) % urls.length]!)),
      }),
    );
    await Promise.all(loaders.map((l) => l.next('ready')));
    let step = 0;
    const run = async (offered: number): Promise<Point> => {
      step++;
      const startAt = now() + 300;
      const cpuBefore = pids.map(cpuSeconds);
      const commitsBefore = await Promise.all(nodes.map((n) => commitTotals(n.metricsUrl)));
      const loadersBefore = loaders.map((l) => cpuSeconds(l.proc.pid!));
      for (const l of loaders)
        l.order({ t: 'step', step, rate: offered / LOADERS, startAt, durationMs: STEP_MS, warmMs: WARM_MS });
      const results = (await Promise.all(loaders.map((l) => l.next('result')))) as Extract<
        LoadReport,
        { t: 'result' }
      >[];
      const share = (pid: number, before: number) => (cpuSeconds(pid) - before) / (STEP_MS / 1000);
      const cpu = Math.max(...pids.map((pid, i) => share(pid, cpuBefore[i]!)));
      const loaderCpu = Math.max(...loaders.map((l, i) => share(l.proc.pid!, loadersBefore[i]!)));
      const commitsAfter = await Promise.all(nodes.map((n) => commitTotals(n.metricsUrl)));
      const commits = commitsAfter.reduce((a, c, i) => a + c.count - commitsBefore[i]!.count, 0);
      const commitSeconds = commitsAfter.reduce((a, c, i) => a + c.seconds - commitsBefore[i]!.seconds, 0);
      const hist = new Array<number>(BUCKETS).fill(0);
      for (const r of results) mergeInto(hist, r.hist);
      const arrivals = results.reduce((a, r) => a + r.arrivals, 0);
      const sent = results.reduce((a, r) => a + r.sent, 0);
      const rejects = results.reduce((a, r) => a + r.rejects, 0);
      const deliveries = arrivals / ((STEP_MS - WARM_MS) / 1000);
      // The step's envelopes must all arrive before the next step, or the relay has fallen behind for good.
      const drainEnd = now() + DRAIN_MS;
      let drained = false;
      while (!drained && now() < drainEnd) {
        for (const l of loaders) l.order({ t: 'count', step });
        const counts = (await Promise.all(loaders.map((l) => l.next('arrived')))) as Extract<
          LoadReport,
          { t: 'arrived' }
        >[];
        drained = counts.reduce((a, c) => a + c.count, 0) >= sent * setup.receivers;
        if (!drained) await new Promise((r) => setTimeout(r, 100));
      }
      const p99 = percentileOf(hist, 99);
      const point: Point = {
        offered,
        deliveries,
        p50: percentileOf(hist, 50),
        p99,
        drained,
        held: drained && rejects === 0 && deliveries >= HELD_SHARE * offered * setup.receivers && p99 <= P99_LIMIT_MS,
        cpu,
        load: loadavg()[0]!,
        commitsPerSecond: commits / (STEP_MS / 1000),
        commitMs: (commitSeconds / commits) * 1000,
      };
      console.log(
        `${nameOf(setup).padEnd(15)} ${offered.toFixed(0).padStart(7)} ${(offered * setup.receivers).toFixed(0).padStart(10)} ${deliveries.toFixed(0).padStart(10)} ${point.p50.toFixed(1).padStart(7)} ${p99.toFixed(1).padStart(7)} ${(cpu * 100).toFixed(0).padStart(7)}% ${(loaderCpu * 100).toFixed(0).padStart(10)}%${loaderCpu > 0.85 ? '!' : ' '} ${point.commitsPerSecond.toFixed(0).padStart(9)} ${point.commitMs.toFixed(1).padStart(9)} ${point.load.toFixed(1).padStart(5)}  ${point.held ? 'held' : `broke${drained ? '' : ' (backlog did not drain)'}${rejects ? ` (${rejects} rejects)` : ''}`}`,
      );
      return point;
    };
    if (AT_RATE) {
      // One rate only, on a relay and database that no overload came before.
      const curve: Point[] = [];
      for (let i = 0; i < KNEE_REPEATS; i++) curve.push(await run(AT_RATE));
      return { curve, knee: curve };
    }
    const curve: Point[] = [];
    // Ramp past the knee until throughput breaks too (or p99 passes a second): two steps in a
    // row that fall behind (one alone may be another job's noise), or one whose backlog does not drain.
    for (let offered = FIRST_RATE[setup.receivers]!; ; offered *= GROWTH) {
      const p = await run(offered);
      curve.push(p);
      const behind = (q: Point) => !q.drained || q.deliveries < HELD_SHARE * q.offered * setup.receivers;
      const prev = curve.at(-2);
      if (!p.drained || p.p99 > 1000 || (behind(p) && (!prev || behind(prev)))) break;
    }
    const kneeAt = curve.filter((p) => p.held).at(-1);
    const knee: Point[] = [];
    if (kneeAt) {
      knee.push(kneeAt);
      for (let i = 1; i < KNEE_REPEATS; i++) {
        // After the steps past the knee the relay and the database settle first.
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        knee.push(await run(kneeAt.offered));
      }
    }
    return { curve, knee };
  } finally {
    for (const l of loaders) l.order({ t: 'close' });
    await Promise.all(
      loaders.map((l) => (l.proc.exitCode === null ? new Promise((r) => l.proc.once('exit', r)) : null)),
    );
  }
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'vorka-bench-capacity-'));
  const pg = SETUPS.some((s) => s.storage === 'postgres') ? await startTestPostgres({ durable: true }) : null;
  console.log(
    `${LOADERS} load processes; 256-byte ct; receivers acknowledge every envelope; a step holds when ≥ ${HELD_SHARE * 100}% of the offered deliveries arrive in it with p99 ≤ ${P99_LIMIT_MS} ms`,
  );
  console.log(
    '(SQLite: WAL, synchronous=FULL; Postgres: fsync on, synchronous_commit on; load = 1-minute load average)\n',
  );
  console.log(
    'setup           sends/s  offered/s  deliver/s  p50 ms  p99 ms  node CPU  loader CPU  commits/s  commit ms  load',
  );
  const summary: string[] = [];
  try {
    for (const setup of SETUPS) {
      const databaseUrl = setup.storage === 'postgres' ? await pg!.createDatabase() : null;
      const env = { ...process.env, ...(databaseUrl ? { VORKA_DATABASE_URL: databaseUrl } : {}) };
      const procs = [];
      const metricsUrls: string[] = [];
      for (let i = 0; i < setup.nodes; i++) {
        const dir = mkdtempSync(path.join(work, 'node-'));
        const metrics = `127.0.0.1:${await freePort()}`;
        metricsUrls.push(`http://${metrics}/metrics`);
        procs.push(
          await startBenchRelay(
            dir,
            [
              '--blob-dir',
              path.join(work, 'blobs'),
              '--max-connections-per-address',
              '0',
              '--metrics-address',
              metrics,
            ],
            env,
          ),
        );
      }
      try {
        const { curve, knee } = await measure(
          setup,
          procs.map((p, i) => ({ url: p.url, pid: p.proc.pid!, metricsUrl: metricsUrls[i]! })),
        );
        const best = Math.max(...curve.map((p) => p.deliveries));
        summary.push(
          knee.length
            ? `${nameOf(setup).padEnd(15)} ${knee
                .map((k) => `${k.deliveries.toFixed(0)}${k.held ? '' : '*'}`)
                .join(' / ')
                .padStart(22)} ${knee
                .map((k) => k.p99.toFixed(1))
                .join(' / ')
                .padStart(18)} ${best.toFixed(0).padStart(9)} ${knee.map((k) => k.load.toFixed(1)).join(' / ')}`
            : `${nameOf(setup).padEnd(15)} the first step already broke (max ${best.toFixed(0)} deliveries/s)`,
        );
        console.log('');
      } finally {
        await Promise.all(procs.map((p) => stopProcess(p.proc)));
      }
    }
    console.log('knee: the last step that held (repeated in the full run); max: the most deliveries/s of any step');
    console.log("('!' beside the loader CPU: a load process was near a full core, so the figure may be the client's;");
    console.log(" '*' beside a repeat: it did not hold this time)");
    console.log('setup           knee deliveries/s        knee p99 ms   max del/s  load');
    for (const line of summary) console.log(line);
  } finally {
    await pg?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
