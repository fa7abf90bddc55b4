// Hostile clients against a real relay service: frames built to stall a decoder, floods,
// sockets that outlive their session, slow or oversized bodies, look-up sprees and a data
// directory other users can read.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { decode } from 'cbor-x';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame, peekType, type RelayFrame } from '../src/relay/frames';
import { maxSocketMessageBytes } from '../src/relay/limits';
import { solveProofOfWork } from '../src/relay/pow';
import { hostileFrames } from './testing/hostile-frames';
import {
  bytes,
  call,
  createGroup,
  deviceBody,
  fakeKeyPackage,
  newCid,
  newDevice,
  newIdentity,
  signHex,
  signUp,
  startTestRelay,
  testDatabaseKind,
  TestSocket,
  wsUrl,
  type TestAccount,
  type TestRelay,
} from './testing/testkit';
import { sharedTestPostgres } from './testing/pg-testkit';

const HOUR = 3_600_000;
const relays: TestRelay[] = [];
const sockets: TestSocket[] = [];

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

async function relayWith(options: Parameters<typeof startTestRelay>[0] = {}) {
  const relay = await startTestRelay(options);
  relays.push(relay);
  return relay;
}

async function connect(base: string, token: string) {
  const s = await TestSocket.connect(base, token);
  sockets.push(s);
  return s;
}

/** A clock the test moves by hand. */
function handClock() {
  const clock = { now: Date.now(), read: () => clock.now };
  return clock;
}

const rejects = (s: TestSocket) => s.frames.filter((f): f is Extract<RelayFrame, { t: 'reject' }> => f.t === 'reject');

/**
 * Sends `messages` on a socket of its own from a worker thread, one per turn of its event loop,
 * so that this thread runs only the relay and the probes; gives the frames the relay answered.
 */
