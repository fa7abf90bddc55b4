// The retention on a database holding many envelopes past it: how long its longest transaction
// runs (on SQLite that is also how long the event loop, and with it every send, waits), how long
// the whole pass takes, and how long sends wait meanwhile, beside the same removal in one
// transaction. SQLite (synchronous=FULL) and a throwaway durable Postgres.
//
//   npx tsx bench/retention/index.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChunkStore } from '../../relay-service/blobs';
import { PgStorage } from '../../relay-service/storage/pg-storage';
import { startTestPostgres } from '../../relay-service/testing/pg-testkit';
import { Retention, RETENTION_BATCH } from '../../relay-service/retention';
import { SqliteStorage } from '../../relay-service/storage/sqlite-storage';
import type { RelayStorage, SendOp } from '../../relay-service/storage/storage';

const OLD = 200_000;
const GROUPS = 200;
const FILL_BATCH = 2_000;
const CT = new Uint8Array(256);

const hex = (n: number) => randomBytes(n).toString('hex');

async function fill(s: RelayStorage) {
  const accountId = hex(16);
  const deviceId = hex(16);
  const device = { deviceId, signingPub: hex(32), cert: hex(64), platform: 'web' };
  await s.createAccount({ accountId, identityPub: hex(32), device, keyPackages: [], now: 0 });
  const gids = Array.from({ length: GROUPS }, () => hex(16));
  for (const gid of gids) await s.createGroup(gid, accountId, [accountId], 10, 0);
  const op = (i: number, st: number): SendOp => ({
    type: 'send',
    deviceId,
    accountId,
    gid: gids[i % GROUPS]!,
    epoch: 0,
    kind: 'app',
    ct: CT,
    st,
  });
  for (let i = 0; i < OLD; i += FILL_BATCH)
    await s.commit(Array.from({ length: FILL_BATCH }, (_, k) => op(i + k, 1 + i + k)));
  // Envelopes within the retention, which stay.
  await s.commit(Array.from({ length: 1000 }, (_, k) => op(k, 10_000_000)));
  return { send: (k: number) => s.commit([op(k, 10_000_001)]) };
}

/** Times each call of `expireEnvelopes`, and sends one envelope after another meanwhile. */
async function measure(s: RelayStorage, send: (k: number) => Promise<unknown>, run: () => Promise<void>) {
  const calls: number[] = [];
  const expire = s.expireEnvelopes.bind(s);
  s.expireEnvelopes = async (cutoff, limit) => {
    const t = performance.now();
    const n = await expire(cutoff, limit);
    calls.push(performance.now() - t);
    return n;
  };
  const waits: number[] = [];
  let done = false;
  const sender = (async () => {
    for (let k = 0; !done; k++) {
      const t = performance.now();
      await send(k);
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const t = performance.now();
  await run();
  const total = performance.now() - t;
  done = true;
  await sender;
  s.expireEnvelopes = expire;
  waits.sort((a, b) => a - b);
  return {
    longest: Math.max(...calls),
    total,
    sendP50: waits[Math.floor(waits.length * 0.5)] ?? 0,
    sendMax: waits.at(-1) ?? 0,
  };
}

const row = (name: string, how: string, r: Awaited<ReturnType<typeof measure>>) =>
  console.log(
    `${name.padEnd(9)}${how.padEnd(22)}${r.longest.toFixed(1).padStart(12)}${(r.total / 1000).toFixed(2).padStart(10)}${r.sendP50
      .toFixed(1)
      .padStart(10)}${r.sendMax.toFixed(1).padStart(10)}`,
  );

async function both(name: string, batch: number, open: () => Promise<RelayStorage>, chunks: ChunkStore) {
  for (const how of [`batches of ${batch}`, 'one transaction']) {
    const s = await open();
    const { send } = await fill(s);
    const log = () => {};
    const result =
      how === 'one transaction'
        ? await measure(s, send, async () => void (await s.expireEnvelopes(5_000_000, OLD * 2)))
        : await measure(s, send, () =>
            new Retention({ storage: s, chunks, retentionMs: 5_000_000, now: () => 10_000_000, log, batch }).run(),
          );
    row(name, how, result);
    await s.close();
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-retention-'));
  const pg = await startTestPostgres({ durable: true });
  try {
    const chunks = new ChunkStore(path.join(dir, 'blobs'));
    console.log(`removing ${OLD} envelopes of 256 bytes in ${GROUPS} groups past the retention, 1000 stay\n`);
    console.log('database removal                longest ms   total s  send p50  send max (ms, one send every 5 ms)');
    let n = 0;
    await both(
      'SQLite',
      RETENTION_BATCH.sqlite,
      async () => new SqliteStorage(path.join(dir, `relay-${++n}.db`), 'full'),
      chunks,
    );
    await both(
      'Postgres',
      RETENTION_BATCH.postgres,
      async () => PgStorage.open({ url: await pg.createDatabase(), poolSize: 4, log: () => {} }),
      chunks,
    );
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
