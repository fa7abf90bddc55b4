// Where Postgres LISTEN/NOTIFY stops scaling for relay nodes, in two measurements on a throwaway
// durable Postgres (fsync on, synchronous_commit on):
//
// 1. The database: C connections (one per node) commit one small envelope row each, as fast as
//    they can, without a notice, with a notice on the one channel the nodes share, and with the
//    notice on one of 16 channels picked by group hash; every node's listening connection is there.
//    A commit that notifies takes a lock that every notifying commit of the server shares, so those
//    commits (and their disk flushes) run one at a time whatever the channel.
// 2. A node: one relay node with no sockets hears notices of other nodes' stores (ten groups each)
//    at rising rates; its CPU is what every node pays for the cluster's whole send rate.
//
//   npm run bench -- notify                   3 s per point
//   NOTIFY_FULL=1 npm run bench -- notify     6 s per point and more connection counts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CHANNEL } from '../../relay-service/storage/pg-storage';
import { startTestPostgres } from '../../relay-service/testing/pg-testkit';
import { stopProcess } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';

const FULL = process.env.NOTIFY_FULL === '1';
const POINT_MS = FULL ? 6000 : 3000;
const CONNECTIONS = FULL ? [1, 2, 4, 8, 16, 32] : [1, 4, 16];
const PARTITIONS = 16;
const NOTICE_RATES = FULL ? [500, 2000, 8000, 16_000] : [500, 4000];
const ITEMS_PER_NOTICE = 10;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const hex = (bytes: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('hex');
/** A notice as a node writes one for a batch of sends to `items` groups. */
const storedNotice = (node: string, items: number) =>
  `s ${node} ${Array.from({ length: items }, (_, i) => `${hex(16)}:${1000 + i}:${Date.now()}`).join(',')}`;

type Mode = 'no notice' | 'one channel' | `${number} channels`;

async function commits(url: string, connections: number, mode: Mode) {
  const channels = mode === 'one channel' ? [CHANNEL] : Array.from({ length: PARTITIONS }, (_, i) => `${CHANNEL}_${i}`);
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

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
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

async function main() {
  const pg15 = await startTestPostgres({ durable: true });
  const work = mkdtempSync(path.join(tmpdir(), 'vorka-bench-notify-'));
  try {
    const url = await pg15.createDatabase();
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    await setup.query('CREATE TABLE envelopes (gid text NOT NULL, seq bigint NOT NULL, ct bytea NOT NULL)');
    console.log(
      `1. commits of one 256-byte envelope row each, as fast as C connections go (load ${loadavg()[0]!.toFixed(1)})\n`,
    );
    console.log('connections  notice         commits/s  p50 ms  p99 ms');
    for (const connections of CONNECTIONS) {
      for (const mode of ['no notice', 'one channel', `${PARTITIONS} channels`] as Mode[]) {
        const r = await commits(url, connections, mode);
        console.log(
          `${String(connections).padStart(11)}  ${mode.padEnd(12)}  ${r.perSecond.toFixed(0).padStart(9)}  ${r.p50.toFixed(2).padStart(6)}  ${r.p99.toFixed(2).padStart(6)}`,
        );
      }
      await setup.query('TRUNCATE envelopes');
    }
    await setup.end();

    const relayUrl = await pg15.createDatabase();
    const node = await startBenchRelay(
      mkdtempSync(path.join(work, 'node-')),
      ['--blob-dir', path.join(work, 'blobs')],
      {
        ...process.env,
        VORKA_DATABASE_URL: relayUrl,
      },
    );
    const sender = new pg.Client({ connectionString: relayUrl });
    await sender.connect();
    try {
      console.log(
        `\n2. one node with no sockets hearing other nodes' notices of ${ITEMS_PER_NOTICE} groups each (load ${loadavg()[0]!.toFixed(1)})\n`,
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
  } finally {
    await pg15.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