function hostileClient(url: string, token: string, messages: Uint8Array[]) {
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const WebSocket = require('ws');
     const ws = new WebSocket(workerData.url, [workerData.token]);
     ws.on('message', (data) => parentPort.postMessage(data));
     ws.on('open', async () => {
       ws.send(workerData.hello);
       for (const m of workerData.messages) {
         ws.send(m);
         await new Promise((resolve) => setImmediate(resolve));
       }
     });
     parentPort.on('message', () => ws.terminate());`,
    { eval: true, workerData: { url: wsUrl(url), token, hello: encodeFrame({ t: 'hello', lastSeq: {} }), messages } },
  );
  const answers: RelayFrame[] = [];
  worker.on('message', (data: Uint8Array) => answers.push(decode(data) as RelayFrame));
  return {
    answers,
    stop: async () => {
      worker.postMessage('stop');
      await worker.terminate();
    },
  };
}

describe('hostile frames', () => {
  it('refuses hostile frames of the largest size while /health keeps answering within milliseconds', async () => {
    const relay = await relayWith();
    const a = await signUp(relay.url);
    const gid = await createGroup(relay.url, a, []);
    const frames = hostileFrames(maxSocketMessageBytes);
    const rounds = 4;
    await fetch(`${relay.url}/health`);

    const hostile = hostileClient(
      relay.url,
      a.token,
      Array.from({ length: rounds }, () => frames.map(([, m]) => m)).flat(),
    );
    const health: number[] = [];
    // Every frame is refused but the valid ack, and the greetings: on a socket that already said
    // hello, later ones are ignored unread.
    const refused = frames.filter(([, m, accepted]) => !accepted && peekType(m) !== 'hello').length * rounds;
    while (hostile.answers.length < refused) {
      const started = performance.now();
      expect((await fetch(`${relay.url}/health`)).status).toBe(200);
      health.push(performance.now() - started);
      if (health.length > 20_000) throw new Error(`only ${hostile.answers.length} of ${refused} answers`);
    }
    await hostile.stop();

    expect(hostile.answers.every((f) => f.t === 'reject')).toBe(true);
    expect(new Set(hostile.answers.map((f) => f.t === 'reject' && f.code))).toEqual(new Set(['INVALID', 'TOO_LARGE']));
    // A general CBOR decoder spent seconds on one of these; now none holds the event loop. The
    // worst answer is bounded well below that, with room for a busy machine's pauses.
    health.sort((x, y) => x - y);
    expect(health.length).toBeGreaterThanOrEqual(5);
    expect(health[Math.floor(health.length / 2)]!).toBeLessThan(10);
    expect(health.at(-1)!).toBeLessThan(1000);
    // The relay serves on.
    const s = await connect(relay.url, a.token);
    const cid = newCid();
    s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes('after') });
    expect(await s.answerFor(cid)).toMatchObject({ t: 'sent' });
  });
});

describe('floods', () => {
  it('closes a socket that keeps sending over the rate, though tokens refill meanwhile', async () => {
    const clock = handClock();
    const relay = await relayWith({ ratePerSecond: 1, rateBurst: 1, clock: clock.read });
    const a = await signUp(relay.url);
    const s = await connect(relay.url, a.token);
    // Frames whose cid the relay can read from their head but whose body is refused.
    const junk = (cid: string) =>
      encodeFrame({ t: 'send', cid, gid: 'x'.repeat(32), epoch: 0, kind: 'app', ct: new Uint8Array(1) });
    let rounds = 0;
    while (s.closeCode === null && rounds < 20) {
      rounds++;
      // One token refills each second: one frame of every round is read, the rest are over the rate.
      clock.now += 1000;
      const cids = Array.from({ length: 300 }, () => newCid());
      for (const cid of cids) s.raw(junk(cid));
      await expect
        .poll(
          () => s.closeCode !== null || cids.every((cid) => s.frames.some((f) => f.t === 'reject' && f.cid === cid)),
          { timeout: 10_000 },
        )
        .toBe(true);
    }
    expect(s.closeCode).toBe(1008);
    // Around 1000 frames over the rate within ten seconds are enough.
    expect(rounds).toBeLessThanOrEqual(5);
    // Answers still queued when the socket closed are not written.
    const answered = rejects(s);
    expect(answered.filter((r) => r.code === 'RATE').length).toBeGreaterThan(800);
    // One frame of each round was read (the last round's answer may have been cut off).
    expect(answered.filter((r) => r.code === 'INVALID').length).toBeGreaterThanOrEqual(rounds - 1);
  });
});

describe('socket bytes and handshakes', () => {
  // Frames of 60 KB each whose cid the relay reads and answers with INVALID.
  const bulky = (cid: string) =>
    encodeFrame({ t: 'send', cid, gid: 'x'.repeat(32), epoch: 0, kind: 'app', ct: new Uint8Array(60_000) });
  const answered = (s: TestSocket, cids: string[]) => cids.filter((cid) => s.answerIs(cid)).length;

  it.each([
    ['device', { socketBytesPerDevice: 64 * 1024, socketBytesPerAddress: 1024 ** 3 }],
    ['address', { socketBytesPerDevice: 1024 ** 3, socketBytesPerAddress: 64 * 1024 }],
  ])('stops reading a socket past the byte rate per %s until the rate allows more', async (which, limits) => {
    const clock = handClock();
    // A 64 KiB/s rate lets 1 MiB go at once: about 17 of these frames.
    const relay = await relayWith({ ...limits, clock: clock.read });
    const [a, b] = [await signUp(relay.url), await signUp(relay.url)];
    const [sa, sb] = [await connect(relay.url, a.token), await connect(relay.url, b.token)];
    const cids = Array.from({ length: 28 }, () => newCid());
    for (const cid of cids) sa.raw(bulky(cid));
    await expect.poll(() => answered(sa, cids), { timeout: 5000 }).toBeGreaterThanOrEqual(17);
    // Time stands still on the relay's clock: what is past the burst waits unread.
    await new Promise((r) => setTimeout(r, 1500));
    expect(answered(sa, cids)).toBeLessThan(cids.length);
    // Another device from the same address shares only the address's rate.
    const other = newCid();
    sb.raw(bulky(other));
    const otherSecond = newCid();
    sb.raw(bulky(otherSecond));
    if (which === 'device') {
      await sb.answerFor(other);
      await sb.answerFor(otherSecond);
    } else {
      await new Promise((r) => setTimeout(r, 1500));
      expect(sb.answerIs(otherSecond)).toBe(false);
    }
    clock.now += 120_000;
    await expect.poll(() => answered(sa, cids), { timeout: 10_000 }).toBe(cids.length);
    await sb.answerFor(otherSecond, 10_000);
  });

  it('takes a limited number of socket handshakes per address, counting refused ones', async () => {
    const relay = await relayWith({ upgradesPerMinute: 3 });
    const a = await signUp(relay.url);
    await expect(TestSocket.open(relay.url, 'not-a-session-token-at-all')).rejects.toMatchObject({ status: 401 });
    for (let i = 0; i < 2; i++) sockets.push(await TestSocket.open(relay.url, a.token));
    await expect(TestSocket.open(relay.url, a.token)).rejects.toMatchObject({ status: 429 });
    // HTTP requests from the address are not held by it.
    expect((await call(relay.url, 'GET', '/health')).status).toBe(200);
  });
});

describe('acknowledgements and the rate', () => {
  it('lets small acknowledgements through for free but makes a large one pay by its size', async () => {
    const relay = await relayWith({ ratePerSecond: 1, rateBurst: 10, clock: handClock().read });
    const a = await signUp(relay.url);
    const gid = await createGroup(relay.url, a, []);
    const s = await connect(relay.url, a.token);
    const send = async () => {
      const cid = newCid();
      s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes('x') });
      return (await s.answerFor(cid)) as Extract<RelayFrame, { t: 'sent' | 'reject' }>;
    };
    for (let i = 0; i < 50; i++) s.send({ t: 'ack', upTo: { [gid]: 1 } });
    expect(await send()).toMatchObject({ t: 'sent' });
    // 2000 gids, about 70 KB, cost 9 tokens: all the burst has left.
    const upTo = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [i.toString(16).padStart(32, '0'), 1]));
    s.send({ t: 'ack', upTo });
    expect(await send()).toMatchObject({ t: 'reject', code: 'RATE' });
  });
});

describe('session expiry', () => {
  it('closes a socket whose session expired, with the close code that makes the client renew, and takes no more sends', async () => {
    const clock = handClock();
    const relay = await relayWith({ sessionTtlMs: 168 * HOUR, clock: clock.read });
    const a = await signUp(relay.url);
    const gid = await createGroup(relay.url, a, []);
    const s = await connect(relay.url, a.token);
    const send = () => {
      const cid = newCid();
      s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes('x') });
      return cid;
    };
    expect(await s.answerFor(send())).toMatchObject({ t: 'sent' });

    clock.now += 169 * HOUR;
    expect((await call(relay.url, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(401);
    const late = send();
    await expect.poll(() => s.closeCode).toBe(4002);
    expect(s.frames.some((f) => (f.t === 'sent' || f.t === 'reject') && f.cid === late)).toBe(false);
  });

  it('closes an expired socket that only listens as soon as something would be delivered to it', async () => {
    const clock = handClock();
    const relay = await relayWith({ sessionTtlMs: 168 * HOUR, clock: clock.read });
    const listener = await signUp(relay.url);
    const quiet = await connect(relay.url, listener.token);
    clock.now += 169 * HOUR;
    // A member signed up since has a fresh session.
    const talker = await signUp(relay.url);
    const gid = await createGroup(relay.url, talker, [listener]);
    const s = await connect(relay.url, talker.token);
    const cid = newCid();
    s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes('are you there?') });
    expect(await s.answerFor(cid)).toMatchObject({ t: 'sent' });
    await expect.poll(() => quiet.closeCode).toBe(4002);
    expect(quiet.envelopes()).toEqual([]);
  });
});

/** A raw TCP connection to the relay that keeps what it receives and notes when it closes. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = tcpConnect(port, '127.0.0.1');
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

const post = (path: string, headers: string) =>
  `POST ${path} HTTP/1.1\r\nhost: relay\r\ncontent-type: application/json\r\n${headers}\r\n`;

describe('slow and oversized bodies', () => {
  it.each<[string, string, string, number]>([
    ['a declared length over every limit', post('/v1/accounts', 'content-length: 999999999999\r\n') + 'ab', '413', 0],
    [
      "a declared length over the endpoint's limit",
      post('/v1/auth/challenge', 'content-length: 20000\r\n') + '{"',
      '413',
      0,
    ],
    ['a body that stalls', post('/v1/auth/challenge', 'content-length: 100\r\n') + '{"', '408', 300],
    ['a body refused unread that then stalls', post('/v1/keypackages', 'content-length: 1000\r\n') + '{"', '401', 300],
  ])('answers %s at once or after the idle time, and drops the connection', async (_name, request, status, idle) => {
    const relay = await relayWith({ bodyIdleMs: 300 });
    const c = await rawConnection(relay.port);
    const started = Date.now();
    c.socket.write(request);
    await c.closed;
    expect(c.received().split(' ')[1]).toBe(status);
    expect(Date.now() - started).toBeGreaterThanOrEqual(idle - 50);
    expect(Date.now() - started).toBeLessThan(idle + 2000);
  });

  it.each<[string, string, string]>([
    ['a body read', post('/v1/auth/challenge', 'content-length: 1000\r\n') + '{"', '408'],
    ['a body refused unread', post('/v1/keypackages', 'content-length: 1000\r\n') + '{"', '401'],
  ])('counts %s that trickles in byte by byte as stalled', async (_name, request, status) => {
    const relay = await relayWith({ bodyIdleMs: 300 });
    const c = await rawConnection(relay.port);
    const started = Date.now();
    c.socket.write(request);
    // One byte every 50 ms: never quiet for the idle time, but far too little to count as coming.
    const trickle = setInterval(() => c.socket.write(' '), 50);
    await c.closed;
    clearInterval(trickle);
    expect(c.received().split(' ')[1]).toBe(status);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('holds at most the configured number of connections per address', async () => {
    const relay = await relayWith({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(relay.port)));
    const refused = await rawConnection(relay.port);
    await refused.closed;
    expect(refused.received()).toBe('');
    // Once one closes, the address may connect again.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await expect
      .poll(async () => {
        const c = await rawConnection(relay.port);
        c.socket.write('GET /health HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n\r\n');
        await c.closed;
        return c.received().split(' ')[1];
      })
      .toBe('200');
    for (const c of held) c.socket.destroy();
  });
});

// The embedded database's own files; a Postgres node keeps none there.
describe.skipIf(testDatabaseKind() === 'postgres')('data directory', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const newDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorka-data-'));
    dirs.push(dir);
    return dir;
  };
  const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);
  const dbFiles = (dir: string) => ['relay.db', 'relay.db-wal', 'relay.db-shm'].map((f) => path.join(dir, f));

  it('creates the database and its -wal and -shm files for the owner only, and tightens those of an earlier run', async () => {
    const dir = newDir();
    let relay = await startTestRelay({ dataDir: dir });
    await signUp(relay.url);
    expect(dbFiles(dir).map(modeOf)).toEqual(['600', '600', '600']);
    await relay.close();

    // An earlier version left the database readable by everyone.
    for (const file of dbFiles(dir)) if (existsSync(file)) chmodSync(file, 0o644);
    relay = await startTestRelay({ dataDir: dir });
    await signUp(relay.url);
    expect(dbFiles(dir).map(modeOf)).toEqual(['600', '600', '600']);
    await relay.close();
  });

  it.each([
    ['755', 0o755],
    ['750', 0o750],
    ['701', 0o701],
  ])('refuses to start on a data directory of mode %s, writing nothing', async (_name, mode) => {
    const dir = newDir();
    chmodSync(dir, mode);
    await expect(startTestRelay({ dataDir: dir })).rejects.toThrow(/open to other users .*chmod 700/);
    expect(existsSync(path.join(dir, 'relay.db'))).toBe(false);
  });

  it('refuses to start on a blob directory open to other users, leaving it as it was, and makes a new one private', async () => {
    const blobs = newDir();
    chmodSync(blobs, 0o755);
    const dataDir = newDir();
    await expect(startTestRelay({ dataDir, blobDir: blobs })).rejects.toThrow(/blob directory .* open to other users/);
    expect(readdirSync(blobs)).toEqual([]);
    expect(modeOf(blobs)).toBe('755');
    const fresh = path.join(newDir(), 'blobs');
    const relay = await startTestRelay({ dataDir, blobDir: fresh });
    await relay.close();
    expect(modeOf(fresh)).toBe('700');
  });
});

describe('sign-up bodies', () => {
  it('reads no more than a few MB of sign-ups a second from one address, refusing the rest unread', async () => {
    const relay = await relayWith();
    const forged = JSON.stringify({ keyPackages: ['A'.repeat(3_000_000)], pow: { prefix: 'v1.4.0.x', nonce: '1' } });
    const post = () =>
      fetch(`${relay.url}/v1/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: forged,
      }).then(async (r) => ({ status: r.status, error: ((await r.json()) as { error: string }).error }));
    // 8 MiB at once: two of these bodies are read and refused for their proof, the third is not read.
    expect([await post(), await post(), await post()]).toEqual([
      { status: 400, error: 'BAD_POW' },
      { status: 400, error: 'BAD_POW' },
      { status: 429, error: 'RATE' },
    ]);
    // Other requests of the address go on.
    expect((await call(relay.url, 'GET', '/v1/signup/challenge')).status).toBe(200);
  });
});

