import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { fromHex } from '../identity/encoding';
import { closeCodes, encodeFrame, type ClientFrame } from '../relay/frames';
import { maxSocketMessageBytes } from '../relay/limits';
import { hostileFrames } from '../../relay-service/testing/hostile-frames';
import { createVault, type Vault } from '../storage/vault';
import { ANSWER_TIMEOUT_MS, VorkaEngine, reconnectDelay, type EngineOptions, type EngineSecrets } from './engine';
import {
  Recorder,
  eventually,
  fastClock,
  scriptedSecrets,
  startScriptedRelay,
  textPayload,
  type ScriptedRelay,
} from './engine.test-support';
import { pairFromStored, uploadForm } from './account/keyPackages';
import { newKeyPackage, createGroupState } from './mls';
import { GROUP_KEY_PREFIX, SECRETS_KEY, deviceSignerFrom } from './wire/secrets';
import { RelaySocket, socketUrl, type WebSocketLike } from './wire/socket';
import { toStoredForm } from './wire/storedForm';

const GID = 'a'.repeat(32);
const engines: VorkaEngine[] = [];
let relay: ScriptedRelay;
let vault: Vault;

beforeEach(async () => {
  relay = await startScriptedRelay();
  vault = createVault({ indexedDB: new IDBFactory() });
});
afterEach(async () => {
  for (const e of engines.splice(0)) e.stop();
  await relay.close();
});

function options(extra: Partial<EngineOptions> = {}): EngineOptions {
  return {
    baseUrl: relay.url,
    vault,
    socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    platform: 'web',
    ...extra,
  };
}

async function startEngine(secrets: EngineSecrets = scriptedSecrets(), extra: Partial<EngineOptions> = {}) {
  const events = new Recorder();
  const engine = await VorkaEngine.start(secrets, events, options(extra));
  engines.push(engine);
  return { engine, events, secrets };
}

const framesOf = (i: number) => relay.sockets[i]?.frames ?? [];
const acks = (i: number) => framesOf(i).filter((f): f is Extract<ClientFrame, { t: 'ack' }> => f.t === 'ack');

const env = (seq: number, extra: Record<string, unknown> = {}) =>
  ({ t: 'env', gid: GID, seq, epoch: 0, kind: 'app', ct: new Uint8Array([1, 2, 3]), st: 1, ...extra }) as const;

