// What an operator sees of a running relay: the metrics endpoint, readiness, and the retention.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encode } from 'cbor-x';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { rejectCodes } from '../src/relay/frames';
import { ChunkStore } from './blobs';
import { frameInTypes, frameOutTypes, pushResults } from './metrics';
import { sharedTestPostgres } from './testing/pg-testkit';
import { Retention } from './retention';
import { SqliteStorage } from './storage/sqlite-storage';
import {
  bytes,
  call,
  createGroup,
  newCid,
  signUp,
  startTestRelay,
  TestSocket,
  type TestAccount,
  type TestRelay,
} from './testing/testkit';

const relays: TestRelay[] = [];
const sockets: TestSocket[] = [];
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await Promise.all(relays.map((r) => r.close()));
});

async function relay(options: Parameters<typeof startTestRelay>[0] = {}) {
  const r = await startTestRelay(options);
  relays.push(r);
  return r;
}

async function connect(url: string, a: TestAccount) {
  const s = await TestSocket.connect(url, a.token);
  sockets.push(s);
  return s;
}

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

async function scrape(url: string): Promise<Sample[]> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  const samples: Sample[] = [];
  for (const line of (await res.text()).split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
    );
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return samples;
}

const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

async function sendText(s: TestSocket, gid: string, text: string) {
  const cid = newCid();
  s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes(text) });
  return s.answerFor(cid);
}

