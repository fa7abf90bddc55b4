// Devices that are no longer valid: the old device of someone who recovered on
// a new one, and key packages past their lifetime, against a relay service
// that keeps handing them out.
import { describe, expect, it } from 'vitest';
import type { AccountKeys } from '../identity/keys';
import type { RelayApi } from '../relay/api';
import { deviceEpochMessage, type DeviceCredential } from './mls/credential';
import {
  deviceEnv,
  eventually,
  Recorder,
  textPayload,
  unawareOfDeviceChanges,
  type TestPerson,
} from './engine.test-support';
import { VorkaEngine, type EngineClock } from './engine';
import { uploadForm } from './account/keyPackages';
import {
  KEY_PACKAGE_LIFETIME_MS,
  groupEpoch,
  keyPackageExpiry,
  newKeyPackage,
  processPrivate,
  type GroupState,
  type KeyPackagePair,
} from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';
import { MEMBERSHIP_KEY, SECRETS_KEY, newDeviceSigner, type EngineSecrets } from './wire/secrets';

const relay = peopleOnTestRelay();
const { person } = relay;
const DAY = 86_400_000;
const YEAR = 365 * DAY;

interface EngineInsides {
  api: RelayApi;
  credential(): Promise<DeviceCredential | null>;
  states: Map<string, GroupState>;
  keyPackages: KeyPackagePair[];
}
const insides = (engine: VorkaEngine) => engine as unknown as EngineInsides;

