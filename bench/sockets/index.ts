// Many idle sockets on one relay node (SQLite) with the relay's heartbeat pings: memory per socket
// and CPU at rest. With SOCKETS_NODES=n, on n Postgres nodes instead, the sockets spread over them
// (for more sockets than one process may hold). Holder processes of their own keep the sockets, each from its own source address
// (127.0.0.2, .3, …) so that no address runs out of ephemeral ports; every device is in a group of
// ten and has said hello. Memory is read at a few socket counts and fitted to a line.
//
//   npm run bench -- sockets                  5,000 sockets, 35 s at rest (one ping round)
//   SOCKETS_FULL=1 npm run bench -- sockets   50,000 sockets (as many as the open-file limit lets
//                                             one process hold), 95 s at rest (three ping rounds)
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { startTestPostgres } from '../../relay-service/testing/pg-testkit';
import { stopProcess } from '../../relay-service/testing/testkit';
import { cpuSeconds, freePort, startBenchRelay } from '../processes';
import type { HolderOrder, HolderReport } from './holder';

const FULL = process.env.SOCKETS_FULL === '1';
const WANTED = Number(process.env.SOCKETS ?? (FULL ? 50_000 : 5000));
const REST_MS = FULL ? 95_000 : 35_000;
const NODES = Number(process.env.SOCKETS_NODES ?? 1);
/** Sockets per holder process: well inside one process's open files and one address's ephemeral ports. */
const PER_HOLDER = 5000;
/** Files the relay needs besides its sockets (database, listeners, blobs, tsx). */
const RELAY_SPARE_FILES = 300;
const LEVELS = [0, 0.25, 0.5, 0.75, 1];

/** The soft and hard limits on open files of this process (those its children start with). */
function openFileLimits(): { soft: number; hard: number } {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'))!;
  const [soft, hard] = line
    .replace('Max open files', '')
    .trim()
    .split(/\s+/)
    .map((v) => (v === 'unlimited' ? Infinity : Number(v))) as [number, number];
  return { soft, hard };
}

/** Raises a process's soft limit on open files to its hard limit, which needs no privilege. */
function raiseOpenFiles(pid: number, hard: number) {
  execFileSync('prlimit', ['--pid', String(pid), `--nofile=${hard}:${hard}`]);
}

const residentBytes = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