describe('the log', () => {
  it('names a path that is no route as unknown, without its text', async () => {
    const lines: string[] = [];
    const relay = await relayWith({ logger: (event, fields) => void lines.push(JSON.stringify({ event, ...fields })) });
    for (const p of ['/v1/planted-text', '/v1/accounts/planted-text/more', '/v1/%22%7D%0A%7B%22event%22']) {
      expect((await call(relay.url, 'GET', p)).status).toBe(404);
    }
    expect((await call(relay.url, 'GET', '/health')).status).toBe(200);
    const http = lines.filter((l) => l.includes('"http"')).map((l) => JSON.parse(l) as { path: string });
    expect(http.map((l) => l.path)).toEqual(['unknown', 'unknown', 'unknown', '/health']);
    expect(lines.filter((l) => l.includes('planted') || l.includes('%'))).toEqual([]);
  });
});

describe('look-ups and key package fetches', () => {
  const someHash = (i: number) => i.toString(16).padStart(64, '0');

  it.each<[string, (owner: string, i: number) => string]>([
    ['username look-ups', (_owner, i) => `/v1/usernames/${someHash(i)}`],
    ['key package fetches', (owner) => `/v1/keypackages/${owner}`],
  ])('limits %s per account and per address, with "RATE"', async (_name, path) => {
    const clock = handClock();
    const relay = await relayWith({ clock: clock.read });
    const [a, b, c, owner] = [
      await signUp(relay.url),
      await signUp(relay.url),
      await signUp(relay.url),
      await signUp(relay.url),
    ];
    // Members of one group, so that only these limits apply, not the one on strangers' fetches.
    await createGroup(relay.url, owner, [a, b, c]);
    const get = async (who: typeof a, i: number) =>
      (await call(relay.url, 'GET', path(owner.accountId, i), undefined, who.token)).status;
    // In rounds of 100, within what one address may hold open at once.
    const statuses = async (who: typeof a, from: number, count: number) => {
      const out: number[] = [];
      for (let i = 0; i < count; i += 100) {
        out.push(
          ...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => get(who, from + i + j)))),
        );
      }
      return out;
    };

    // A burst of 1000 for an account (enough to set up the largest group), then one a second.
    expect(new Set(await statuses(a, 0, 1000))).not.toContain(429);
    expect(await get(a, 1000)).toBe(429);
    clock.now += 1000;
    expect(await get(a, 1001)).not.toBe(429);
    expect((await call(relay.url, 'GET', path(owner.accountId, 1002), undefined, a.token)).body).toEqual({
      error: 'RATE',
    });
    // The address has 2000, and 2 more a second: other accounts of it get what the first left
    // (2000 + 2 - 1001), then they too are refused.
    expect(new Set(await statuses(b, 5000, 1000))).not.toContain(429);
    expect(await get(c, 7000)).not.toBe(429);
    expect(await get(c, 7001)).toBe(429);
  });

  it('behind a trusted proxy, limits by the address the proxy names and leaves it the connections', async () => {
    // A clock held still, so the per-address tokens do not refill while the requests run on a busy machine.
    const relay = await relayWith({ trustProxy: true, maxConnectionsPerAddress: 2, clock: handClock().read });
    const [a, b, c] = [await signUp(relay.url), await signUp(relay.url), await signUp(relay.url)];
    const lookUp = async (who: typeof a, i: number, from: string) =>
      (
        await fetch(`${relay.url}/v1/usernames/${someHash(i)}`, {
          headers: { authorization: `Bearer ${who.token}`, 'x-real-ip': from },
        })
      ).status;
    const many = async (who: typeof a, from: string) => {
      const out: number[] = [];
      for (let i = 0; i < 1000; i += 100)
        out.push(...(await Promise.all(Array.from({ length: 100 }, (_, j) => lookUp(who, i + j, from)))));
      return out;
    };
    expect(new Set([...(await many(a, '203.0.113.7')), ...(await many(b, '203.0.113.7'))])).toEqual(new Set([404]));
    expect(await lookUp(c, 1, '203.0.113.7')).toBe(429);
    expect(await lookUp(c, 2, '2001:db8::7')).toBe(404);
    // Loopback connections are the proxy's: more than the cap stay open.
    const held = await Promise.all([1, 2, 3, 4].map(() => rawConnection(relay.port)));
    held[3]!.socket.write('GET /health HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n\r\n');
    await held[3]!.closed;
    expect(held[3]!.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const h of held) h.socket.destroy();
  });

  it('hands the same key packages to an account that asks again soon, so it cannot drain them', async () => {
    const clock = handClock();
    const relay = await relayWith({ clock: clock.read });
    const victim = await signUp(relay.url, ['k1', 'k2', 'k3', 'k4'].map(fakeKeyPackage));
    const [mallory, friend] = [await signUp(relay.url), await signUp(relay.url)];
    const fetchAs = async (who: typeof victim) =>
      (await call(relay.url, 'GET', `/v1/keypackages/${victim.accountId}`, undefined, who.token)).body;
    const fresh = async () =>
      (await call(relay.url, 'GET', '/v1/keypackages/me/count', undefined, victim.token)).body.count;

    const answers = [];
    for (let i = 0; i < 50; i++) answers.push(await fetchAs(mallory));
    expect(new Set(answers.map((x) => JSON.stringify(x)))).toEqual(
      new Set([JSON.stringify({ devices: [{ kp: fakeKeyPackage('k1') }] })]),
    );
    expect(await fresh()).toBe(3);
    // Someone else gets a fresh one, and so does the same account once the window has passed.
    expect(await fetchAs(friend)).toEqual({ devices: [{ kp: fakeKeyPackage('k2') }] });
    clock.now += 31_000;
    expect(await fetchAs(mallory)).toEqual({ devices: [{ kp: fakeKeyPackage('k3') }] });
    // Once it puts the owner in a group, the welcome has used those: the next fetch gets new ones.
    await createGroup(relay.url, mallory, [victim]);
    expect(await fetchAs(mallory)).toEqual({ devices: [{ kp: fakeKeyPackage('k4') }] });
    expect(await fresh()).toBe(0);
  });
});

