// Where Postgres LISTEN/NOTIFY stops scaling for relay nodes, in three measurements on a throwaway
// durable Postgres (fsync on, synchronous_commit on):
//
// 1. The database: C connections (one per node) commit one small envelope row each, as fast as
//    they can, without a notice, with a notice on the one channel the nodes share, with the notice
//    on one of 16 channels picked by group hash, and a notice alone in its own transaction; every
//    node's listening connection is there.
//    A commit that notifies takes a lock that every notifying commit of the server shares, so those
//    commits (and their disk flushes) run one at a time whatever the channel.
// 2. The plan's cluster: 25 nodes' connections batching sends as the relay does, at the plan's peak
//    and at ten times it, with and without the notice in the commit.
// 3. A node: one relay node with no sockets hears notices of other nodes' stores (ten groups each)
//    at rising rates; its CPU is what every node pays for the cluster's whole send rate.
//
//   npm run bench -- notify                   3 s per point
//   NOTIFY_FULL=1 npm run bench -- notify     6 s per point, three times (the median shown), more
//                                             connection counts; NOTIFY_PARTS=2,3 runs only those parts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CHANNEL, storedNotices } from '../../relay-service/storage/pg-storage';
import { startTestPostgres } from '../../relay-service/testing/pg-testkit';
import { stopProcess } from '../../relay-service/testing/testkit';
import { cpuSeconds, startBenchRelay } from '../processes';