/** A clock `offset` ms ahead of the real one. */
function aheadBy(offset: number): EngineClock {
  return {
    now: () => Date.now() + offset,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** Makes the engine's relay answers of key package fetches what `answer` gives. */
function replayKeyPackages(engine: VorkaEngine, answer: () => Promise<{ devices: { kp: string }[] }>) {
  insides(engine).api.fetchKeyPackages = answer;
}

async function recordKeyPackages(p: TestPerson, of: TestPerson) {
  const api = insides(p.engine).api;
  const peer = await p.engine.lookup(of.username);
  const { token } = (await p.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
  return api.fetchKeyPackages(token, peer.accountId);
}

describe('a device revoked by a recovery', () => {
  it('is refused however often the relay hands out its key packages, and is taken out of the chats it was in', async () => {
    const [alice, bob] = [await person(), await person()];
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    const stale = await recordKeyPackages(alice, bob);
    // What a stolen copy of Bob's old phone keeps.
    const kept = insides(bob.engine).states.get(gid)!;
    unawareOfDeviceChanges(alice.engine);

    // Bob recovers his account on a new phone.
    const fresh = new Recorder();
    const { engine: newPhone } = await VorkaEngine.recover(bob.keys, fresh, deviceEnv(relay.url).options);
    relay.stopAfterAll(newPhone);
    await fresh.opened();

    // Alice meets the new phone (here: by its key packages); the old one is now known to be revoked.
    const peer = await alice.engine.lookup(bob.username);
    expect(await alice.engine.verifiedKeyPackages(peer)).toHaveLength(1);
    await alice.events.until(
      () => alice.events.leaving.some((l) => l.gid === gid && l.leaving.includes(bob.keys.accountId)),
      10_000,
      'shown as leaving',
    );
    // Bob did not leave: only his old device still reads.
    expect(alice.events.leaving.find((l) => l.leaving.includes(bob.keys.accountId))!.oldDevices).toEqual([
      bob.keys.accountId,
    ]);
    await alice.events.until(() => alice.engine.members(gid).length === 0, 10_000, 'old device removed');
    expect(alice.events.commits.at(-1)!.change).toEqual({
      by: alice.keys.accountId,
      added: [],
      removed: [{ id: bob.keys.accountId, self: false }],
    });

    // The relay goes on serving the old phone's key packages: they are refused.
    replayKeyPackages(alice.engine, async () => stale);
    await expect(alice.engine.verifiedKeyPackages(peer)).rejects.toThrow(`${bob.username} can't be reached right now.`);

    // And what the old phone kept cannot open what is sent now.
    const payload = textPayload('after the recovery');
    await alice.engine.send(gid, payload, payload.id);
    await alice.events.until(() => alice.events.sent.some((s) => s.cid === payload.id));
    const frame = alice.env.frames.of('send').find((f) => f.cid === payload.id)!;
    expect(frame.epoch).toBeGreaterThan(groupEpoch(kept));
    await expect(processPrivate(kept, frame.ct)).rejects.toThrow();
  });

  it('leaves devices of before account epochs alone: they still chat and stay in their groups', async () => {
    const [alice, old] = [await person(), await person()];
    // Turn `old` into a device of an earlier version: no epoch, key packages of before.
    const secrets = (await old.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const { accountEpoch: _e, epochCertHex: _c, ...without } = secrets;
    old.engine.stop();
    const events = new Recorder();
    const engine = await VorkaEngine.start({ ...without, credV2: false }, events, old.env.options);
    relay.stopAfterAll(engine);
    await events.opened();
    // The top-up replaces the key packages with ones of the old form.
    await eventually(
      async () => ((await old.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).credV2 === true,
      10_000,
      'replaced',
    );

    const { gid } = await alice.engine.createGroup([old.username]);
    await events.until(() => events.joined.length === 1, 10_000, 'joined');
    const payload = textPayload('hi');
    await alice.engine.send(gid, payload, payload.id);
    await events.until(() => events.messages.some((m) => m.payload.id === payload.id), 10_000, 'message');
    expect(alice.engine.members(gid)).toEqual([old.keys.accountId]);
    expect(alice.events.leaving.filter((l) => l.leaving.length > 0)).toEqual([]);
  });
});

describe('an account recovered on an app from before account epochs', () => {
  it('an older device stripped of its epoch is refused also once its leaves are gone from every chat', async () => {
    const [alice, bob] = [await person(), await person()];
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    const phoneKey = (await (bob.engine as unknown as EngineInsides).credential())!;
    const stripped = uploadForm(await newKeyPackage({ ...phoneKey, epoch: undefined }));
    // Bob recovers: Alice brings the new device into their chat, and the phone's leaf goes.
    const newEvents = new Recorder();
    const { engine: newPhone } = await VorkaEngine.recover(bob.keys, newEvents, deviceEnv(relay.url).options);
    relay.stopAfterAll(newPhone);
    await newEvents.until(() => newEvents.joined.some((j) => j.gid === gid), 10_000, 'new device brought in');
    replayKeyPackages(alice.engine, async () => ({ devices: [{ kp: stripped }] }));
    await expect(alice.engine.verifiedKeyPackages(await alice.engine.lookup(bob.username))).rejects.toThrow(
      `${bob.username} can't be reached right now.`,
    );
  });

  it('is reached again, and its device stays in the chat; an older device stripped of its epoch is not', async () => {
    const [alice, bob] = [await person(), await person()];
    // The device the older app runs on below is the recovered one with its epoch taken out: Alice
    // must not see it state one first, as she would by bringing it into their chat.
    unawareOfDeviceChanges(alice.engine);
    const { gid: first } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    // What a stolen copy of Bob's phone could make: a key package of its device key, stating no epoch.
    const phoneKey = (await (bob.engine as unknown as EngineInsides).credential())!;
    const stripped = uploadForm(await newKeyPackage({ ...phoneKey, epoch: undefined }));

    // Bob recovers on an app from before epochs: its device states none.
    const env = deviceEnv(relay.url);
    const { engine: recovered } = await VorkaEngine.recover(bob.keys, new Recorder(), env.options);
    recovered.stop();
    const secrets = (await env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const { accountEpoch: _e, epochCertHex: _c, ...without } = secrets;
    const events = new Recorder();
    const olderApp = await VorkaEngine.start({ ...without, credV2: false }, events, env.options);
    relay.stopAfterAll(olderApp);
    await events.opened();
    await eventually(
      async () => ((await env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).credV2 === true,
      10_000,
      'key packages stating no epoch',
    );

    const api = insides(alice.engine).api;
    const fetchReal = api.fetchKeyPackages.bind(api);
    const peer = await alice.engine.lookup(bob.username);
    replayKeyPackages(alice.engine, async () => ({ devices: [{ kp: stripped }] }));
    await expect(alice.engine.verifiedKeyPackages(peer)).rejects.toThrow(`${bob.username} can't be reached right now.`);
    api.fetchKeyPackages = fetchReal;

    const { gid } = await alice.engine.startDm(bob.username);
    expect(gid).not.toBe(first);
    await events.until(() => events.joined.some((j) => j.gid === gid), 10_000, 'joined');
    const payload = textPayload('reached again');
    await alice.engine.send(gid, payload, payload.id);
    await events.until(() => events.messages.some((m) => m.payload.id === payload.id), 10_000, 'message');
    // Alice meets someone new: her groups are looked through for revoked devices; Bob's stays.
    const carol = await person();
    await alice.engine.verifiedKeyPackages(await alice.engine.lookup(carol.username));
    await new Promise((done) => setTimeout(done, 500));
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId]);
    expect(alice.events.leaving.filter((l) => l.gid === gid && l.leaving.length > 0)).toEqual([]);
  });
});

describe('key package lifetime', () => {
  it.each([
    ['30 days', 30 * DAY, 'used', true],
    ['61 days', 61 * DAY, 'refused', false],
  ])('a key package %s old is %s', async (_age, age, _what, usable) => {
    const bob = await person();
    const alice = await person({ clock: aheadBy(age) });
    const peer = await alice.engine.lookup(bob.username);
    if (usable) expect(await alice.engine.verifiedKeyPackages(peer)).toHaveLength(1);
    else await expect(alice.engine.verifiedKeyPackages(peer)).rejects.toThrow("can't be reached right now.");
  });

  it('a device replaces all its key packages, the last one too, before they run out', async () => {
    const bob = await person();
    const before = new Set(insides(bob.engine).keyPackages.map((p) => keyPackageExpiry(p.publicPackage)));
    bob.engine.stop();
    const later = Date.now() + 45 * DAY;
    const events = new Recorder();
    const engine = (await VorkaEngine.resume(bob.keys.accountId, events, {
      ...bob.env.options,
      clock: aheadBy(45 * DAY),
    }))!;
    relay.stopAfterAll(engine);
    await events.opened();
    const held = () => insides(engine).keyPackages;
    await eventually(() => held().every((p) => !before.has(keyPackageExpiry(p.publicPackage))), 10_000, 'replaced');
    expect(held()).toHaveLength(20);
    for (const pair of held())
      expect(keyPackageExpiry(pair.publicPackage)).toBeGreaterThan(later + KEY_PACKAGE_LIFETIME_MS - DAY);
  });
});

/** A key package of a new device of the account, stating `epoch`, valid from now. */
async function keyPackageWithEpoch(keys: AccountKeys, epoch: number): Promise<string> {
  const signer = newDeviceSigner();
  const pair = await newKeyPackage({
    localId: keys.accountId,
    identityPub: keys.identityPublicKey,
    devicePub: signer.signingPublicKey,
    deviceCert: keys.sign(signer.signingPublicKey),
    epoch: { value: epoch, cert: keys.sign(deviceEpochMessage(signer.signingPublicKey, epoch)) },
    sign: signer.sign,
  });
  return uploadForm(pair);
}

describe('account epochs and wrong clocks', () => {
  it('a recovery on a phone whose clock runs ahead locks no one out: the next recovery, on a right clock, is taken', async () => {
    const [alice, bob] = [await person(), await person()];
    // Bob recovers on a phone whose clock is a month ahead and starts a chat with Alice from it.
    const fastEvents = new Recorder();
    const { engine: fastPhone } = await VorkaEngine.recover(
      bob.keys,
      fastEvents,
      deviceEnv(relay.url, { clock: aheadBy(30 * DAY) }).options,
    );
    relay.stopAfterAll(fastPhone);
    await fastEvents.opened();
    const { gid } = await fastPhone.startDm(alice.username);
    await alice.events.until(() => alice.events.joined.some((j) => j.gid === gid), 10_000, 'joined');

    // He recovers once more, on a phone whose clock is right: Alice reaches it, and in their chat
    // the month-ahead phone gives way to it.
    const rightEvents = new Recorder();
    const { engine: rightPhone } = await VorkaEngine.recover(bob.keys, rightEvents, deviceEnv(relay.url).options);
    relay.stopAfterAll(rightPhone);
    const peer = await alice.engine.lookup(bob.username);
    expect(await alice.engine.verifiedKeyPackages(peer)).toHaveLength(1);
    // The commit that brings it in removes the month-ahead phone's leaf.
    await rightEvents.until(() => rightEvents.joined.some((j) => j.gid === gid), 10_000, 'right phone brought in');
    expect(alice.engine.members(gid)).toHaveLength(1);
  });

  it.each([
    ['half an hour', 30 * 60_000, 'taken', true],
    ['a year', YEAR, 'refused and not pinned', false],
  ])('a key package stating an epoch %s ahead of the clock is %s', async (_ahead, ahead, _what, taken) => {
    const [alice, bob] = [await person(), await person()];
    const api = insides(alice.engine).api;
    const fetchReal = api.fetchKeyPackages.bind(api);
    const forged = await keyPackageWithEpoch(bob.keys, Date.now() + ahead);
    replayKeyPackages(alice.engine, async () => ({ devices: [{ kp: forged }] }));
    const peer = await alice.engine.lookup(bob.username);
    if (taken) {
      expect(await alice.engine.verifiedKeyPackages(peer)).toHaveLength(1);
    } else {
      await expect(alice.engine.verifiedKeyPackages(peer)).rejects.toThrow(
        `${bob.username} can't be reached right now.`,
      );
      // Nor was it pinned: Bob's real device is still reached.
      api.fetchKeyPackages = fetchReal;
      expect(await alice.engine.verifiedKeyPackages(peer)).toHaveLength(1);
    }
  });

  it('an epoch from the future pinned by an earlier version is not held against the account', async () => {
    const [alice, bob] = [await person(), await person()];
    alice.engine.stop();
    const record = (await alice.env.vault.get('kv', MEMBERSHIP_KEY)) as Record<string, unknown> | undefined;
    await alice.env.vault.put('kv', MEMBERSHIP_KEY, {
      kinds: {},
      left: [],
      welcomes: [],
      departing: {},
      ...record,
      epochs: { [bob.keys.accountId]: Date.now() + YEAR },
    });
    const events = new Recorder();
    const engine = (await VorkaEngine.resume(alice.keys.accountId, events, alice.env.options))!;
    relay.stopAfterAll(engine);
    await events.opened();
    expect(await engine.verifiedKeyPackages(await engine.lookup(bob.username))).toHaveLength(1);
  });
});
