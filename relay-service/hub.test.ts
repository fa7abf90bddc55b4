import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Encoder, decode } from 'cbor-x';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FrameKind, RelayFrame } from '../src/relay/frames';
import { PgStorage } from './storage/pg-storage';
import {
  addDevice,
  bytes,
  call,
  createGroup,
  newCid,
  signUp,
  startTestRelay,
  TestSocket,
  textOf,
  type TestAccount,
  type TestRelay,
  testDatabaseKind,
} from './testing/testkit';

let relay: TestRelay;
/** Tests that read the SQLite file itself, or restart a relay on the same data directory. */
const sqliteOnly = it.skipIf(testDatabaseKind() === 'postgres');
/** Tests of a database whose commits run at once. */
const postgresOnly = it.skipIf(testDatabaseKind() !== 'postgres');
let base: string;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  relay = await startTestRelay({ ratePerSecond: 1, rateBurst: 60 });
  base = relay.url;
});
afterAll(async () => {
  // Every frame the relay sent decoded with the shared codec (refusals without a cid aside).
  expect(sockets.flatMap((s) => s.errors)).toEqual([]);
  await Promise.all(sockets.map((s) => s.close()));
  await relay.close();
});

async function connect(a: TestAccount, lastSeq: Record<string, number> = {}) {
  const s = await TestSocket.connect(base, a.token, lastSeq);
  sockets.push(s);
  return s;
}

async function send(
  s: TestSocket,
  gid: string,
  text: string,
  extra: { kind?: FrameKind; epoch?: number; eph?: true; quiet?: true } = {},
) {
  const cid = newCid();
  s.send({
    t: 'send',
    cid,
    gid,
    epoch: extra.epoch ?? 0,
    kind: extra.kind ?? 'app',
    ct: bytes(text, extra.kind),
    ...(extra.eph ? { eph: true } : {}),
    ...(extra.quiet ? { quiet: true } : {}),
  });
  return s.answerFor(cid);
}

const text = (f: RelayFrame) => (f.t === 'env' ? textOf(f.ct) : '');
const until = async (cond: () => boolean) => expect.poll(cond, { timeout: 5000 }).toBe(true);