describe('RelaySocket', () => {
  it('derives the socket URL from the base URL', () => {
    expect(socketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/ws');
    expect(socketUrl('https://relay.example')).toBe('wss://relay.example/ws');
  });

  it('offers the token as the only subprotocol, says hello first, ignores text, junk and unknown frames', async () => {
    const got: string[] = [];
    const socket = new RelaySocket(
      relay.url,
      'scripted-token-x-abcdefghijklmnop',
      {
        onStatus: (s) => got.push(s),
        onEnv: (e) => got.push(`env ${e.seq}`),
        onNotice: (n) => got.push(`notice ${n.code}`),
      },
      () => ({ [GID]: 4 }),
      (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    );
    socket.send({ t: 'ack', upTo: {} }); // not open yet: dropped without an error
    socket.connect();
    await eventually(() => got.includes('open') && framesOf(0).length === 1);
    expect(relay.sockets[0]!.protocol).toBe('scripted-token-x-abcdefghijklmnop');
    expect(framesOf(0)).toEqual([{ t: 'hello', lastSeq: { [GID]: 4 }, v: 1 }]);
    const ws = relay.sockets[0]!.ws;
    ws.send('text is not a frame');
    ws.send(new Uint8Array([0xff, 0x00]));
    ws.send(encodeFrame({ t: 'hello', lastSeq: {} }));
    // A hostile relay's frames of the largest size, built to stall a general CBOR decoder.
    for (const [, message] of hostileFrames(maxSocketMessageBytes)) ws.send(message);
    relay.push({ t: 'notice', code: 'SERVICE' });
    relay.push(env(2));
    await eventually(() => got.includes('env 2'));
    expect(got).toEqual(['connecting', 'open', 'notice SERVICE', 'env 2']);
    socket.close();
    await eventually(() => got.at(-1) === 'closed');
  });
});

describe('envelopes and acknowledgements', () => {
  it('starts with an empty lastSeq, acks the highest seen, never acks ephemeral or seq 0, resends lastSeq in hello', async () => {
    const { engine, events } = await startEngine();
    await events.opened();
    await eventually(() => framesOf(0).length >= 1);
    expect(framesOf(0)[0]).toEqual({ t: 'hello', lastSeq: {}, v: 1 });

    relay.push(env(5)); // an app message for a group this device does not hold
    relay.push(env(3)); // arrives after a higher one
    relay.push(env(9, { eph: true }));
    relay.push(env(0));
    relay.push(env(6, { kind: 'commit' })); // a commit for a group not held: dropped, acknowledged
    await eventually(() => acks(0).length === 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(acks(0).map((a) => a.upTo)).toEqual([{ [GID]: 5 }, { [GID]: 5 }, { [GID]: 6 }]);
    expect(events.messages).toEqual([]);

    // A new socket announces what was seen, ephemeral envelopes excluded.
    relay.sockets[0]!.ws.close();
    await eventually(() => framesOf(1).length >= 1, 5000, 'reconnect');
    expect(framesOf(1)[0]).toEqual({ t: 'hello', lastSeq: { [GID]: 6 }, v: 1 });
    expect(engine.isOpen).toBe(true);
  });

  it('sends quiet only when the relay announced it and the frame is not ephemeral', async () => {
    const secrets = scriptedSecrets();
    const signer = deviceSignerFrom(secrets.devicePrivHex, secrets.deviceId);
    const own = await newKeyPackage({
      localId: secrets.localAccountId,
      identityPub: fromHex(secrets.identityPubHex!),
      devicePub: signer.signingPublicKey,
      deviceCert: fromHex(secrets.deviceCertHex!),
      sign: signer.sign,
    });
    await vault.put('kv', GROUP_KEY_PREFIX + GID, toStoredForm(await createGroupState(fromHex(GID), own)));

    const { engine, events } = await startEngine(secrets);
    await events.opened();
    expect(engine.hasSession(GID)).toBe(true);
    const sendsOf = (i: number) => framesOf(i).filter((f): f is Extract<ClientFrame, { t: 'send' }> => f.t === 'send');
    const a = textPayload('a');
    await engine.send(GID, a, a.id, { quiet: true });
    await eventually(() => sendsOf(0).length === 1);
    expect(sendsOf(0)[0]).toMatchObject({ cid: a.id, gid: GID, kind: 'app', epoch: 0 });
    expect('quiet' in sendsOf(0)[0]! || 'eph' in sendsOf(0)[0]!).toBe(false);

    relay.features = ['quiet'];
    relay.sockets[0]!.ws.close();
    await eventually(() => framesOf(1).length >= 1);
    await engine.probeFeatures();
    const b = textPayload('b');
    const c = textPayload('c');
    await engine.send(GID, b, b.id, { quiet: true });
    await engine.send(GID, c, c.id, { quiet: true, eph: true });
    await eventually(() => sendsOf(1).length === 2);
    expect(sendsOf(1)[0]!.quiet).toBe(true);
    expect(sendsOf(1)[1]!.eph).toBe(true);
    expect('quiet' in sendsOf(1)[1]!).toBe(false);
  });
});

describe('reconnecting', () => {
  it('keeps every wait at 400 ms or more', () => {
    for (let attempt = 0; attempt < 12; attempt++) {
      expect(reconnectDelay(attempt, 0)).toBe(400);
      expect(reconnectDelay(attempt, 0.999999)).toBeLessThanOrEqual(Math.min(30000, 500 * 2 ** attempt));
    }
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((a) => Math.round(reconnectDelay(a, 0.9999999)))).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
  });

  it('backs off while refused, renews the session after a socket that never opened, restarts the counter after an open', async () => {
    relay.acceptSockets = false;
    const clock = fastClock();
    const { events } = await startEngine(scriptedSecrets(), { clock, random: () => 0.999 });
    await eventually(() => clock.delays.length >= 3, 5000, 'three reconnect waits');
    relay.acceptSockets = true;
    await events.opened();
    const waits = clock.delays.slice(0, 3).map(Math.round);
    expect(waits).toEqual([500, 999, 1998]);
    expect(relay.authRequests).toBeGreaterThanOrEqual(3);
    const before = clock.delays.length;
    relay.sockets[0]!.ws.close();
    await eventually(() => clock.delays.length > before);
    expect(Math.round(clock.delays[before]!)).toBe(500);
    await events.opened(2);
  });

  it('renews the session before reconnecting when the relay closed the socket for an expired session', async () => {
    const { events, secrets } = await startEngine(scriptedSecrets({ tokenAt: Date.now() }), { random: () => 0 });
    await events.opened();
    // An ordinary close reconnects with the token it has.
    relay.sockets[0]!.ws.close(1001);
    await events.opened(2);
    expect(relay.authRequests).toBe(0);
    expect(relay.sockets[1]!.protocol).toBe(secrets.token);
    relay.sockets[1]!.ws.close(closeCodes.sessionExpired, 'session expired');
    await events.opened(3);
    expect(relay.authRequests).toBe(1);
    expect(relay.sockets[2]!.protocol).not.toBe(secrets.token);
  });

  it('poke reconnects at once and restarts the counter', async () => {
    relay.acceptSockets = false;
    const calls: number[] = [];
    const slowClock = {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => {
        calls.push(ms);
        return setTimeout(fn, 60_000);
      },
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const { engine, events } = await startEngine(scriptedSecrets(), { clock: slowClock, random: () => 0.999 });
    await eventually(() => calls.length === 1);
    relay.acceptSockets = true;
    engine.poke();
    await events.opened();
    expect(relay.sockets).toHaveLength(1);
  });

  it('a renewal refused with 401 stops the engine and fires onRevoked once; other failures go on with the old token', async () => {
    relay.authStatus = 401;
    const { engine, events } = await startEngine(scriptedSecrets({ tokenAt: 0 }));
    // A poke while the first renewal is under way starts a second one; both are refused.
    engine.poke();
    await eventually(() => events.revoked === 1 && relay.authRequests === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(events.revoked).toBe(1);
    expect(events.statuses).toEqual([]);
    expect(engine.isOpen).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.sockets).toHaveLength(0);

    relay.authStatus = 500;
    const other = await startEngine(scriptedSecrets({ tokenAt: Date.now() - 43_200_001 }));
    await other.events.opened();
    expect(relay.sockets[0]!.protocol).toBe(other.secrets.token);
    expect(other.events.revoked).toBe(0);
  });
});

describe('sendAndWait', () => {
  it('times out after 15000 ms; an answer after the timeout still fires onSent', async () => {
    const clock = fastClock();
    const { engine, events } = await startEngine(scriptedSecrets(), { clock });
    await events.opened();
    const result = await engine.sendAndWait({ gid: GID, epoch: 0, kind: 'commit', ct: new Uint8Array([9]) });
    expect(result).toEqual({ ok: false, code: 'TIMEOUT' });
    expect(clock.delays).toContain(ANSWER_TIMEOUT_MS);
    await eventually(() => framesOf(0).some((f) => f.t === 'send'));
    const sent = framesOf(0).find((f): f is Extract<ClientFrame, { t: 'send' }> => f.t === 'send')!;
    expect(sent.cid).toHaveLength(26);
    relay.push({ t: 'sent', cid: sent.cid, seq: 4 });
    await events.until(() => events.sent.length === 1);
    expect(events.sent).toEqual([{ cid: sent.cid, seq: 4 }]);
  });

  it('stop ends a pending wait at once instead of after the timeout', async () => {
    const { engine, events } = await startEngine();
    await events.opened();
    const pending = engine.sendAndWait({ gid: GID, epoch: 0, kind: 'commit', ct: new Uint8Array([9]) });
    await eventually(() => framesOf(0).some((f) => f.t === 'send'));
    const started = Date.now();
    engine.stop();
    expect(await pending).toEqual({ ok: false, code: 'TIMEOUT' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('completes with the answer: sent is ok, reject carries its code', async () => {
    const { engine, events } = await startEngine();
    await events.opened();
    const first = engine.sendAndWait({ gid: GID, epoch: 3, kind: 'commit', ct: new Uint8Array([1]) });
    await eventually(() => framesOf(0).some((f) => f.t === 'send'));
    const cid1 = (framesOf(0).find((f) => f.t === 'send') as Extract<ClientFrame, { t: 'send' }>).cid;
    relay.push({ t: 'reject', cid: cid1, code: 'EPOCH_STALE' });
    expect(await first).toEqual({ ok: false, code: 'EPOCH_STALE' });
    expect(events.rejects).toEqual([{ cid: cid1, code: 'EPOCH_STALE' }]);

    const second = engine.sendAndWait({ gid: GID, epoch: 3, kind: 'welcome', ct: new Uint8Array([1]) });
    await eventually(() => framesOf(0).filter((f) => f.t === 'send').length === 2);
    const cid2 = (framesOf(0).filter((f) => f.t === 'send')[1] as Extract<ClientFrame, { t: 'send' }>).cid;
    relay.push({ t: 'sent', cid: cid2, seq: 7 });
    expect(await second).toEqual({ ok: true });
  });
});

describe('key package top-up', () => {
  it.each([
    [10, 0],
    [9, 11],
    [0, 20],
    [25, 0],
  ])('a relay count of %i uploads %i', async (count, uploaded) => {
    relay.keyPackageCount = count;
    const { events } = await startEngine();
    await events.opened();
    await eventually(() => relay.countRequests === 1);
    if (uploaded > 0) await eventually(() => relay.uploads.length === 1);
    else await new Promise((r) => setTimeout(r, 100));
    expect(relay.uploads.map((u) => [u.method, u.keyPackages.length])).toEqual(uploaded ? [['POST', uploaded]] : []);
    await eventually(
      async () => ((await vault.get('kv', SECRETS_KEY)) as EngineSecrets).keyPackages.length === uploaded,
    );
  });

  it('a device without credV2 replaces all its key packages', async () => {
    const { events } = await startEngine(scriptedSecrets({ credV2: false }));
    await events.opened();
    await eventually(() => relay.uploads.length === 1);
    expect(relay.uploads[0]!.method).toBe('PUT');
    expect(relay.uploads[0]!.keyPackages).toHaveLength(20);
    await eventually(async () => ((await vault.get('kv', SECRETS_KEY)) as EngineSecrets).credV2 === true);
    const stored = (await vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect(stored.credV2).toBe(true);
    expect(stored.keyPackages).toHaveLength(20);
    expect(relay.countRequests).toBe(0);
  });

  it("a top-up asked for while one is under way joins it: one replacement, held list equal to the relay's", async () => {
    const { engine, events } = await startEngine(scriptedSecrets({ credV2: false }));
    await Promise.all([engine.replenishKeyPackages(), engine.replenishKeyPackages()]);
    await events.opened();
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.uploads.map((u) => u.method)).toEqual(['PUT']);
    const stored = (await vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect(stored.keyPackages.map((b) => uploadForm(pairFromStored(b)))).toEqual(relay.uploads[0]!.keyPackages);
  });

  it('makes no key packages when the relay service gives keys that do not verify', async () => {
    const other = scriptedSecrets();
    relay.deviceSelf = { identityPub: other.identityPubHex, cert: other.deviceCertHex };
    relay.keyPackageCount = 0;
    const { engine, events } = await startEngine(
      scriptedSecrets({ identityPubHex: undefined, deviceCertHex: undefined }),
    );
    await events.opened();
    await new Promise((r) => setTimeout(r, 200));
    expect(relay.uploads).toEqual([]);
    expect(relay.countRequests).toBe(0);
    expect(await engine.credential()).toBeNull();
  });

  it('fills in the identity key and certificate from a relay answer that verifies', async () => {
    const secrets = scriptedSecrets();
    relay.deviceSelf = { identityPub: secrets.identityPubHex!.toUpperCase(), cert: secrets.deviceCertHex };
    relay.keyPackageCount = 20;
    const { engine, events } = await startEngine({ ...secrets, identityPubHex: undefined, deviceCertHex: undefined });
    await events.opened();
    const credential = await engine.credential();
    expect(credential?.localId).toBe(secrets.localAccountId);
    await eventually(() => relay.countRequests === 1);
    const stored = (await vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    expect(stored.identityPubHex).toBe(secrets.identityPubHex);
    expect(stored.deviceCertHex).toBe(secrets.deviceCertHex);
  });
});