const FULL = process.env.NOTIFY_FULL === '1';
/** NOTIFY_PARTS=2,3 runs only those parts. */
const PARTS = (process.env.NOTIFY_PARTS ?? '1,2,3').split(',').map(Number);
const POINT_MS = FULL ? 6000 : 3000;
const CONNECTIONS = FULL ? [1, 4, 8, 16, 32] : [1, 4, 16];
const PARTITIONS = 16;
const REPEATS = FULL ? 3 : 1;
const NOTICE_RATES = FULL ? [500, 2000, 8000, 16_000] : [500, 4000];
const ITEMS_PER_NOTICE = 10;
/** The cluster of the capacity plan for a million devices, at its peak and at ten times that. */
const PLAN_NODES = 25;
const PLAN_RATES = FULL ? [1000, 3000, 10_000, 30_000] : [1000, 10_000];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const hex = (bytes: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('hex');
/** A notice as a node writes one for a batch of sends to `items` groups. */
const storedNotice = (node: string, items: number) =>
  `s ${node} ${Array.from({ length: items }, (_, i) => `${hex(16)}:${1000 + i}:${Date.now()}`).join(',')}`;

type Mode = 'no notice' | 'one channel' | `${number} channels` | 'notice alone' | 'alone, async';

async function commits(url: string, connections: number, mode: Mode) {
  const channels = mode.endsWith('channels')
    ? Array.from({ length: PARTITIONS }, (_, i) => `${CHANNEL}_${i}`)
    : [CHANNEL];
  // Each node listens on every channel: its sockets' groups hash to all of them.
  const listeners = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      if (mode !== 'no notice') for (const ch of channels) await c.query(`LISTEN ${ch}`);
      return c;
    }),
  );
  const writers = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // A notice sent after its data's commit need not wait for the disk itself.
      if (mode === 'alone, async') await c.query('SET synchronous_commit = off');
      return c;
    }),
  );
  const latencies: number[] = [];
  const end = performance.now() + POINT_MS;
  const node = hex(8);
  await Promise.all(
    writers.map(async (c, w) => {
      for (let k = 0; performance.now() < end; k++) {
        const gid = hex(16);
        const started = performance.now();
        if (mode === 'no notice') {
          await c.query('INSERT INTO envelopes (gid, seq, ct) VALUES ($1, $2, $3)', [gid, k, Buffer.alloc(256)]);
        } else if (mode === 'notice alone' || mode === 'alone, async') {
          await c.query('SELECT pg_notify($1, $2)', [CHANNEL, storedNotice(node, 1)]);
        } else {
          const channel = channels[(w + k) % channels.length]!;
          await c.query(
            'WITH ins AS (INSERT INTO envelopes (gid, seq, ct) VALUES ($1, $2, $3)) SELECT pg_notify($4, $5)',
            [gid, k, Buffer.alloc(256), channel, storedNotice(node, 1)],
          );
        }
        latencies.push(performance.now() - started);
      }
    }),
  );
  await Promise.all([...writers, ...listeners].map((c) => c.end()));
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / (POINT_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * The database side of a cluster of `nodes` nodes taking `rate` sends a second between them, as the
 * relay batches them: each node commits everything that arrived while its last commit ran, in one
 * statement, with (or without) the notice of the groups it stored to; every node listens.
 */
async function cluster(url: string, nodes: number, rate: number, notice: boolean) {
  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    return c;
  };
  const listeners = await Promise.all(Array.from({ length: nodes }, connect));
  let heard = 0;
  for (const l of listeners) {
    l.on('notification', () => heard++);
    await l.query(`LISTEN ${CHANNEL}`);
  }
  const writers = await Promise.all(Array.from({ length: nodes }, connect));
  const latencies: number[] = [];
  let commitCount = 0;
  const perNode = rate / nodes;
  const t0 = performance.now() + 100;
  const end = t0 + POINT_MS;
  await Promise.all(
    writers.map(async (c, w) => {
      const node = hex(8);
      // Send k of this node arrives at t0 + (k + w / nodes) / perNode seconds.
      const arrival = (k: number) => t0 + ((k + w / nodes) / perNode) * 1000;
      let taken = 0;
      while (performance.now() < end) {
        let due = 0;
        while (arrival(taken + due) <= performance.now()) due++;
        if (due === 0) {
          await new Promise((r) => setTimeout(r, 1));
          continue;
        }
        const gids = Array.from({ length: due }, () => hex(16));
        const rows = [gids, gids.map((_, i) => taken + i), gids.map(() => Buffer.alloc(256))];
        if (notice) {
          // Split as the relay splits them, to fit a notification each.
          const texts = storedNotices(
            node,
            gids.map((g, i) => `${g}:${taken + i}:${Date.now()}`),
          );
          await c.query(
            `WITH ins AS (INSERT INTO envelopes (gid, seq, ct) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bytea[]))
             SELECT pg_notify($4, n) FROM unnest($5::text[]) AS n`,
            [...rows, CHANNEL, texts],
          );
        } else {
          await c.query(
            'INSERT INTO envelopes (gid, seq, ct) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bytea[])',
            rows,
          );
        }
        const done = performance.now();
        for (let i = 0; i < due; i++) latencies.push(done - arrival(taken + i));
        taken += due;
        commitCount++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  await Promise.all([...writers, ...listeners].map((c) => c.end()));
  latencies.sort((a, b) => a - b);
  return {
    sends: latencies.length / (POINT_MS / 1000),
    commits: commitCount / (POINT_MS / 1000),
    heard: heard / (POINT_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Sends `rate` notices a second for POINT_MS from one connection, in a statement every 10 ms. */
async function notify(c: pg.Client, rate: number) {
  const started = performance.now();
  const node = hex(8);
  let sent = 0;
  while (performance.now() - started < POINT_MS) {
    const due = Math.floor(((performance.now() - started) / 1000) * rate) - sent;
    if (due > 0) {
      const texts = Array.from({ length: due }, () => storedNotice(node, ITEMS_PER_NOTICE));
      await c.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [CHANNEL, texts]);
      sent += due;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return sent / ((performance.now() - started) / 1000);
}

async function commitsPart(url: string, setup: pg.Client) {
  console.log(
    `1. commits of one 256-byte envelope row each, as fast as C connections go: without a notice, with one in the
   commit (on the one channel, or on one of ${PARTITIONS}), and a notice in a transaction of its own (durable, or with
   synchronous_commit off) (load ${loadavg()[0]!.toFixed(1)})\n`,
  );
  console.log('connections  notice         commits/s  p50 ms  p99 ms  every run (commits/s)');
  const modes: Mode[] = ['no notice', 'one channel', `${PARTITIONS} channels`, 'notice alone', 'alone, async'];
  for (const connections of CONNECTIONS) {
    // Each point is taken REPEATS times, the modes taking turns, and the median run shown.
    const runs = new Map<Mode, Awaited<ReturnType<typeof commits>>[]>(modes.map((m) => [m, []]));
    for (let i = 0; i < REPEATS; i++) {
      for (const mode of modes) runs.get(mode)!.push(await commits(url, connections, mode));
      await setup.query('TRUNCATE envelopes');
    }
    for (const mode of modes) {
      const sorted = runs.get(mode)!.sort((a, b) => a.perSecond - b.perSecond);
      const r = sorted[Math.floor(sorted.length / 2)]!;
      console.log(
        `${String(connections).padStart(11)}  ${mode.padEnd(12)}  ${r.perSecond.toFixed(0).padStart(9)}  ${r.p50.toFixed(2).padStart(6)}  ${r.p99.toFixed(2).padStart(6)}  ${sorted.map((x) => x.perSecond.toFixed(0)).join(' / ')}`,
      );
    }
  }
}

async function clusterPart(url: string, setup: pg.Client) {
  console.log(
    `\n2. the database of a cluster of ${PLAN_NODES} nodes: each commits what arrived during its last commit, with the
   notice of those groups in the commit or without one; every node listens (load ${loadavg()[0]!.toFixed(1)})\n`,
  );
  console.log('nodes  sends/s  notice  achieved  commits/s  sends/commit  notices heard/s  p50 ms  p99 ms');
  for (const rate of PLAN_RATES) {
    for (const notice of [true, false]) {
      const r = await cluster(url, PLAN_NODES, rate, notice);
      await setup.query('TRUNCATE envelopes');
      console.log(
        `${String(PLAN_NODES).padStart(5)}  ${String(rate).padStart(7)}  ${(notice ? 'yes' : 'no').padEnd(6)}  ${r.sends.toFixed(0).padStart(8)}  ${r.commits.toFixed(0).padStart(9)}  ${(r.sends / r.commits).toFixed(1).padStart(12)}  ${r.heard.toFixed(0).padStart(15)}  ${r.p50.toFixed(2).padStart(6)}  ${r.p99.toFixed(2).padStart(6)}`,
      );
    }
  }
}

async function nodePart(relayUrl: string, work: string) {
  const node = await startBenchRelay(mkdtempSync(path.join(work, 'node-')), ['--blob-dir', path.join(work, 'blobs')], {
    ...process.env,
    VORKA_DATABASE_URL: relayUrl,
  });
  const sender = new pg.Client({ connectionString: relayUrl });
  await sender.connect();
  try {
    console.log(
      `\n3. one node with no sockets hearing other nodes' notices of ${ITEMS_PER_NOTICE} groups each (load ${loadavg()[0]!.toFixed(1)})\n`,
    );
    console.log('notices/s  groups/s  node CPU  µs per notice');
    const pid = node.proc.pid!;
    const idleBefore = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, POINT_MS));
    const idle = (cpuSeconds(pid) - idleBefore) / (POINT_MS / 1000);
    console.log(`${'0'.padStart(9)}  ${'0'.padStart(8)}  ${(idle * 100).toFixed(1).padStart(7)}%`);
    for (const rate of NOTICE_RATES) {
      const before = cpuSeconds(pid);
      const t0 = performance.now();
      const achieved = await notify(sender, rate);
      // The node may still be working through what it heard.
      await new Promise((r) => setTimeout(r, 500));
      const cpu = (cpuSeconds(pid) - before) / ((performance.now() - t0) / 1000);
      const perNotice = ((cpu - idle) * 1e6) / achieved;
      console.log(
        `${achieved.toFixed(0).padStart(9)}  ${(achieved * ITEMS_PER_NOTICE).toFixed(0).padStart(8)}  ${(cpu * 100).toFixed(1).padStart(7)}%  ${perNotice.toFixed(1).padStart(13)}`,
      );
    }
  } finally {
    await sender.end();
    await stopProcess(node.proc);
  }
}

async function main() {
  const server = await startTestPostgres({ durable: true });
  const work = mkdtempSync(path.join(tmpdir(), 'vorka-bench-notify-'));
  try {
    const url = await server.createDatabase();
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    await setup.query('CREATE TABLE envelopes (gid text NOT NULL, seq bigint NOT NULL, ct bytea NOT NULL)');
    if (PARTS.includes(1)) await commitsPart(url, setup);
    if (PARTS.includes(2)) await clusterPart(url, setup);
    await setup.end();
    if (PARTS.includes(3)) await nodePart(await server.createDatabase(), work);
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