function storedEnvelopes(gid: string): number {
  const db = new Database(path.join(relay.dataDir, 'relay.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM envelopes WHERE gid = ?').get(gid) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('delivery', () => {
  it('delivers every envelope to the other member devices, in order, and not back to the sender', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const b2 = await addDevice(base, b);
    const gid = await createGroup(base, a, [b]);
    const [sa, sb, sb2] = [await connect(a), await connect(b), await connect(b2)];
    const answers = [];
    for (const t of ['one', 'two', 'three']) answers.push(await send(sa, gid, t, { epoch: 4 }));
    expect(answers).toEqual([1, 2, 3].map((seq) => ({ t: 'sent', cid: expect.any(String), seq })));
    for (const s of [sb, sb2]) {
      await until(() => s.envelopes(gid).length === 3);
      const [first] = s.envelopes(gid);
      expect(first).toEqual({ t: 'env', gid, seq: 1, epoch: 4, kind: 'app', ct: bytes('one'), st: expect.any(Number) });
      expect(Math.abs(first!.st - Date.now())).toBeLessThan(10_000);
      expect(s.envelopes(gid).map(text)).toEqual(['one', 'two', 'three']);
    }
    expect(sa.envelopes()).toEqual([]);
  });

  sqliteOnly('redelivers what was not acknowledged, from 1, and releases what every device acknowledged', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const sa = await connect(a);
    for (const t of ['m1', 'm2', 'm3']) await send(sa, gid, t);
    // b was offline: it gets all three on its first connection.
    let sb = await connect(b);
    await until(() => sb.envelopes(gid).length === 3);
    sb.send({ t: 'ack', upTo: { [gid]: 2 } });
    await new Promise((r) => setTimeout(r, 100));
    await sb.close();
    sb = await connect(b);
    await until(() => sb.envelopes(gid).length === 1);
    expect(sb.envelopes(gid).map((e) => e.seq)).toEqual([3]);
    expect(storedEnvelopes(gid)).toBe(1);
    sb.send({ t: 'ack', upTo: { [gid]: 3 } });
    await until(() => storedEnvelopes(gid) === 0);
  });

  sqliteOnly('releases the own envelopes of a device once it acknowledges what came before them', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const [sa, sb] = [await connect(a), await connect(b)];
    await send(sb, gid, 'from b');
    // a answers before it has acknowledged b's envelope, then acknowledges it.
    await send(sa, gid, 'from a');
    await until(() => sb.envelopes(gid).length === 1 && sa.envelopes(gid).length === 1);
    sa.send({ t: 'ack', upTo: { [gid]: 1 } });
    sb.send({ t: 'ack', upTo: { [gid]: 2 } });
    await until(() => storedEnvelopes(gid) === 0);
  });

  it('does not resend what hello says was already seen, and ignores acks beyond the stored end', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const sa = await connect(a);
    for (const t of ['x1', 'x2', 'x3']) await send(sa, gid, t);
    const sb = await connect(b, { [gid]: 2 });
    await until(() => sb.envelopes(gid).length === 1);
    expect(sb.envelopes(gid)[0]!.seq).toBe(3);
    sb.send({ t: 'ack', upTo: { [gid]: 1000 } });
    await send(sa, gid, 'x4');
    await until(() => sb.envelopes(gid).length === 2);
    await sb.close();
    const again = await connect(b);
    await until(() => again.envelopes(gid).length === 1);
    expect(again.envelopes(gid)[0]!.seq).toBe(4);
  });

  it('never sends a socket what its device acknowledged on another socket, nor what a later hello names', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    // c stays away, so the envelopes stay stored.
    const gid = await createGroup(base, a, [b, await signUp(base)]);
    const sa = await connect(a);
    // b's second socket has read where b stands before b acknowledges anything, and says hello only later.
    const first = await connect(b);
    const second = await TestSocket.open(base, b.token);
    sockets.push(second);
    for (const t of ['y1', 'y2', 'y3']) await send(sa, gid, t);
    await until(() => first.envelopes(gid).length === 3);
    first.send({ t: 'ack', upTo: { [gid]: 2 } });
    // Answered after the acknowledgement was taken: frames of one socket are read in order.
    await send(first, gid, 'from b');
    second.send({ t: 'hello', lastSeq: {}, v: 1 });
    await send(sa, gid, 'y5');
    await until(() => second.envelopes(gid).length >= 2);
    expect(second.envelopes(gid).map((e) => e.seq)).toEqual([3, 5]);
    // A third socket, left without hello, is moved on by the fourth one's hello.
    const third = await TestSocket.open(base, b.token);
    sockets.push(third);
    await send(sa, gid, 'y6');
    const fourth = await connect(b, { [gid]: 6 });
    sockets.push(fourth);
    await send(sa, gid, 'y7');
    third.send({ t: 'hello', lastSeq: {}, v: 1 });
    await until(() => third.envelopes(gid).length >= 1 && fourth.envelopes(gid).length >= 1);
    await send(sa, gid, 'y8');
    await until(() => third.envelopes(gid).length >= 2);
    expect(third.envelopes(gid).map((e) => e.seq)).toEqual([7, 8]);
  });

  it('starts an added member and a newly admitted device at the current end', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const c = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const sa = await connect(a);
    const sc = await connect(c);
    await send(sa, gid, 'before');
    expect((await call(base, 'POST', `/v1/groups/${gid}/members`, { members: [c.accountId] }, a.token)).status).toBe(
      200,
    );
    const b2 = await addDevice(base, b);
    const sb2 = await connect(b2);
    await send(sa, gid, 'commit-adding-c', { kind: 'commit' });
    await send(sa, gid, 'welcome', { kind: 'welcome', epoch: 1 });
    for (const s of [sc, sb2]) {
      await until(() => s.envelopes(gid).length === 2);
      expect(s.envelopes(gid).map((e) => [e.seq, e.kind])).toEqual([
        [2, 'commit'],
        [3, 'welcome'],
      ]);
    }
  });

  it('takes one commit per epoch and moves the epoch on', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const [sa, sb] = [await connect(a), await connect(b)];
    expect(await send(sa, gid, 'c0', { kind: 'commit', epoch: 0 })).toMatchObject({ t: 'sent', seq: 1 });
    expect(await send(sb, gid, 'c0-late', { kind: 'commit', epoch: 0 })).toMatchObject({
      t: 'reject',
      code: 'EPOCH_STALE',
    });
    expect(await send(sb, gid, 'c5', { kind: 'commit', epoch: 5 })).toMatchObject({ t: 'reject', code: 'EPOCH_STALE' });
    // Application messages and welcomes carry their epoch without a check.
    expect(await send(sb, gid, 'app-old', { kind: 'app', epoch: 0 })).toMatchObject({ t: 'sent', seq: 2 });
    expect(await send(sb, gid, 'c1', { kind: 'commit', epoch: 1 })).toMatchObject({ t: 'sent', seq: 3 });
    await until(() => sa.envelopes(gid).length === 2);
    expect(sa.envelopes(gid).map(text)).toEqual(['app-old', 'c1']);
  });

  it('holds a send to the kind its MLS message is, so a mislabelled commit leaves the epoch rule intact', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const [sa, sb] = [await connect(a), await connect(b)];
    const raw = async (kind: FrameKind, ct: Uint8Array, epoch = 0) => {
      const cid = newCid();
      sa.send({ t: 'send', cid, gid, epoch, kind, ct });
      return sa.answerFor(cid);
    };
    const refused: [string, FrameKind, Uint8Array][] = [
      ['a commit labelled app', 'app', bytes('sneaky commit', 'commit')],
      ['an app message labelled commit', 'commit', bytes('not a commit')],
      ['a proposal labelled commit', 'commit', bytes('proposal', 'proposal')],
      ['a commit labelled proposal', 'proposal', bytes('commit', 'commit')],
      ['a welcome labelled app', 'app', bytes('welcome', 'welcome')],
      ['a commit labelled welcome', 'welcome', bytes('commit', 'commit')],
      ['a public message', 'commit', new Uint8Array([0, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 3])],
      ['a key package', 'welcome', new Uint8Array([0, 1, 0, 5, 0, 1])],
      ['another protocol version', 'app', new Uint8Array([0, 2, ...bytes('x').subarray(2)])],
      ['a group id running past the end', 'app', new Uint8Array([0, 1, 0, 2, 0x7f, 0xff, 0xff, 0xff, 1])],
      ['a group id length of the reserved form', 'app', new Uint8Array([0, 1, 0, 2, 0xc0, 0, 0, 0, 0, 0, 0, 0, 0, 1])],
      ['the framing cut short', 'app', bytes('x').subarray(0, 13)],
      ['no framing at all', 'app', new TextEncoder().encode('plain')],
      ['a commit in blob form labelled app', 'app', new Uint8Array([0x56, 0x4b, 0x43, 1, 0xa0])],
      ['a welcome in blob form labelled commit', 'commit', new Uint8Array([0x56, 0x4b, 0x57, 2, 0xa0])],
    ];
    for (const [name, kind, ct] of refused)
      expect([name, await raw(kind, ct)]).toEqual([name, expect.objectContaining({ t: 'reject', code: 'INVALID' })]);
    // Ephemeral frames are held to it too.
    const cid = newCid();
    sa.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes('commit', 'commit'), eph: true });
    expect(await sa.answerFor(cid)).toMatchObject({ t: 'reject', code: 'INVALID' });

    // The group is still at epoch 0: the honest commit goes through, and every kind as it is.
    expect(await raw('commit', bytes('honest commit', 'commit'))).toMatchObject({ t: 'sent', seq: 1 });
    expect(await raw('welcome', bytes('welcome', 'welcome'), 1)).toMatchObject({ t: 'sent', seq: 2 });
    expect(await raw('proposal', bytes('leave', 'proposal'), 1)).toMatchObject({ t: 'sent', seq: 3 });
    expect(await raw('app', bytes('hi'), 1)).toMatchObject({ t: 'sent', seq: 4 });
    // a group id of two-byte length form, as a longer id is written
    const longId = new Uint8Array([0, 1, 0, 2, 0x40, 64, ...new Uint8Array(64), 0, 0, 0, 0, 0, 0, 0, 1, 3]);
    expect(await raw('commit', longId, 1)).toMatchObject({ t: 'sent', seq: 5 });
    // the forms of changes too large for a frame
    expect(await raw('commit', new Uint8Array([0x56, 0x4b, 0x43, 1, 0xa0]), 2)).toMatchObject({ t: 'sent', seq: 6 });
    expect(await raw('welcome', new Uint8Array([0x56, 0x4b, 0x57, 2, 0xa0]), 3)).toMatchObject({ t: 'sent', seq: 7 });
    await until(() => sb.envelopes(gid).length === 7);
    expect(sb.envelopes(gid).slice(0, 4).map(text)).toEqual(['honest commit', 'welcome', 'leave', 'hi']);
  });

  sqliteOnly('passes ephemeral frames to connected devices only and never stores them', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const c = await signUp(base);
    const gid = await createGroup(base, a, [b, c]);
    const [sa, sb] = [await connect(a), await connect(b)];
    expect(await send(sa, gid, 'typing', { eph: true, epoch: 2 })).toMatchObject({ t: 'sent', seq: 0 });
    await until(() => sb.envelopes(gid).length === 1);
    expect(sb.envelopes(gid)[0]).toEqual({
      t: 'env',
      gid,
      seq: 0,
      epoch: 2,
      kind: 'app',
      ct: bytes('typing'),
      st: expect.any(Number),
      eph: true,
    });
    expect(storedEnvelopes(gid)).toBe(0);
    await send(sa, gid, 'stored', { quiet: true });
    const sc = await connect(c);
    await until(() => sc.envelopes(gid).length === 1);
    expect(sc.envelopes(gid).map(text)).toEqual(['stored']);
  });

  it('follows membership changes of connected devices', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const [sa, sb] = [await connect(a), await connect(b)];
    await send(sa, gid, 'hi');
    await until(() => sb.envelopes(gid).length === 1);
    expect((await call(base, 'DELETE', `/v1/groups/${gid}/members/me`, undefined, b.token)).status).toBe(200);
    expect(await send(sb, gid, 'after leaving')).toMatchObject({ t: 'reject', code: 'NOT_MEMBER' });
    expect(await send(sb, gid, 'eph after leaving', { eph: true })).toMatchObject({ t: 'reject', code: 'NOT_MEMBER' });
    await send(sa, gid, 'not for b');
    await new Promise((r) => setTimeout(r, 100));
    expect(sb.envelopes(gid).length).toBe(1);
  });

  postgresOnly('answers a send while an acknowledgement of the same group is still being written', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const [sa, sb] = [await connect(a), await connect(b)];
    await send(sa, gid, 'one');
    await until(() => sb.envelopes(gid).length === 1);
    // The storage's commits of acknowledgements wait until let go.
    const proto = PgStorage.prototype;
    const commit = proto.commit;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const spy = vi.spyOn(proto, 'commit').mockImplementation(async function (this: typeof proto, ops) {
      if (ops.every((op) => op.type === 'ack')) {
        holding = true;
        await held;
      }
      return commit.call(this, ops);
    });
    try {
      sb.send({ t: 'ack', upTo: { [gid]: 1 } });
      await until(() => holding);
      expect(await send(sa, gid, 'two')).toMatchObject({ t: 'sent', seq: 2 });
      await until(() => sb.envelopes(gid).length === 2);
    } finally {
      release();
      spy.mockRestore();
    }
    // The acknowledgement was written all the same: a new socket of b gets only what followed it.
    await sb.close();
    const again = await connect(b);
    await until(() => again.envelopes(gid).length === 1);
    expect(again.envelopes(gid).map(text)).toEqual(['two']);
  });
});