/** A request as a trusted proxy passes on one from `address`. */
async function callFrom(base: string, address: string, method: string, p: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'x-real-ip': address };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

/** A path and a JSON body. */
type Post = [path: string, body: unknown];

/** The two challenges: asked for with a subject, answered with a signature over the nonce. */
interface ChallengeKind {
  name: string;
  challenge(a: TestAccount): Post;
  answer(a: TestAccount, nonce: string): Post;
}
const challengeKinds: [ChallengeKind, ChallengeKind] = [
  {
    name: 'account recovery',
    challenge: (a) => ['/v1/accounts/recover/challenge', { identityPub: a.identity.identityPub }],
    answer: (a, nonce) => {
      const d = newDevice(a.identity);
      return [
        '/v1/accounts/recover',
        {
          identityPub: a.identity.identityPub,
          nonce,
          sig: signHex(`${nonce}vorka-recover-v1${d.deviceId}`, a.identity.secret),
          device: deviceBody(d),
          keyPackages: [],
          revokeOthers: false,
        },
      ];
    },
  },
  {
    name: 'device sign-in',
    challenge: (a) => ['/v1/auth/challenge', { deviceId: a.device.deviceId }],
    answer: (a, nonce) => [
      '/v1/auth/session',
      { deviceId: a.device.deviceId, nonce, sig: signHex(`${nonce}vorka-auth-v1`, a.device.secret) },
    ],
  },
];

