// Hostile clients against a real relay service: frames built to stall a decoder, floods,
// sockets that outlive their session, slow or oversized bodies, look-up sprees and a data
// directory other users can read.
import { Worker } from 'node:worker_threads';
import { decode } from 'cbor-x';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame, peekFrame, type RelayFrame } from '../src/relay/frames';
import { maxSocketMessageBytes } from '../src/relay/limits';
import { hostileFrames } from './hostile-frames';
import { bytes, call, createGroup, newCid, signUp, startTestRelay, TestSocket, wsUrl, type TestRelay } from './testkit';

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

    const hostile = hostileClient(relay.url, a.token, Array.from({ length: rounds }, () => frames.map(([, m]) => m)).flat());
    const health: number[] = [];
    // Every frame is refused but the valid ack, and the greetings: on a socket that already said
    // hello, later ones are ignored unread.
    const refused = frames.filter(([, m, accepted]) => !accepted && peekFrame(m).t !== 'hello').length * rounds;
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
    const junk = (cid: string) => encodeFrame({ t: 'send', cid, gid: 'x'.repeat(32), epoch: 0, kind: 'app', ct: new Uint8Array(1) });
    let rounds = 0;
    while (s.closeCode === null && rounds < 20) {
      rounds++;
      // One token refills each second: one frame of every round is read, the rest are over the rate.
      clock.now += 1000;
      const cids = Array.from({ length: 300 }, () => newCid());
      for (const cid of cids) s.raw(junk(cid));
      await expect
        .poll(() => s.closeCode !== null || cids.every((cid) => s.frames.some((f) => f.t === 'reject' && f.cid === cid)), { timeout: 10_000 })
        .toBe(true);
    }
    expect(s.closeCode).toBe(1008);
    // Around 1000 frames over the rate within ten seconds are enough.
    expect(rounds).toBeLessThanOrEqual(5);
    const answered = rejects(s);
    expect(answered.filter((r) => r.code === 'RATE').length).toBeGreaterThan(900);
    expect(answered.filter((r) => r.code === 'INVALID').length).toBe(rounds);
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
});