describe('metrics', () => {
  it('are off unless an address is set, and never on the public port', async () => {
    const r = await relay();
    expect(r.metricsUrl).toBeNull();
    const on = await relay({ metricsAddress: '127.0.0.1:0' });
    expect(on.metricsUrl).not.toBe(`${on.url}/metrics`);
    const pub = await fetch(`${on.url}/metrics`);
    expect(await pub.text()).not.toContain('vorka_');
  });

  it('count sockets, frames, refusals, latencies and blob bytes, with no identifier in any label', async () => {
    const r = await relay({ metricsAddress: '127.0.0.1:0' });
    const [a, b, outsider] = [await signUp(r.url), await signUp(r.url), await signUp(r.url)];
    const gid = await createGroup(r.url, a, [b]);
    const [sa, sb, so] = [await connect(r.url, a), await connect(r.url, b), await connect(r.url, outsider)];
    for (let i = 0; i < 5; i++) expect(await sendText(sa, gid, `m${i}`)).toMatchObject({ t: 'sent' });
    await expect.poll(() => sb.envelopes(gid).length).toBe(5);
    expect(await sendText(so, gid, 'not mine')).toMatchObject({ t: 'reject', code: 'NOT_MEMBER' });
    // A frame type made up by the client (here: a device id) is counted, but never as a label.
    so.raw(encode({ t: outsider.device.deviceId, cid: newCid() }));
    await so.next((f) => f.t === 'reject' && f.code === 'INVALID');
    expect((await call(r.url, 'GET', `/v1/accounts/${a.accountId}/nothing`, undefined, a.token)).status).toBe(404);
    expect((await call(r.url, 'POST', '/v1/blobs', { size: 1234, chunks: 1 }, a.token)).status).toBe(200);

    const samples = await scrape(r.metricsUrl!);
    expect(value(samples, 'vorka_sockets')).toBe(3);
    expect(value(samples, 'vorka_devices_connected')).toBe(3);
    expect(value(samples, 'vorka_frames_in_total', { type: 'send' })).toBe(6);
    expect(value(samples, 'vorka_frames_in_total', { type: 'hello' })).toBe(3);
    expect(value(samples, 'vorka_frames_in_total', { type: 'other' })).toBe(1);
    expect(value(samples, 'vorka_frames_out_total', { type: 'env' })).toBe(5);
    expect(value(samples, 'vorka_frames_out_total', { type: 'sent' })).toBe(5);
    expect(value(samples, 'vorka_frames_out_total', { type: 'reject' })).toBe(2);
    expect(value(samples, 'vorka_socket_rejects_total', { code: 'NOT_MEMBER' })).toBe(1);
    expect(value(samples, 'vorka_socket_rejects_total', { code: 'INVALID' })).toBe(1);
    expect(value(samples, 'vorka_http_refusals_total', { code: 'NOT_FOUND' })).toBe(1);
    expect(value(samples, 'vorka_send_durable_seconds_count')).toBe(6);
    expect(value(samples, 'vorka_send_durable_seconds_bucket', { le: '+Inf' })).toBe(6);
    expect(value(samples, 'vorka_db_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'vorka_blob_bytes')).toBe(1234);
    expect(value(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);

    const fixed: Record<string, Set<string>> = {
      type: new Set([...frameInTypes, ...frameOutTypes]),
      code: new Set(rejectCodes),
      result: new Set(pushResults),
    };
    const secrets = [a, b, outsider].flatMap((x) => [x.accountId, x.device.deviceId, x.token]).concat(gid);
    for (const s of samples) {
      for (const [label, v] of Object.entries(s.labels)) {
        for (const secret of secrets) expect(v).not.toContain(secret);
        expect(v).not.toMatch(/[0-9a-f]{16}/);
        if (!s.name.startsWith('vorka_')) continue;
        if (label === 'le') expect(v).toMatch(/^(\d+(\.\d+)?|\+Inf)$/);
        else if (s.name === 'vorka_http_refusals_total') expect(v).toMatch(/^[A-Z][A-Z_]+$/);
        else expect(fixed[label]?.has(v), `${s.name}{${label}="${v}"}`).toBe(true);
      }
    }
  });

  it('measure the delivery lag from another node on one Postgres database', async () => {
    const databaseUrl = await (await sharedTestPostgres()).createDatabase();
    const [one, two] = [await relay({ databaseUrl }), await relay({ databaseUrl, metricsAddress: '127.0.0.1:0' })];
    const [a, b] = [await signUp(one.url), await signUp(one.url)];
    const gid = await createGroup(one.url, a, [b]);
    const sb = await connect(two.url, b);
    const sa = await connect(one.url, a);
    for (let i = 0; i < 3; i++) await sendText(sa, gid, `m${i}`);
    await expect.poll(() => sb.envelopes(gid).length).toBe(3);
    expect(value(await scrape(two.metricsUrl!), 'vorka_cluster_delivery_lag_seconds_count')).toBeGreaterThanOrEqual(1);
  });
});

describe('readiness', () => {
  it('is ready beside /health on SQLite', async () => {
    const r = await relay();
    expect(await call(r.url, 'GET', '/ready')).toEqual({ status: 200, body: { status: 'ready' } });
    expect((await call(r.url, 'GET', '/health')).status).toBe(200);
  });

  it('on Postgres, is not ready while the database refuses connections or the listening connection is down', async () => {
    const server = await sharedTestPostgres();
    const databaseUrl = await server.createDatabase();
    const name = new URL(databaseUrl).pathname.slice(1);
    const r = await relay({ databaseUrl });
    expect((await call(r.url, 'GET', '/ready')).status).toBe(200);
    const admin = new pg.Client({ connectionString: `${server.base}/postgres` });
    await admin.connect();
    const cut = (which: string) =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query ${which} 'LISTEN vorka_relay'`,
        [name],
      );
    try {
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
      await cut('<>');
      expect(await call(r.url, 'GET', '/ready')).toEqual({
        status: 503,
        body: { error: 'NOT_READY', reason: 'DATABASE' },
      });
      // The liveness check does not touch the database: the node is alive, only unable to serve.
      expect((await call(r.url, 'GET', '/health')).status).toBe(200);
      await cut('=');
      await expect
        .poll(async () => (await call(r.url, 'GET', '/ready')).body)
        .toEqual({ error: 'NOT_READY', reason: 'NOT_LISTENING' });
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      await expect.poll(async () => (await call(r.url, 'GET', '/ready')).status, { timeout: 15_000 }).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
      await admin.end();
    }
  }, 30_000);
});

describe('retention', () => {
  it('removes everything past the retention in batches, and the chunks of expired blobs', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorka-retention-'));
    const storage = new SqliteStorage(path.join(dir, 'relay.db'), 'normal');
    try {
      const chunks = new ChunkStore(path.join(dir, 'blobs'));
      const accountId = 'a'.repeat(32);
      const device = { deviceId: 'd'.repeat(32), signingPub: 'p'.repeat(64), cert: 'c'.repeat(128), platform: 'web' };
      await storage.createAccount({ accountId, identityPub: 'i'.repeat(64), device, keyPackages: [], now: 0 });
      const gid = 'e'.repeat(32);
      await storage.createGroup(gid, accountId, [accountId], 10, 0);
      const send = (st: number) => ({
        type: 'send' as const,
        deviceId: device.deviceId,
        accountId,
        gid,
        epoch: 0,
        kind: 'app' as const,
        ct: new Uint8Array([1]),
        st,
      });
      await storage.commit([...Array.from({ length: 7 }, (_, i) => send(i)), send(1000)]);
      const blobIds = ['1', '2', '3'].map((c) => c.repeat(32));
      for (const blobId of blobIds) {
        await storage.createBlob({ blobId, accountId, size: 1, chunks: 1, expiresAt: 50 });
        await chunks.put(blobId, 0, new Uint8Array([7]));
      }
      const logged: unknown[] = [];
      const retention = new Retention({
        storage,
        chunks,
        retentionMs: 500,
        now: () => 1000,
        log: (event, fields) => logged.push({ event, ...fields }),
        batch: 2,
      });
      await retention.run();
      expect((await storage.envelopes(gid, 0, 10)).map((e) => e.seq)).toEqual([8]);
      for (const blobId of blobIds) expect(await chunks.get(blobId, 0)).toBeNull();
      expect(logged).toEqual([{ event: 'expired', envelopes: 7, blobs: 3 }]);
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
