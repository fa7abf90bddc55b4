// Push wake-ups through the real sending path: the relay signs with VAPID and encrypts with
// web-push, a local push service checks the signature and decrypts with the subscription's
// private key; Android tokens go through a stand-in for FCM's HTTP v1 API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameKind } from '../src/relay/frames';
import { WAKE_INTERVAL_MS } from './notifier';
import { sharedTestPostgres } from './testing/pg-testkit';
import { TestFcm, TestPushService } from './testing/push-services';
import {
  bytes,
  call,
  createGroup,
  newCid,
  signUp,
  startTestRelay,
  TestSocket,
  testDatabaseKind,
  type TestAccount,
  type TestRelay,
} from './testing/testkit';

const SUBJECT = 'mailto:ops@vorka.test';
const dir = mkdtempSync(path.join(tmpdir(), 'vorka-push-'));
let service: TestPushService;
let fcm: TestFcm;
let relay: TestRelay;
const sockets: TestSocket[] = [];

const pushOptions = () => ({
  vapidSubject: SUBJECT,
  pushServices: [service.origin],
  fcmCredentials: fcm.writeCredentials(path.join(dir, 'fcm.json')),
  fcmUrl: fcm.origin,
});

beforeAll(async () => {
  [service, fcm] = await Promise.all([TestPushService.start(), TestFcm.start()]);
  relay = await startTestRelay({ ...pushOptions(), metricsAddress: '127.0.0.1:0' });
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await relay.close();
  await Promise.all([service.close(), fcm.close()]);
  rmSync(dir, { recursive: true, force: true });
  expect(service.problems).toEqual([]);
  expect(fcm.problems).toEqual([]);
});

async function connect(a: TestAccount, url = relay.url) {
  const s = await TestSocket.connect(url, a.token);
  sockets.push(s);
  return s;
}

async function send(s: TestSocket, gid: string, extra: { quiet?: true; eph?: true; kind?: FrameKind } = {}) {
  const cid = newCid();
  s.send({
    t: 'send',
    cid,
    gid,
    epoch: 0,
    kind: extra.kind ?? 'app',
    ct: bytes('ciphertext', extra.kind),
    ...(extra.quiet ? { quiet: true } : {}),
    ...(extra.eph ? { eph: true } : {}),
  });
  const answer = await s.answerFor(cid);
  expect(answer.t).toBe('sent');
}

const registerPush = (a: TestAccount, token: string, url = relay.url) =>
  call(url, 'PUT', '/v1/devices/me/push', { token }, a.token);

/** A sender with a socket and a receiver whose browser subscribed, both members of a new chat. */
async function pair() {
  const [a, b] = [await signUp(relay.url), await signUp(relay.url)];
  const gid = await createGroup(relay.url, a, [b]);
  const sub = service.subscribe();
  expect((await registerPush(b, sub.token)).status).toBe(200);
  return { a, b, gid, sub, sa: await connect(a) };
}