describe('device and recovery challenges', () => {
  const ask = async (relay: TestRelay, from: string, kind: ChallengeKind, a: TestAccount) =>
    callFrom(relay.url, from, 'POST', ...kind.challenge(a));
  const answer = async (relay: TestRelay, from: string, kind: ChallengeKind, a: TestAccount, nonce: string) =>
    callFrom(relay.url, from, 'POST', ...kind.answer(a, nonce));

  it.each(challengeKinds.map((k) => [k.name, k] as const))(
    'lets the owner answer its %s challenge while strangers flood its subject with challenges',
    async (_name, kind) => {
      const relay = await relayWith({ trustProxy: true });
      const victim = await signUp(relay.url);
      const pending = await ask(relay, '198.51.100.1', kind, victim);
      expect(pending.status).toBe(200);
      // 400 challenges for the victim's identity key or device id, from 20 addresses at once.
      const flood = await Promise.all(
        Array.from({ length: 400 }, (_, i) => ask(relay, `203.0.113.${i % 20}`, kind, victim)),
      );
      expect(new Set(flood.map((r) => r.status))).toEqual(new Set([200]));
      expect((await answer(relay, '198.51.100.1', kind, victim, pending.body.nonce)).status).toBe(200);
      // And with a challenge asked for after the flood.
      const later = await ask(relay, '198.51.100.1', kind, victim);
      expect((await answer(relay, '198.51.100.1', kind, victim, later.body.nonce)).status).toBe(200);
    },
  );

  it('limits challenges per address, both kinds together, with "RATE"', async () => {
    const clock = handClock();
    const relay = await relayWith({ trustProxy: true, clock: clock.read });
    const a = await signUp(relay.url);
    const [recovery, signIn] = challengeKinds;
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) => ask(relay, '203.0.113.9', i % 2 ? recovery : signIn, a)),
    );
    expect(new Set(burst.map((r) => r.status))).toEqual(new Set([200]));
    expect(await ask(relay, '203.0.113.9', recovery, a)).toEqual({ status: 429, body: { error: 'RATE' } });
    expect((await ask(relay, '203.0.113.9', signIn, a)).status).toBe(429);
    // Another address has its own; this one gets one more a second.
    expect((await ask(relay, '2001:db8::9', signIn, a)).status).toBe(200);
    clock.now += 1000;
    expect((await ask(relay, '203.0.113.9', signIn, a)).status).toBe(200);
    expect((await ask(relay, '203.0.113.9', signIn, a)).status).toBe(429);
  });

  it('refuses with "BAD_NONCE" a nonce that expired, was altered, is of the other kind or another subject', async () => {
    const clock = handClock();
    const relay = await relayWith({ trustProxy: true, clock: clock.read, challengeTtlMs: 60_000 });
    const [a, b] = [await signUp(relay.url), await signUp(relay.url)];
    const [recovery, signIn] = challengeKinds;
    const nonceOf = async (kind: ChallengeKind, who: TestAccount) =>
      (await ask(relay, '192.0.2.1', kind, who)).body.nonce;
    const flip = (n: string) => n.slice(0, -1) + (n.endsWith('0') ? '1' : '0');

    const cases: [string, ChallengeKind, string][] = [
      ['altered', signIn, flip(await nonceOf(signIn, a))],
      ['of the other kind', signIn, await nonceOf(recovery, a)],
      ['for another device', signIn, await nonceOf(signIn, b)],
      ['for another identity', recovery, await nonceOf(recovery, b)],
      ['made up', recovery, 'x'.repeat(32)],
    ];
    const expiring = [await nonceOf(signIn, a), await nonceOf(recovery, a)];
    for (const [name, kind, nonce] of cases) {
      expect([name, await answer(relay, '192.0.2.1', kind, a, nonce)]).toEqual([
        name,
        { status: 400, body: { error: 'BAD_NONCE' } },
      ]);
    }
    clock.now += 60_000;
    expect((await answer(relay, '192.0.2.1', signIn, a, expiring[0]!)).body).toEqual({ error: 'BAD_NONCE' });
    expect((await answer(relay, '192.0.2.1', recovery, a, expiring[1]!)).body).toEqual({ error: 'BAD_NONCE' });
    // A nonce just within its time still serves.
    const fresh = await nonceOf(signIn, a);
    clock.now += 59_999;
    expect((await answer(relay, '192.0.2.1', signIn, a, fresh)).status).toBe(200);
  });

  it('takes an answered nonce once, also after a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-data-'));
    const databaseUrl = testDatabaseKind() === 'postgres' ? await (await sharedTestPostgres()).createDatabase() : null;
    let relay: TestRelay | null = null;
    try {
      relay = await startTestRelay({ dataDir, databaseUrl, trustProxy: true });
      const base = relay.url;
      const a = await signUp(base);
      const answered = await Promise.all(
        challengeKinds.map(async (kind) => {
          const nonce = (await callFrom(base, '192.0.2.1', 'POST', ...kind.challenge(a))).body.nonce as string;
          const body = kind.answer(a, nonce);
          expect((await callFrom(base, '192.0.2.1', 'POST', ...body)).status).toBe(200);
          expect((await callFrom(base, '192.0.2.1', 'POST', ...body)).body).toEqual({ error: 'BAD_NONCE' });
          return body;
        }),
      );
      await relay.close();
      relay = await startTestRelay({ dataDir, databaseUrl, trustProxy: true });
      for (const body of answered)
        expect(await callFrom(relay.url, '192.0.2.1', 'POST', ...body)).toEqual({
          status: 400,
          body: { error: 'BAD_NONCE' },
        });
    } finally {
      await relay?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-ups and strangers', () => {
  /** A sign-up as it comes through a trusted proxy from `address`; gives the status. */
  async function signUpFrom(base: string, address: string) {
    const identity = newIdentity();
    const { prefix, difficulty } = (await call(base, 'GET', '/v1/signup/challenge')).body.pow;
    const r = await callFrom(base, address, 'POST', '/v1/accounts', {
      identityPub: identity.identityPub,
      device: deviceBody(newDevice(identity)),
      pow: { prefix, nonce: solveProofOfWork(prefix, difficulty) },
      keyPackages: [],
    });
    return r.status === 200 ? r.status : r;
  }

  it('limits sign-ups per address to the configured number an hour, with "RATE"', async () => {
    const clock = handClock();
    const relay = await relayWith({ trustProxy: true, signupsPerHour: 3, clock: clock.read });
    const from = (address: string) => signUpFrom(relay.url, address);
    expect([await from('203.0.113.5'), await from('203.0.113.5'), await from('203.0.113.5')]).toEqual([200, 200, 200]);
    expect(await from('203.0.113.5')).toEqual({ status: 429, body: { error: 'RATE' } });
    expect(await from('198.51.100.5')).toBe(200);
    // An IPv6 subscriber's whole /64 counts as one address.
    expect([await from('2001:db8:5:5::1'), await from('2001:db8:5:5::2'), await from('2001:db8:5:5:1::3')]).toEqual([
      200, 200, 200,
    ]);
    expect(await from('2001:db8:5:5:ffff::4')).toMatchObject({ status: 429 });
    expect(await from('2001:db8:5:6::1')).toBe(200);
    // One more every twenty minutes.
    clock.now += 20 * 60_000;
    expect(await from('203.0.113.5')).toBe(200);
    expect(await from('203.0.113.5')).toMatchObject({ status: 429 });
  });

  it("hands strangers ten of one person's key packages a minute, and people in a group with them what they ask", async () => {
    const clock = handClock();
    const relay = await relayWith({ clock: clock.read });
    const target = await signUp(
      relay.url,
      Array.from({ length: 20 }, (_, i) => fakeKeyPackage(`t${i}`)),
    );
    const strangers = await Promise.all(Array.from({ length: 25 }, () => signUp(relay.url)));
    const fetchOf = async (owner: TestAccount, who: TestAccount) =>
      call(relay.url, 'GET', `/v1/keypackages/${owner.accountId}`, undefined, who.token);
    const left = async () =>
      (await call(relay.url, 'GET', '/v1/keypackages/me/count', undefined, target.token)).body.count;

    // 25 new accounts at once: ten get a fresh key package each, the rest are refused.
    const got = await Promise.all(strangers.map((s) => fetchOf(target, s)));
    const handed = got.filter((g) => g.status === 200).map((g) => g.body.devices[0].kp as string);
    expect(handed.length).toBe(10);
    expect(new Set(handed).size).toBe(10);
    expect(got.filter((g) => g.status !== 200).map((g) => g.body)).toEqual(Array(15).fill({ error: 'RATE' }));
    expect(await left()).toBe(10);

    // Someone in a group with the target is not counted as a stranger.
    const friend = await signUp(relay.url);
    await createGroup(relay.url, target, [friend]);
    expect((await fetchOf(target, friend)).status).toBe(200);
    // The limit is the target's: one account setting up a group fetches each of its strangers once.
    const others = await Promise.all(Array.from({ length: 15 }, () => signUp(relay.url, [fakeKeyPackage('other')])));
    const creator = strangers[0]!;
    expect(new Set((await Promise.all(others.map((o) => fetchOf(o, creator)))).map((g) => g.status))).toEqual(
      new Set([200]),
    );
    // Strangers get one more every six seconds.
    clock.now += 6000;
    const refused = strangers.filter((_, i) => got[i]!.status !== 200);
    const late = await Promise.all(refused.map((s) => fetchOf(target, s)));
    expect(late.filter((g) => g.status === 200).length).toBe(1);
    expect(await left()).toBe(8);
  });
});