async function metric(metricsUrl: string, name: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `) || l.startsWith(`${name}{`));
  return line ? Number(line.split(' ').at(-1)) : NaN;
}

interface Holder {
  proc: ChildProcess;
  order(o: HolderOrder): void;
  next<T extends HolderReport['t']>(t: T): Promise<Extract<HolderReport, { t: T }>>;
}

function startHolder(url: string, localAddress: string, count: number): Holder {
  const proc = fork(new URL('./holder.ts', import.meta.url).pathname, [url, localAddress, String(count)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: { t: string; resolve: (r: HolderReport) => void }[] = [];
  proc.on('message', (r: HolderReport) => {
    const i = waiting.findIndex((w) => w.t === r.t);
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(r);
  });
  return {
    proc,
    order: (o) => proc.send(o),
    next: (t) => new Promise((resolve) => waiting.push({ t, resolve: resolve as never })),
  };
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxy / sxx;
}

async function main() {
  const limits = openFileLimits();
  const target = Math.min(WANTED, NODES * (limits.hard - RELAY_SPARE_FILES));
  console.log(
    `open files: soft ${limits.soft}, hard ${limits.hard} per process; ephemeral ports ${readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().replace(/\s+/, '–')} per source address`,
  );
  if (target < WANTED)
    console.log(
      `${WANTED} sockets wanted, but one process may hold only ${limits.hard} open files (the hard limit, which only a privileged process can raise): ${target} sockets on ${NODES} node(s)`,
    );
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-sockets-'));
  const pg = NODES > 1 ? await startTestPostgres({ durable: true }) : null;
  const databaseUrl = pg ? await pg.createDatabase() : null;
  const nodes: { url: string; proc: ChildProcess; metricsUrl: string }[] = [];
  const holders: Holder[] = [];
  try {
    for (let i = 0; i < NODES; i++) {
      const metricsUrl = `http://127.0.0.1:${await freePort()}/metrics`;
      const dir = mkdtempSync(path.join(dataDir, 'node-'));
      const relay = await startBenchRelay(
        dir,
        [
          '--max-connections-per-address',
          '0',
          '--metrics-address',
          new URL(metricsUrl).host,
          '--blob-dir',
          path.join(dataDir, 'blobs'),
        ],
        { ...process.env, ...(databaseUrl ? { VORKA_DATABASE_URL: databaseUrl } : {}) },
      );
      nodes.push({ ...relay, metricsUrl });
      if (limits.soft < limits.hard) raiseOpenFiles(relay.proc.pid!, limits.hard);
    }
    const pids = nodes.map((n) => n.proc.pid!);
    const total = async (name: string) =>
      (await Promise.all(nodes.map((n) => metric(n.metricsUrl, name)))).reduce((a, b) => a + b, 0);
    const setupStarted = performance.now();
    // Each node's share, split into holders of at most PER_HOLDER sockets.
    const perNode = Math.ceil(target / NODES);
    const counts: number[] = [];
    for (let i = 0; i < NODES; i++) {
      const share = Math.min(perNode, target - i * perNode);
      for (let from = 0; from < share; from += PER_HOLDER) {
        const count = Math.min(PER_HOLDER, share - from);
        holders.push(startHolder(nodes[i]!.url, `127.0.0.${2 + holders.length}`, count));
        counts.push(count);
      }
    }
    const holderCount = holders.length;
    for (const h of holders) if (limits.soft < limits.hard) raiseOpenFiles(h.proc.pid!, limits.hard);
    await Promise.all(holders.map((h) => h.next('ready')));
    console.log(
      `${target} devices signed up in groups of ten in ${((performance.now() - setupStarted) / 1000).toFixed(0)} s, held by ${holderCount} processes from 127.0.0.2–${2 + holderCount - 1}\n`,
    );
    console.log(`sockets   relay RSS MB  JS heap MB  handshakes/s${NODES > 1 ? ` (all ${NODES} nodes together)` : ''}`);
    const points: { sockets: number; rss: number; heap: number }[] = [];
    for (const level of LEVELS) {
      const started = performance.now();
      const before = points.at(-1)?.sockets ?? 0;
      for (const [k, h] of holders.entries()) h.order({ t: 'open', upTo: Math.round(level * counts[k]!) });
      await Promise.all(holders.map((h) => h.next('opened')));
      const seconds = (performance.now() - started) / 1000;
      // Let the relay settle (hello answers, presence) before reading its memory.
      await new Promise((r) => setTimeout(r, 3000));
      const sockets = await total('vorka_sockets');
      const rss = pids.map(residentBytes).reduce((a, b) => a + b, 0);
      const p = { sockets, rss, heap: await total('nodejs_heap_size_used_bytes') };
      points.push(p);
      console.log(
        `${String(sockets).padStart(7)}  ${(p.rss / 1e6).toFixed(0).padStart(12)}  ${(p.heap / 1e6).toFixed(0).padStart(10)}  ${level === 0 ? '' : ((sockets - before) / seconds).toFixed(0).padStart(12)}`,
      );
    }
    const rssPer = slope(points.map((p) => [p.sockets, p.rss]));
    const heapPer = slope(points.map((p) => [p.sockets, p.heap]));
    console.log(
      `\nmemory per socket (slope over the counts above): ${(rssPer / 1024).toFixed(1)} KiB resident, of which ${(heapPer / 1024).toFixed(1)} KiB JS heap`,
    );

    const cpuOf = () => pids.map(cpuSeconds).reduce((a, b) => a + b, 0);
    const cpuBefore = cpuOf();
    const statusBefore = await Promise.all(holders.map((h) => (h.order({ t: 'status' }), h.next('status'))));
    await new Promise((r) => setTimeout(r, REST_MS));
    const cpu = (cpuOf() - cpuBefore) / (REST_MS / 1000);
    const status = await Promise.all(holders.map((h) => (h.order({ t: 'status' }), h.next('status'))));
    const sum = (s: typeof status, f: (x: (typeof status)[number]) => number) => s.reduce((a, x) => a + f(x), 0);
    const open = sum(status, (s) => s.open);
    console.log(
      `at rest for ${REST_MS / 1000} s with ${open} sockets open: relay CPU ${(cpu * 100).toFixed(1)}% of one core${NODES > 1 ? ` (the ${NODES} nodes together)` : ''}, ${sum(status, (s) => s.pings) - sum(statusBefore, (s) => s.pings)} pings answered, ${sum(status, (s) => s.closed)} sockets closed; load average ${loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    for (const h of holders) h.order({ t: 'close' });
    await Promise.all(
      holders.map((h) => (h.proc.exitCode === null ? new Promise((r) => h.proc.once('exit', r)) : null)),
    );
    await Promise.all(nodes.map((n) => stopProcess(n.proc)));
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
