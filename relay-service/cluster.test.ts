// Several relay nodes, each its own process as `npm run serve` runs it, on one Postgres database
// and one blob directory, reached over real sockets.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { maxGroupMembers } from '../src/relay/limits';
import { VorkaEngine } from '../src/engine/engine';
import { signUpPerson, textPayload, type TestPerson } from '../src/engine/engine.test-support';
import { sharedTestPostgres } from './testing/pg-testkit';
import { WAKE_INTERVAL_MS, type PushTarget } from './notifier';
import {
  addDevice,
  bytes,
  textOf,
  call,
  createGroup,
  fakeKeyPackage,
  newCid,
  signHex,
  signUp,
  startServerProcess,
  startTestRelay,
  stopProcess,
  TestSocket,
  type ServerProcess,
  type TestAccount,
} from './testing/testkit';

const root = mkdtempSync(path.join(tmpdir(), 'vorka-cluster-'));
const blobDir = path.join(root, 'blobs');
let databaseUrl = '';
const nodes: ServerProcess[] = [];
const sockets: TestSocket[] = [];
const engines: VorkaEngine[] = [];

async function startNode(extra: string[] = []): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(root, 'node-'));
  const node = await startServerProcess(
    'relay-service/main.ts',
    [
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--blob-dir',
      blobDir,
      '--pow-difficulty',
      '0',
      '--rate',
      '100000',
      '--rate-burst',
      '100000',
      '--signups-per-hour',
      '0',
      ...extra,
    ],
    // The address goes in the environment, as an operator keeps a password out of the process list.
    { ...process.env, VORKA_DATABASE_URL: databaseUrl },
  );
  nodes.push(node);
  return node;
}

const kill = (proc: ChildProcess) => stopProcess(proc, 'SIGKILL');

async function connect(url: string, a: TestAccount, lastSeq: Record<string, number> = {}) {
  const s = await TestSocket.connect(url, a.token, lastSeq);
  sockets.push(s);
  return s;
}

async function send(
  s: TestSocket,
  gid: string,
  text: string,
  extra: { kind?: 'app' | 'commit'; epoch?: number; eph?: true } = {},
) {
  const cid = newCid();
  s.send({
    t: 'send',
    cid,
    gid,
    epoch: extra.epoch ?? 0,
    kind: extra.kind ?? 'app',
    ct: bytes(text, extra.kind ?? 'app'),
    ...(extra.eph ? { eph: true } : {}),
  });
  return s.answerFor(cid);
}

const texts = (s: TestSocket, gid: string) => s.envelopes(gid).map((f) => textOf(f.ct));

let n1: ServerProcess;
let n2: ServerProcess;

beforeAll(async () => {
  databaseUrl = await (await sharedTestPostgres()).createDatabase();
  // Nodes starting at once migrate the new database once between them.
  [n1, n2] = await Promise.all([startNode(), startNode()]);
});

afterAll(async () => {
  for (const e of engines) e.stop();
  await Promise.all(sockets.map((s) => s.close()));
  await Promise.all(nodes.map((n) => kill(n.proc)));
  rmSync(root, { recursive: true, force: true });
});

