import { bytesToHex } from '@noble/hashes/utils.js';
import type { KeyPackage } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { VorkaEngine, type EngineSecrets } from './engine';
import { Recorder, eventually, scaledClock, type TestPerson } from './engine.test-support';
import { pairFromStored } from './account/keyPackages';
import { addMembers, createGroupState, newKeyPackage } from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';
import { GROUP_KEY_PREFIX, SECRETS_KEY } from './wire/secrets';

/** How far the relay's clock is ahead of this one. */
let relayAhead = 0;
const relay = peopleOnTestRelay({ clock: () => Date.now() + relayAhead });
const { person } = relay;

async function heldList(p: TestPerson): Promise<Uint8Array[]> {
  return ((await p.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).keyPackages;
}

const hexes = (list: Uint8Array[]) => list.map(bytesToHex);

/** A welcome into a new group of `from`, made locally for one key package. */
async function welcomeFor(from: TestPerson, keyPackage: KeyPackage): Promise<{ gid: string; welcome: Uint8Array }> {
  const groupId = crypto.getRandomValues(new Uint8Array(16));
  const own = await newKeyPackage((await from.engine.credential())!);
  const { welcome } = await addMembers(await createGroupState(groupId, own), [keyPackage]);
  return { gid: bytesToHex(groupId), welcome };
}

function deliverWelcome(to: VorkaEngine, gid: string, welcome: Uint8Array) {
  return to.handleEnv({ t: 'env', gid, seq: 0, epoch: 1, kind: 'welcome', ct: welcome, st: 0 });
}

describe('key package consumption', () => {
  it('gives up the pair a welcome used; the last one serves while it is last, then is replaced at once', async () => {
    const alice = await person();
    const bob = await person();
    const held = await heldList(bob);
    expect(held).toHaveLength(20);

    const middle = pairFromStored(held[5]!).publicPackage;
    const first = await welcomeFor(alice, middle);
    // Sent in another group's name, the welcome is not taken.
    await deliverWelcome(bob.engine, 'e'.repeat(32), first.welcome);
    expect(bob.engine.hasSession('e'.repeat(32))).toBe(false);
    expect(await heldList(bob)).toHaveLength(20);
    await deliverWelcome(bob.engine, first.gid, first.welcome);
    expect(bob.events.joined.map((j) => j.gid)).toEqual([first.gid]);
    expect(bob.events.joined[0]!.members).toEqual([alice.keys.accountId]);
    const after = await heldList(bob);
    expect(after).toHaveLength(19);
    expect(hexes(after)).toEqual(hexes(held.filter((_, i) => i !== 5)));
    expect(await bob.env.vault.get('kv', GROUP_KEY_PREFIX + first.gid)).toBeInstanceOf(Uint8Array);

    const lastStored = bytesToHex(after.at(-1)!);
    const last = pairFromStored(after.at(-1)!).publicPackage;
    const w = await welcomeFor(alice, last);
    await deliverWelcome(bob.engine, w.gid, w.welcome);
    expect(bob.engine.hasSession(w.gid)).toBe(true);
    // A newer pair is fetched right away and the spent last one is given up: it joins nothing more.
    await eventually(async () => !hexes(await heldList(bob)).includes(lastStored), 10_000, 'the last pair rotated');
    const rotated = await heldList(bob);
    expect(rotated).toHaveLength(19);
    expect(hexes(rotated.slice(0, 18))).toEqual(hexes(after.slice(0, 18)));
    const again = await welcomeFor(alice, last);
    await deliverWelcome(bob.engine, again.gid, again.welcome);
    expect(bob.engine.hasSession(again.gid)).toBe(false);
    expect(bob.events.joined).toHaveLength(2);

    // A welcome for no held key package is dropped.
    const stranger = await person();
    const foreign = await welcomeFor(alice, pairFromStored((await heldList(stranger))[0]!).publicPackage);
    await deliverWelcome(bob.engine, foreign.gid, foreign.welcome);
    expect(bob.engine.hasSession(foreign.gid)).toBe(false);
  });

  it('a device without credV2 replaces all its key packages at the first open; the old ones no longer join', async () => {
    const alice = await person();
    const bob = await person();
    const old = (await alice.engine.verifiedKeyPackages(await alice.engine.lookup(bob.username)))[0]!;
    bob.engine.stop();
    const stored = (await bob.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const { credV2: _, ...withoutFlag } = stored;
    await bob.env.vault.put('kv', SECRETS_KEY, withoutFlag);

    const events = new Recorder();
    const resumed = (await VorkaEngine.resume(bob.keys.accountId, events, bob.env.options))!;
    relay.stopAfterAll(resumed);
    await events.opened();
    await eventually(async () => ((await bob.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets).credV2 === true);
    const replaced = await heldList(bob);
    expect(replaced).toHaveLength(20);
    expect(replaced.some((b) => stored.keyPackages.some((o) => bytesToHex(o) === bytesToHex(b)))).toBe(false);

    const stale = await welcomeFor(alice, old);
    await deliverWelcome(resumed, stale.gid, stale.welcome);
    expect(resumed.hasSession(stale.gid)).toBe(false);
    expect(events.joined).toEqual([]);

    // A chat made now uses one of the new key packages.
    const { gid } = await alice.engine.startDm(bob.username);
    await events.until(() => events.joined.length === 1);
    expect(resumed.hasSession(gid)).toBe(true);
  });

  it('tops the supply up to 20 at the next open after welcomes used it', async () => {
    const alice = await person();
    const bob = await person();
    for (let i = 0; i < 11; i++) {
      // Each fetch comes after the time within which the relay hands the same fetcher the same
      // ones, and after the minute in which it hands one fetcher one more fresh.
      relayAhead += 61_000;
      await alice.engine.verifiedKeyPackages(await alice.engine.lookup(bob.username));
    }
    bob.engine.stop();
    const events = new Recorder();
    const resumed = (await VorkaEngine.resume(bob.keys.accountId, events, bob.env.options))!;
    relay.stopAfterAll(resumed);
    await events.opened();
    await eventually(async () => (await heldList(bob)).length === 31, 10_000, 'the top-up');
    const { token } = (await bob.env.vault.get('kv', SECRETS_KEY)) as EngineSecrets;
    const count = await (
      await fetch(`${relay.url}/v1/keypackages/me/count`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    expect(count).toEqual({ count: 20 });
  });
});

describe('group changes that get no answer', () => {
  it('a welcome of addToGroup that times out still stores the new state and fires onMembers', async () => {
    const alice = await person({ clock: scaledClock(50) });
    const bob = await person();
    const carol = await person();
    const { gid } = await alice.engine.createGroup([bob.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    const before = await alice.env.vault.get('kv', GROUP_KEY_PREFIX + gid);

    alice.env.frames.drop = (f) => f.t === 'send' && f.kind === 'welcome';
    const added = await alice.engine.addToGroup(gid, [carol.username]);
    expect(added.map((p) => p.localId)).toEqual([carol.keys.accountId]);
    expect(alice.events.memberChanges.at(-1)).toEqual({ gid, members: [bob.keys.accountId, carol.keys.accountId] });
    expect(await alice.env.vault.get('kv', GROUP_KEY_PREFIX + gid)).not.toEqual(before);
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId, carol.keys.accountId]);
    // Bob applied the commit.
    await bob.events.until(() => bob.events.memberChanges.some((c) => c.members.includes(carol.keys.accountId)));
  });

  it('a commit of createWith that times out raises the start-chat text', async () => {
    const alice = await person({ clock: scaledClock(50) });
    const bob = await person();
    alice.env.frames.drop = (f) => f.t === 'send' && f.kind === 'commit';
    await expect(alice.engine.startDm(bob.username)).rejects.toThrow("Couldn't start the chat — try again.");
    expect(await alice.env.vault.keys('kv', GROUP_KEY_PREFIX)).toEqual([]);
    alice.env.frames.drop = (f) => f.t === 'send' && f.kind === 'welcome';
    await expect(alice.engine.startDm(bob.username)).rejects.toThrow("Couldn't invite — try again.");
    expect(await alice.env.vault.keys('kv', GROUP_KEY_PREFIX)).toHaveLength(1);
  });
});