describe('draining key packages through groups', () => {
  it('hands one account the same key packages for fetches at once, and five fresh ones then one a minute however many groups it makes', async () => {
    const clock = handClock();
    const relay = await relayWith({ clock: clock.read });
    const victim = await signUp(
      relay.url,
      Array.from({ length: 20 }, (_, i) => fakeKeyPackage(`v${i}`)),
    );
    const mallory = await signUp(relay.url);
    const fetchKps = async () =>
      call(relay.url, 'GET', `/v1/keypackages/${victim.accountId}`, undefined, mallory.token);
    const left = async () =>
      (await call(relay.url, 'GET', '/v1/keypackages/me/count', undefined, victim.token)).body.count;

    const atOnce = await Promise.all(Array.from({ length: 20 }, () => fetchKps()));
    expect(new Set(atOnce.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ status: 200, body: { devices: [{ kp: fakeKeyPackage('v0') }] } })]),
    );
    expect(await left()).toBe(19);

    // Each group with the victim makes the next fetch a fresh one, and makes mallory no stranger.
    const fresh: string[] = [];
    for (let i = 0; i < 4; i++) {
      await createGroup(relay.url, mallory, [victim]);
      fresh.push((await fetchKps()).body.devices[0].kp);
    }
    expect(fresh).toEqual([1, 2, 3, 4].map((i) => fakeKeyPackage(`v${i}`)));
    await createGroup(relay.url, mallory, [victim]);
    expect(await fetchKps()).toEqual({ status: 429, body: { error: 'RATE' } });
    expect(await left()).toBe(15);
    clock.now += 60_000;
    expect((await fetchKps()).status).toBe(200);
    expect(await left()).toBe(14);
  });
});