describe('relay nodes on one database', () => {
  it('hands a device on one node what was sent through another, in order and once, live frames too', async () => {
    const a = await signUp(n1.url);
    const b = await signUp(n2.url);
    const gid = await createGroup(n1.url, a, [b]);
    const sb = await connect(n1.url, b);
    const sa = await connect(n2.url, a);
    const sent = [];
    for (let i = 0; i < 50; i++) sent.push(send(sa, gid, `m${i}`));
    expect((await Promise.all(sent)).map((f) => (f.t === 'sent' ? f.seq : -1))).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    await expect.poll(() => sb.envelopes(gid).length).toBe(50);
    expect(texts(sb, gid)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(sb.envelopes(gid).map((f) => f.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));

    // Live frames cross nodes too, small ones and ones too large for a notification, in order.
    expect(await send(sa, gid, 'typing', { eph: true })).toMatchObject({ t: 'sent', seq: 0 });
    const large = 'x'.repeat(20_000);
    sa.send({ t: 'send', cid: newCid(), gid, epoch: 0, kind: 'app', ct: bytes(large), eph: true });
    await send(sa, gid, 'after the large one', { eph: true });
    await expect.poll(() => sb.frames.filter((f) => f.t === 'env' && f.eph).length).toBe(3);
    const live = sb.frames.filter((f) => f.t === 'env' && f.eph).map((f) => (f.t === 'env' ? textOf(f.ct) : ''));
    expect(live.map((t) => (t === large ? 'the large one' : t))).toEqual([
      'typing',
      'the large one',
      'after the large one',
    ]);

    // A group made through one node reaches a socket on the other at once.
    const c = await signUp(n2.url);
    const sc = await connect(n1.url, c);
    const later = await createGroup(n2.url, a, [c]);
    await send(sa, later, 'welcome to it');
    await expect.poll(() => texts(sc, later)).toEqual(['welcome to it']);
    await new Promise((r) => setTimeout(r, 200));
    expect(sb.envelopes(gid).filter((f) => !f.eph).length).toBe(50);
  });

  it('takes one commit per epoch and numbers concurrent sends without gaps across nodes', async () => {
    const a = await signUp(n1.url);
    const b = await signUp(n2.url);
    const gid = await createGroup(n1.url, a, [b]);
    const [sa, sb] = [await connect(n1.url, a), await connect(n2.url, b)];
    const answers = await Promise.all([
      ...Array.from({ length: 100 }, (_, i) => send(sa, gid, `a${i}`)),
      ...Array.from({ length: 100 }, (_, i) => send(sb, gid, `b${i}`)),
    ]);
    const seqs = answers.map((f) => (f.t === 'sent' ? f.seq : -1)).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const commits = await Promise.all([
      send(sa, gid, 'ca', { kind: 'commit', epoch: 0 }),
      send(sb, gid, 'cb', { kind: 'commit', epoch: 0 }),
    ]);
    expect(commits.map((f) => f.t).sort()).toEqual(['reject', 'sent']);
    expect(commits.find((f) => f.t === 'reject')).toMatchObject({ code: 'EPOCH_STALE' });
  });

  it('shares challenges, key packages, rate limits, blobs and revocations between nodes', async () => {
    // A device session challenged on one node is taken on the other.
    const owner = await signUp(n1.url, ['k1', 'k2', 'k3'].map(fakeKeyPackage));
    const challenge = await call(n1.url, 'POST', '/v1/auth/challenge', { deviceId: owner.device.deviceId });
    const answer = {
      deviceId: owner.device.deviceId,
      nonce: challenge.body.nonce,
      sig: signHex(`${challenge.body.nonce}vorka-auth-v1`, owner.device.secret),
    };
    expect((await call(n2.url, 'POST', '/v1/auth/session', answer)).status).toBe(200);
    // Answered on one node, it is spent on all.
    expect((await call(n1.url, 'POST', '/v1/auth/session', answer)).body).toEqual({ error: 'BAD_NONCE' });

    // Key packages are handed out once, whichever node is asked; a repeat within the window gets the same.
    const [x, y] = [await signUp(n1.url), await signUp(n2.url)];
    const got = await Promise.all([
      call(n1.url, 'GET', `/v1/keypackages/${owner.accountId}`, undefined, x.token),
      call(n2.url, 'GET', `/v1/keypackages/${owner.accountId}`, undefined, y.token),
    ]);
    const kps = got.map((g) => g.body.devices[0].kp as string);
    expect(new Set(kps).size).toBe(2);
    expect(
      (await call(n2.url, 'GET', `/v1/keypackages/${owner.accountId}`, undefined, x.token)).body.devices[0].kp,
    ).toBe(kps[0]);

    // The look-up limit (a burst as large as the largest group, then one a second) counts on
    // every node: per node it would allow twice as many.
    const hash = 'a'.repeat(64);
    const statuses: number[] = [];
    for (let i = 0; i < maxGroupMembers + 40; i++)
      statuses.push((await call(i % 2 ? n1.url : n2.url, 'GET', `/v1/usernames/${hash}`, undefined, x.token)).status);
    const refused = statuses.indexOf(429);
    expect(refused).toBeGreaterThanOrEqual(maxGroupMembers);
    expect(refused).toBeLessThan(maxGroupMembers + 20);
    expect(statuses.slice(0, refused).every((s) => s === 404)).toBe(true);

    // A blob stored through one node is read through the other.
    const blobId = (await call(n1.url, 'POST', '/v1/blobs', { size: 3, chunks: 1 }, x.token)).body.blobId as string;
    const put = await fetch(`${n1.url}/v1/blobs/${blobId}/0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${x.token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(put.status).toBe(200);
    const back = await fetch(`${n2.url}/v1/blobs/${blobId}/0`, { headers: { authorization: `Bearer ${y.token}` } });
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([1, 2, 3]);

    // Recovery through one node closes the old device's socket on the other.
    const old = await connect(n1.url, owner);
    const fresh = await addDevice(n2.url, owner, true);
    expect(fresh.answer.status).toBe(200);
    await expect.poll(() => old.closeCode).toBe(4001);
  });

  it('wakes a read of a link slot waiting on one node as soon as the slot is written through another', async () => {
    const a = await signUp(n1.url);
    const linkId = randomBytes(16).toString('hex');
    expect((await call(n1.url, 'POST', '/v1/link', { linkId }, a.token)).status).toBe(200);
    const waiting = fetch(`${n2.url}/v1/link/${linkId}/grant?wait=25`);
    await new Promise((r) => setTimeout(r, 300));
    const written = Date.now();
    const put = await fetch(`${n1.url}/v1/link/${linkId}/grant`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${a.token}` },
      body: new TextEncoder().encode('sealed grant'),
    });
    expect(put.status).toBe(200);
    const answer = await waiting;
    expect([answer.status, await answer.text()]).toEqual([200, 'sealed grant']);
    expect(Date.now() - written).toBeLessThan(2000);
  });

  it('catches sockets up when a node loses its listening connection', async () => {
    const a = await signUp(n1.url);
    const b = await signUp(n2.url);
    const gid = await createGroup(n1.url, a, [b]);
    const sb = await connect(n1.url, b);
    const sa = await connect(n2.url, a);
    await send(sa, gid, 'before');
    await expect.poll(() => texts(sb, gid)).toEqual(['before']);
    // Every node's listening connection is cut; what is sent meanwhile still arrives.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN vorka_relay' AND datname = current_database()`,
      );
      expect(cut.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    await send(sa, gid, 'during');
    await send(sa, gid, 'after');
    await expect.poll(() => texts(sb, gid), { timeout: 10_000 }).toEqual(['before', 'during', 'after']);
  });

  it('wakes through push only devices that have no socket on any node', async () => {
    const woken: string[] = [];
    const notifier = { wake: (targets: PushTarget[]) => void woken.push(...targets.map((t) => t.deviceId)) };
    const [one, two] = [
      await startTestRelay({ databaseUrl, notifier }),
      await startTestRelay({ databaseUrl, notifier }),
    ];
    try {
      const a = await signUp(one.url);
      const b = await signUp(two.url);
      const gid = await createGroup(one.url, a, [b]);
      expect(
        (await call(two.url, 'PUT', '/v1/devices/me/push', { token: 'push-token-of-b-0001' }, b.token)).status,
      ).toBe(200);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      const present = async () =>
        (await admin.query('SELECT 1 FROM device_presence WHERE device_id = $1', [b.device.deviceId])).rowCount === 1;
      try {
        const sa = await connect(one.url, a);
        const sb = await connect(two.url, b);
        await expect.poll(present).toBe(true);
        await send(sa, gid, 'while b is on the other node');
        await expect.poll(() => sb.envelopes(gid).length).toBe(1);
        expect(woken).toEqual([]);
        await sb.close();
        await expect.poll(present).toBe(false);
        await send(sa, gid, 'while b is away');
        // The chat was looked at for the first send: the next look comes at the end of the wake interval.
        await expect.poll(() => woken, { timeout: WAKE_INTERVAL_MS + 2000 }).toEqual([b.device.deviceId]);
      } finally {
        await admin.end();
      }
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('lets people on different nodes chat through the engine', async () => {
    const alice: TestPerson = await signUpPerson(VorkaEngine, n1.url);
    const bob: TestPerson = await signUpPerson(VorkaEngine, n2.url);
    engines.push(alice.engine, bob.engine);
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1, 15_000, 'join');
    for (const body of ['hello from node one', 'second']) {
      const p = textPayload(body);
      await alice.engine.send(gid, p, p.id);
    }
    const reply = textPayload('hello from node two');
    await bob.engine.send(gid, reply, reply.id);
    await bob.events.until(() => bob.events.messages.length === 2, 15_000, 'bob reads');
    await alice.events.until(() => alice.events.messages.length === 1, 15_000, 'alice reads');
    expect(bob.events.messages.map((m) => m.payload.body)).toEqual(['hello from node one', 'second']);
    expect(alice.events.messages.map((m) => m.payload.body)).toEqual(['hello from node two']);
  });

  it('after kill -9 of a node under load, its devices move to another and get every "sent" envelope exactly once', async () => {
    const victim = await startNode();
    const a = await signUp(n1.url);
    const c = await signUp(n2.url);
    const b = await signUp(n1.url);
    const b2 = await addDevice(n1.url, b);
    const gid = await createGroup(n1.url, a, [b, c]);

    interface Receiver {
      name: string;
      account: TestAccount;
      got: [number, string][];
      socket: TestSocket | null;
    }
    const listen = async (url: string, r: Receiver) => {
      const seen = r.got.at(-1)?.[0];
      const s = await TestSocket.open(url, r.account.token);
      sockets.push(s);
      s.ws.on('message', () => {
        for (const f of s.frames.splice(0)) {
          if (f.t !== 'env' || f.gid !== gid) continue;
          r.got.push([f.seq, textOf(f.ct)]);
          if (f.seq % 5 === 0) s.send({ t: 'ack', upTo: { [gid]: f.seq } });
        }
      });
      s.send({ t: 'hello', lastSeq: seen === undefined ? {} : { [gid]: seen }, v: 1 });
      r.socket = s;
    };
    // b and b2 are on the node that dies; c and a (the senders' accounts) stay up.
    const rb: Receiver = { name: 'b', account: b, got: [], socket: null };
    const rb2: Receiver = { name: 'b2', account: b2, got: [], socket: null };
    const rc: Receiver = { name: 'c', account: c, got: [], socket: null };
    await listen(victim.url, rb);
    await listen(victim.url, rb2);
    await listen(n2.url, rc);

    // Senders on every node keep a window of frames in flight; the one on the dying node dies with it.
    const confirmed = new Map<number, { text: string; from: string }>();
    let stop = false;
    const senders = (
      [
        [a, n1.url, 'a'],
        [c, n2.url, 'c'],
        [a, victim.url, 'a'],
      ] as const
    ).map(async ([account, url, from], k) => {
      const s = await connect(url, account);
      const pending = new Map<string, string>();
      s.ws.on('message', () => {
        for (const f of s.frames.splice(0)) {
          if (f.t !== 'sent') continue;
          confirmed.set(f.seq, { text: pending.get(f.cid)!, from });
          pending.delete(f.cid);
        }
      });
      let n = 0;
      while (!stop && s.ws.readyState === s.ws.OPEN) {
        while (pending.size < 8 && s.ws.readyState === s.ws.OPEN) {
          const cid = newCid();
          const text = `${k}:${n++}`;
          pending.set(cid, text);
          s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes(text) });
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    });
    // Every receiver has more than 300 envelopes of the others confirmed before the node dies.
    const fromOthers = (r: Receiver) =>
      [...confirmed.values()].filter((v) => v.from !== r.name.replace('2', '')).length;
    await expect
      .poll(() => Math.min(...[rb, rb2, rc].map(fromOthers)), { timeout: 20_000, interval: 5 })
      .toBeGreaterThan(300);
    await kill(victim.proc);
    // The moved devices reconnect to a node still up while the load goes on.
    await listen(n1.url, rb);
    await listen(n2.url, rb2);
    await new Promise((r) => setTimeout(r, 300));
    stop = true;
    await Promise.all(senders);

    for (const r of [rb, rb2, rc]) {
      const expected = fromOthers(r);
      await expect
        .poll(() => r.got.filter(([seq]) => confirmed.has(seq)).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(expected);
    }
    await new Promise((r) => setTimeout(r, 300));
    for (const r of [rb, rb2, rc]) {
      const seqs = r.got.map(([seq]) => seq);
      // Exactly once and in order: strictly rising sequence numbers.
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
      const got = new Map(r.got);
      let counted = 0;
      for (const [seq, v] of confirmed) {
        if (v.from === r.name.replace('2', '')) expect(got.has(seq)).toBe(false);
        else {
          expect(got.get(seq)).toBe(v.text);
          counted++;
        }
      }
      expect(counted).toBeGreaterThan(300);
    }
  }, 90_000);
});