/** Lets pushes that would wrongly be sent arrive before a test says there were none. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('Web Push', () => {
  it('offers the VAPID key and wakes a sleeping device with a signed, encrypted push naming only the chat', async () => {
    const health = await call(relay.url, 'GET', '/health');
    expect(health.body.features).toContain('webpush');
    const { gid, sub, sa } = await pair();
    await send(sa, gid);
    await expect.poll(() => service.to(sub.id).length).toBe(1);
    const [push] = service.to(sub.id);
    expect(push!.payload).toEqual({ t: 'message', gid });
    expect(push!.vapid).toMatchObject({ sub: SUBJECT, aud: service.origin, key: health.body.webPushKey });
    expect(push!.headers).toMatchObject({ urgency: 'normal', ttl: '86400' });
    // The topic that lets the push service collapse waiting pushes is not the chat's id.
    expect(push!.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(push!.headers.topic).not.toContain(gid.slice(0, 8));
  });

  it('keeps the VAPID key across restarts', async () => {
    const same = {
      ...pushOptions(),
      dataDir: mkdtempSync(path.join(dir, 'keep-')),
      ...(testDatabaseKind() === 'postgres'
        ? { databaseUrl: await (await sharedTestPostgres()).createDatabase() }
        : {}),
    };
    const other = await startTestRelay(same);
    const first = (await call(other.url, 'GET', '/health')).body.webPushKey;
    await other.close();
    const again = await startTestRelay(same);
    try {
      expect((await call(again.url, 'GET', '/health')).body.webPushKey).toBe(first);
      expect(first).not.toBe((await call(relay.url, 'GET', '/health')).body.webPushKey);
    } finally {
      await again.close();
    }
  });

  it('sends nothing for quiet or live-only frames, nor to a device with a socket, and one push per chat in a burst', async () => {
    const { a, b, gid, sub, sa } = await pair();
    const live = await createGroup(relay.url, a, [b]);
    const sb = await connect(b);
    await send(sa, live);
    await expect.poll(() => sb.envelopes(live).length).toBe(1);
    await sb.close();
    await send(sa, gid, { quiet: true });
    await send(sa, gid, { eph: true });
    await settle();
    expect(service.to(sub.id)).toEqual([]);
    for (let i = 0; i < 5; i++) await send(sa, gid);
    const second = await createGroup(relay.url, a, [b]);
    await send(sa, second);
    await send(sa, second);
    await expect.poll(() => service.to(sub.id).length).toBe(2);
    await settle();
    expect(service.to(sub.id).map((p) => (p.payload as { gid: string }).gid)).toEqual([gid, second]);
  });

  it('wakes a device that fell asleep while its chat was busy once the interval ends', async () => {
    const { b, gid, sub, sa } = await pair();
    const sb = await connect(b);
    await send(sa, gid);
    await expect.poll(() => sb.envelopes(gid).length).toBe(1);
    await sb.close();
    await send(sa, gid);
    await send(sa, gid);
    await settle();
    expect(service.to(sub.id)).toEqual([]);
    await expect.poll(() => service.to(sub.id).length, { timeout: WAKE_INTERVAL_MS + 2000 }).toBe(1);
    await settle();
    expect(service.to(sub.id).length).toBe(1);
  });

  it.each([
    [404, 'dropped'],
    [410, 'dropped'],
    [500, 'kept'],
  ])('a subscription its push service answers %i for is %s', async (status, outcome) => {
    const counted = async (result: string) => {
      const text = await (await fetch(`${relay.metricsUrl}/metrics`)).text();
      return Number(new RegExp(`^vorka_pushes_total\\{result="${result}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
    };
    const result = { 404: 'gone', 410: 'gone', 500: 'failed' }[status]!;
    const before = await counted(result);
    const { a, b, gid, sub, sa } = await pair();
    service.answer(sub.id, status);
    await send(sa, gid);
    await expect.poll(() => service.to(sub.id).length).toBe(1);
    await settle();
    // A new chat is not held back by the first one's push: only a dropped subscription stays silent.
    await send(sa, await createGroup(relay.url, a, [b]));
    await settle();
    expect(service.to(sub.id).length).toBe(outcome === 'dropped' ? 1 : 2);
    expect(await counted(result)).toBe(before + (outcome === 'dropped' ? 1 : 2));
  });

  it('a subscription registered again after the push service called the old one gone is kept', async () => {
    const { a, b, gid, sub, sa } = await pair();
    service.answer(sub.id, 410);
    const fresh = service.subscribe();
    await send(sa, gid);
    expect((await registerPush(b, fresh.token)).status).toBe(200);
    await expect.poll(() => service.to(sub.id).length).toBe(1);
    await settle();
    await send(sa, await createGroup(relay.url, a, [b]));
    await expect.poll(() => service.to(fresh.id).length).toBe(1);
  });

  it('rings with an urgent short-lived push each time, even within the coalescing interval', async () => {
    const { a, gid, sub } = await pair();
    for (let i = 0; i < 2; i++)
      expect((await call(relay.url, 'POST', '/v1/calls/ring', { gid }, a.token)).status).toBe(200);
    await expect.poll(() => service.to(sub.id).length).toBe(2);
    for (const push of service.to(sub.id)) {
      expect(push.payload).toEqual({ t: 'ring', gid });
      expect(push.headers).toMatchObject({ urgency: 'high', ttl: '60' });
      expect(push.headers.topic).toBeUndefined();
    }
  });

  it.each([
    [
      'another host',
      (s: string) => s.replace(/http:\/\/127\.0\.0\.1:\d+/, 'https://push.example.org'),
      'PUSH_SERVICE_NOT_ALLOWED',
    ],
    ['another port', (s: string) => s.replace(/:(\d+)\//, (_, p) => `:${Number(p) + 1}/`), 'PUSH_SERVICE_NOT_ALLOWED'],
    ['https on the allowed http origin', (s: string) => s.replace('http://', 'https://'), 'PUSH_SERVICE_NOT_ALLOWED'],
    ['credentials in the address', (s: string) => s.replace('http://', 'http://user:pw@'), 'PUSH_SERVICE_NOT_ALLOWED'],
    ['a short key', (s: string) => s.replace(/"auth":"[^"]+"/, '"auth":"AAAA"'), 'BAD_PUSH_TOKEN'],
    ['no keys', (s: string) => s.replace(/,"keys":\{[^}]+\}/, ''), 'BAD_PUSH_TOKEN'],
    ['broken JSON', (s: string) => s.slice(0, -1), 'BAD_PUSH_TOKEN'],
    ['a native token with spaces', () => 'not a token at all', 'BAD_PUSH_TOKEN'],
  ])('refuses a subscription with %s, keeping the one registered', async (_case, change, code) => {
    const { b, gid, sub, sa } = await pair();
    const answer = await registerPush(b, change(sub.token));
    expect(answer).toMatchObject({ status: 400, body: { error: code } });
    await send(sa, gid);
    await expect.poll(() => service.to(sub.id).length).toBe(1);
  });
});

describe('FCM', () => {
  it('wakes an Android device with a data message that names no chat, and drops a token FCM no longer knows', async () => {
    const [a, b] = [await signUp(relay.url), await signUp(relay.url)];
    const gid = await createGroup(relay.url, a, [b]);
    const token = `fcm-token:${newCid()}`;
    expect((await registerPush(b, token)).status).toBe(200);
    const sa = await connect(a);
    await send(sa, gid);
    await expect.poll(() => fcm.messages.filter((m) => m.token === token).length).toBe(1);
    const [message] = fcm.messages.filter((m) => m.token === token);
    expect(message!.body).toEqual({
      message: {
        token,
        data: { type: 'message' },
        android: { priority: 'HIGH', ttl: '86400s', collapse_key: 'message' },
      },
    });
    expect(JSON.stringify(message!.body)).not.toContain(gid);

    // A withdrawn access token is replaced once; the ring then goes through.
    const grants = fcm.grants;
    fcm.revokeAccess();
    expect((await call(relay.url, 'POST', '/v1/calls/ring', { gid }, a.token)).status).toBe(200);
    await expect.poll(() => fcm.messages.filter((m) => m.token === token).length).toBe(2);
    expect(fcm.grants).toBe(grants + 1);
    expect(fcm.messages.at(-1)!.body).toMatchObject({ message: { data: { type: 'ring' }, android: { ttl: '60s' } } });

    fcm.statuses.set(token, 404);
    await send(sa, await createGroup(relay.url, a, [b]));
    await expect.poll(() => fcm.messages.filter((m) => m.token === token).length).toBe(3);
    await settle();
    await send(sa, await createGroup(relay.url, a, [b]));
    await settle();
    expect(fcm.messages.filter((m) => m.token === token).length).toBe(3);
  });

  it('says once at start when a provider is not configured, and offers no key without a VAPID subject', async () => {
    const events: string[] = [];
    const bare = await startTestRelay({ logger: (event) => void events.push(event) });
    try {
      expect((await call(bare.url, 'GET', '/health')).body).toEqual({ status: 'ok', features: ['quiet'] });
      expect(events.filter((e) => e.startsWith('push.'))).toEqual(['push.web_off', 'push.fcm_off']);
    } finally {
      await bare.close();
    }
  });
});

describe.runIf(testDatabaseKind() === 'postgres')('on several nodes', () => {
  it('pushes a burst sent on two nodes once, from one node', async () => {
    const databaseUrl = await (await sharedTestPostgres()).createDatabase();
    const [one, two] = [
      await startTestRelay({ ...pushOptions(), databaseUrl }),
      await startTestRelay({ ...pushOptions(), databaseUrl }),
    ];
    try {
      expect((await call(one.url, 'GET', '/health')).body.webPushKey).toBe(
        (await call(two.url, 'GET', '/health')).body.webPushKey,
      );
      const [a, b, c] = [await signUp(one.url), await signUp(one.url), await signUp(two.url)];
      const gid = await createGroup(one.url, a, [b, c]);
      const sub = service.subscribe();
      expect((await registerPush(b, sub.token, two.url)).status).toBe(200);
      const [sa, sc] = [await connect(a, one.url), await connect(c, two.url)];
      await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 ? sa : sc, gid)));
      await expect.poll(() => service.to(sub.id).length).toBe(1);
      await settle();
      expect(service.to(sub.id).length).toBe(1);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
