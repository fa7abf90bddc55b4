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
import { hostileFrames } from './hostile-frames';
import {
  bytes,
  call,
  createGroup,
  fakeKeyPackage,
  newCid,
  signUp,
  startTestRelay,
  testDatabaseKind,
  TestSocket,
  wsUrl,
  type TestRelay,
} from './testkit';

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
    // A general CBOR decoder spent seconds on one of these; now none holds the event loop.
    health.sort((x, y) => x - y);
    expect(health.length).toBeGreaterThanOrEqual(5);
    expect(health[Math.floor(health.length / 2)]!).toBeLessThan(10);
    expect(health.at(-1)!).toBeLessThan(250);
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