describe('refusals', () => {
  let a: TestAccount;
  let b: TestAccount;
  let gid: string;
  let bystander: TestSocket;

  beforeAll(async () => {
    a = await signUp(base);
    b = await signUp(base);
    gid = await createGroup(base, a, [b]);
    bystander = await connect(b);
  });

  const valid = () => ({ t: 'send', cid: newCid(), gid, epoch: 0, kind: 'app', ct: bytes('x') });
  // Byte strings untagged, as frames carry them; cbor-x tags them by default.
  const plain = new Encoder({ useRecords: false, tagUint8Array: false });
  const encode = (value: unknown) => new Uint8Array(plain.encode(value));
  const cases: [string, string, () => Uint8Array | string, 'cid' | ''][] = [
    ['malformed CBOR', 'INVALID', () => new Uint8Array([0xbf, 0x61]), ''],
    ['a CBOR array', 'INVALID', () => encode([1, 2]), ''],
    ['a text message', 'INVALID', () => 'hello', ''],
    ['an unknown t', 'INVALID', () => encode({ ...valid(), t: 'shout' }), 'cid'],
    ['a ct over 65536 bytes', 'TOO_LARGE', () => encode({ ...valid(), ct: new Uint8Array(65537) }), 'cid'],
    ['a cid of 25 characters', 'INVALID', () => encode({ ...valid(), cid: 'c'.repeat(25) }), ''],
    ['an unknown kind', 'INVALID', () => encode({ ...valid(), kind: 'poem' }), 'cid'],
    ['a negative epoch', 'INVALID', () => encode({ ...valid(), epoch: -1 }), 'cid'],
    ['a gid in upper case', 'INVALID', () => encode({ ...valid(), gid: gid.toUpperCase() }), 'cid'],
    ['a ct given as text', 'INVALID', () => encode({ ...valid(), ct: 'bytes?' }), 'cid'],
    ['an eph flag of false', 'INVALID', () => encode({ ...valid(), eph: false }), 'cid'],
    ['an ephemeral commit', 'INVALID', () => encode({ ...valid(), kind: 'commit', eph: true }), 'cid'],
    ['an extra field', 'INVALID', () => encode({ ...valid(), admin: true }), 'cid'],
    ['a ct tagged as a typed array', 'INVALID', () => new Encoder({ useRecords: false }).encode(valid()), 'cid'],
    ['an epoch given as a bignum', 'INVALID', () => encode({ ...valid(), epoch: 2n ** 64n + 1n }), 'cid'],
  ];

  it.each(cases)('answers %s with %s and keeps serving', async (name, code, make, echo) => {
    const sa = await connect(a);
    const data = make();
    const cid = echo === 'cid' && typeof data !== 'string' ? (decode(data) as { cid: string }).cid : '';
    sa.raw(data);
    expect(await sa.next((f) => f.t === 'reject')).toEqual({ t: 'reject', cid, code });
    // The same socket and other clients work on.
    expect(await send(sa, gid, `after ${name}`)).toMatchObject({ t: 'sent' });
    await until(() => bystander.envelopes(gid).some((e) => text(e) === `after ${name}`));
    await sa.close();
  });

  it('answers a send to a group the sender is not in with NOT_MEMBER', async () => {
    const outsider = await signUp(base);
    const so = await connect(outsider);
    expect(await send(so, gid, 'let me in')).toMatchObject({ t: 'reject', code: 'NOT_MEMBER' });
    expect(await send(so, 'f'.repeat(32), 'no such group')).toMatchObject({ t: 'reject', code: 'NOT_MEMBER' });
  });

  it('answers a flood past the rate limit with RATE, without slowing other devices', async () => {
    const flooder = await addDevice(base, a);
    const sf = await connect(flooder);
    const cids = Array.from({ length: 120 }, () => newCid());
    for (const cid of cids) sf.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes('flood') });
    const answers = await Promise.all(cids.map((cid) => sf.answerFor(cid)));
    const rated = answers.filter((f) => f.t === 'reject' && f.code === 'RATE').length;
    expect(rated).toBeGreaterThanOrEqual(55);
    expect(answers.filter((f) => f.t === 'sent').length).toBe(120 - rated);
    const sa = await connect(a);
    expect(await send(sa, gid, 'unaffected')).toMatchObject({ t: 'sent' });
  });

  it('does not count acknowledgements against the send rate', async () => {
    // A device catching up acknowledges every envelope; its own sends must still go through.
    const reader = await addDevice(base, b);
    const sr = await connect(reader);
    for (let i = 0; i < 150; i++) sr.send({ t: 'ack', upTo: { [gid]: i } });
    expect(await send(sr, gid, 'after catching up')).toMatchObject({ t: 'sent' });
  });

  it('refuses the handshake without a token, with a wrong one, or with several', async () => {
    await expect(TestSocket.open(base, 'x'.repeat(43))).rejects.toMatchObject({ status: 401 });
    const attempt = (protocols: string[]) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`, protocols);
        ws.on('unexpected-response', (_q: unknown, res: { statusCode: number }) => resolve(res.statusCode));
        ws.on('open', () => resolve(101));
        ws.on('error', () => {});
      });
    expect(await attempt([])).toBe(401);
    expect(await attempt([a.token, 'second'])).toBe(401);
    expect(await attempt([a.token])).toBe(101);
  });
});

describe('slow sockets', () => {
  it('holds a bounded backlog for a socket that does not read, and catches it up later', async () => {
    const fast = await startTestRelay();
    const base = fast.url;
    const connect = async (x: TestAccount) => TestSocket.connect(base, x.token);
    const a = await signUp(base);
    const b = await signUp(base);
    const gid = await createGroup(base, a, [b]);
    const slow = await connect(b);
    const raw = (slow.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const sa = await connect(a);
    const big = 'y'.repeat(60_000);
    let largest = 0;
    for (let i = 0; i < 200; i++) {
      const cid = newCid();
      sa.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes(`${i}:${big}`) });
      if (i % 20 === 19) {
        await sa.answerFor(cid, 10_000);
        largest = Math.max(largest, fast.stats().largestBacklog);
      }
    }
    // 200 envelopes of 60 kB are 12 MB; the relay keeps only about its high-water mark queued.
    expect(largest).toBeLessThan(2 * 1024 * 1024);
    raw.resume();
    await expect.poll(() => slow.envelopes(gid).length, { timeout: 20_000 }).toBe(200);
    expect(slow.envelopes(gid).map((e) => e.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    await Promise.all([slow.close(), sa.close()]);
    await fast.close();
  });

  it('catches a device up on a long run of envelopes of the largest size without dropping it', async () => {
    const fast = await startTestRelay();
    try {
      const a = await signUp(fast.url);
      const b = await signUp(fast.url);
      const gid = await createGroup(fast.url, a, [b]);
      const sa = await TestSocket.connect(fast.url, a.token);
      const ct = new Uint8Array(65536);
      ct.set(bytes(''));
      let last: Promise<RelayFrame> | null = null;
      for (let i = 0; i < 140; i++) {
        const cid = newCid();
        sa.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct });
        last = sa.answerFor(cid, 10_000);
      }
      expect(await last).toMatchObject({ t: 'sent', seq: 140 });
      // More than one page of stored envelopes, each as large as a frame may be.
      const sb = await TestSocket.connect(fast.url, b.token);
      await expect.poll(() => sb.envelopes(gid).length, { timeout: 20_000 }).toBe(140);
      expect(sb.closeCode).toBeNull();
      expect(sb.envelopes(gid).map((e) => e.seq)).toEqual(Array.from({ length: 140 }, (_, i) => i + 1));
      await Promise.all([sa.close(), sb.close()]);
    } finally {
      await fast.close();
    }
  });
});

describe('retention and wake-ups', () => {
  sqliteOnly(
    'drops envelopes nobody fetched within the retention time, tells the device, and removes expired blobs',
    async () => {
      const DAY = 86_400_000;
      let offset = 0;
      const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-retention-'));
      const options = { dataDir, sessionTtlMs: 365 * DAY, clock: () => Date.now() + offset };
      const first = await startTestRelay(options);
      const a = await signUp(first.url);
      const b = await signUp(first.url);
      const gid = await createGroup(first.url, a, [b]);
      const sa = await TestSocket.connect(first.url, a.token);
      await send(sa, gid, 'old 1');
      await send(sa, gid, 'old 2');
      await sa.close();
      const blobId = (await call(first.url, 'POST', '/v1/blobs', { size: 4, chunks: 1 }, a.token)).body
        .blobId as string;
      await fetch(`${first.url}/v1/blobs/${blobId}/0`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(4),
      });
      const chunkDir = path.join(dataDir, 'blobs', blobId.slice(0, 2), blobId);
      expect(existsSync(path.join(chunkDir, 'chunks'))).toBe(true);
      await first.close();
      offset = 31 * DAY;
      const later = await startTestRelay(options);
      try {
        // The retention runs in the background from the start; this waits for its pass.
        await later.expire();
        const sb = await TestSocket.connect(later.url, b.token);
        expect(await sb.next((f) => f.t === 'notice')).toEqual({ t: 'notice', code: 'EXPIRED' });
        const sa2 = await TestSocket.connect(later.url, a.token);
        expect(await send(sa2, gid, 'new')).toMatchObject({ t: 'sent', seq: 3 });
        await until(() => sb.envelopes(gid).length === 1);
        expect(sb.envelopes(gid)[0]!.seq).toBe(3);
        // Expired blobs leave the disk too.
        expect(existsSync(chunkDir)).toBe(false);
        await Promise.all([sb.close(), sa2.close()]);
      } finally {
        await later.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('wakes offline devices through push, except for quiet frames', async () => {
    const woken: { device: string; reason: string }[] = [];
    const r = await startTestRelay({
      notifier: { wake: (targets, reason) => void woken.push(...targets.map((t) => ({ device: t.deviceId, reason }))) },
    });
    try {
      const a = await signUp(r.url);
      const b = await signUp(r.url);
      const gid = await createGroup(r.url, a, [b]);
      await call(r.url, 'PUT', '/v1/devices/me/push', { token: 'push-token-for-b-01' }, b.token);
      const sa = await TestSocket.connect(r.url, a.token);
      await send(sa, gid, 'quiet', { quiet: true });
      await send(sa, gid, 'typing', { eph: true });
      await new Promise((res) => setTimeout(res, 50));
      expect(woken).toEqual([]);
      await send(sa, gid, 'loud');
      await until(() => woken.length === 1);
      expect(woken).toEqual([{ device: b.device.deviceId, reason: 'message' }]);
      await sa.close();
    } finally {
      await r.close();
    }
  });
});

describe('an account whose devices change', () => {
  const devicesOf = (s: TestSocket, gid: string) =>
    s.frames.filter((f) => f.t === 'env' && f.gid === gid && f.kind === 'devices');

  it('is announced in each of its groups, to the members online and later to those who were not', async () => {
    const [a, b, c] = [await signUp(base), await signUp(base), await signUp(base)];
    const withB = await createGroup(base, a, [b]);
    const withC = await createGroup(base, c, [a]);
    const without = await createGroup(base, b, [c]);
    const sb = await connect(b);

    // Another device without revoking this one changes nothing to tell.
    await addDevice(base, a, false);
    const restored = await addDevice(base, a, true);
    expect(restored.answer.status).toBe(200);
    const told = await sb.next((f) => f.t === 'env' && f.kind === 'devices');
    expect(told).toMatchObject({ gid: withB, kind: 'devices', ct: new Uint8Array(Buffer.from(a.accountId, 'hex')) });

    // Carol was offline: the announcement waits for her, stored like any envelope.
    const sc = await connect(c);
    await sc.next((f) => f.t === 'env' && f.gid === withC && f.kind === 'devices');
    // The new device is not told of itself, and groups without the account hear nothing.
    const sa = await connect(restored);
    await send(sb, withB, 'after the restore');
    const first = await sa.next((f) => f.t === 'env');
    expect(text(first)).toBe('after the restore');
    expect([...devicesOf(sa, withB), ...devicesOf(sa, withC)]).toEqual([]);
    expect([...devicesOf(sb, withB), ...devicesOf(sb, without), ...devicesOf(sc, without)]).toHaveLength(1);

    // No member can write such an announcement itself.
    const cid = newCid();
    sb.send({ t: 'send', cid, gid: withB, epoch: 0, kind: 'devices' as FrameKind, ct: new Uint8Array(16) });
    expect(await sb.answerFor(cid)).toMatchObject({ t: 'reject', code: 'INVALID' });
  });
});
