// Who is in a group, as an honest member's engine sees it when another member
// (a modified client) or the relay service misbehaves.
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { createCommit, emptyPskIndex, encodeMlsMessage } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../relay/frames';
import { getSuite } from './mls/cipherSuite';
import { currentIdentity, leafCertMessage } from './mls/credential';
import { VorkaEngine } from './engine';
import { eventually, Recorder, textPayload, type TestPerson } from './engine.test-support';
import {
  addMembers,
  clientConfigFor,
  createGroupState,
  groupEpoch,
  memberLocalIds,
  newKeyPackage,
  processPrivate,
  type GroupState,
  type KeyPackagePair,
} from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';
import type { DeviceCredential } from './mls/credential';
import { GROUP_KEY_PREFIX } from './wire/secrets';

const relay = peopleOnTestRelay();
const { person } = relay;

interface EngineInsides {
  states: Map<string, GroupState>;
  keyPackages: KeyPackagePair[];
  credential(): Promise<DeviceCredential | null>;
}
const insides = (p: TestPerson) => p.engine as unknown as EngineInsides;

/**
 * What a modified client does: commits an Add of the person's key package with its own state,
 * sent under any label. The relay service refuses a commit labelled "app"; `to` then gets it
 * the way a relay service that let it through would deliver it.
 */
async function sneakIn(by: TestPerson, gid: string, newcomer: TestPerson, kind: 'app' | 'commit', to?: TestPerson) {
  const state = insides(by).states.get(gid)!;
  const peer = await by.engine.lookup(newcomer.username);
  const keyPackages = await by.engine.verifiedKeyPackages(peer);
  const added = await addMembers(state, keyPackages);
  const sent = await by.engine.sendAndWait({ gid, epoch: groupEpoch(state), kind, ct: added.commit });
  if (kind === 'commit') {
    expect(sent).toEqual({ ok: true });
  } else {
    expect(sent).toEqual({ ok: false, code: 'INVALID' });
    await to?.engine.handleEnv({ t: 'env', gid, seq: 0, epoch: groupEpoch(state), kind, ct: added.commit, st: 0 });
  }
  return added;
}

async function sendText(from: TestPerson, gid: string, body: string) {
  const payload = textPayload(body);
  await from.engine.send(gid, payload, payload.id);
  await from.events.until(() => from.events.sent.some((s) => s.cid === payload.id), 10_000, 'sent');
  return payload;
}

describe('membership changes by another member', () => {
  it('a commit taking a one-to-one chat past two people is refused, whatever its envelope says', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    expect(bob.events.joinKinds).toEqual(['pair']);

    // Bob's own engine refuses; his modified client does it by hand.
    await expect(bob.engine.addToGroup(gid, [carol.username])).rejects.toThrow(
      "A one-to-one chat can't take more people",
    );
    for (const kind of ['commit', 'app'] as const) await sneakIn(bob, gid, carol, kind, alice);
    const before = alice.events.memberChanges.length;
    // Alice has processed both frames once her own later message is through.
    await sendText(bob, gid, 'marker').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId]);
    expect(alice.events.memberChanges.length).toBe(before);
    expect(memberLocalIds(insides(alice).states.get(gid)!)).not.toContain(carol.keys.accountId);
  });

  it.each([
    ['held to one-to-one, as the app shows it, refuses', true, 1],
    ['not held so takes', false, 2],
  ])('a group of an older app, which states no kind, %s a third person', async (_what, keep, count) => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    // Alice's older app makes a group of two whose leaves state no kind.
    const groupId = crypto.getRandomValues(new Uint8Array(16));
    const gid = [...groupId].map((b) => b.toString(16).padStart(2, '0')).join('');
    const created = await createGroupState(groupId, await newKeyPackage((await insides(alice).credential())!));
    const bobs = await alice.engine.verifiedKeyPackages(await alice.engine.lookup(bob.username));
    const pair = await addMembers(created, bobs);
    await bob.engine.handleEnv({ t: 'env', gid, seq: 0, epoch: 1, kind: 'welcome', ct: pair.welcome, st: 0 });
    expect(bob.events.joinKinds).toEqual([undefined]);
    if (keep) await bob.engine.keepOneToOne(gid);

    const carols = await alice.engine.verifiedKeyPackages(await alice.engine.lookup(carol.username));
    const { commit } = await addMembers(pair.state, carols);
    const epoch = groupEpoch(pair.state);
    await bob.engine.handleEnv({ t: 'env', gid, seq: 0, epoch, kind: 'commit', ct: commit, st: 0 });
    expect(memberLocalIds(insides(bob).states.get(gid)!)).toHaveLength(count + 1);
  });

  it('a commit labelled as an app message still updates the members and names who committed', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    expect(bob.events.joinKinds).toEqual(['group']);
    await sneakIn(bob, gid, carol, 'app', alice);
    await alice.events.until(() => alice.events.commits.length === 1, 10_000, 'member change');
    expect(alice.engine.members(gid).sort()).toEqual([bob.keys.accountId, carol.keys.accountId].sort());
    expect(alice.events.commits[0]).toEqual({
      gid,
      change: { by: bob.keys.accountId, added: [carol.keys.accountId], removed: [] },
    });
  });
});

describe('mislabelled commits at the relay service', () => {
  it('a commit sent as an app message is refused, and the group takes its next honest commit', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    await sneakIn(bob, gid, carol, 'app');

    // Had the relay service stored it, Alice would be an epoch ahead of it and every commit of hers refused as stale.
    await alice.engine.addToGroup(gid, [carol.username]);
    await carol.events.until(() => carol.events.joined.length === 1, 10_000, 'carol joins');
    await bob.events.until(() => bob.engine.members(gid).includes(carol.keys.accountId), 10_000, 'bob sees carol');
    expect(alice.engine.members(gid).sort()).toEqual([bob.keys.accountId, carol.keys.accountId].sort());
  });
});

describe('leaving', () => {
  it('takes the leaver out of the group: the others commit its removal and it cannot read on', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username, carol.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    await carol.events.until(() => carol.events.joined.length === 1);
    // What a stolen copy of carol's device keeps.
    const kept = insides(carol).states.get(gid)!;

    await carol.engine.leaveGroup(gid);
    await alice.events.until(
      () => !alice.engine.members(gid).includes(carol.keys.accountId),
      10_000,
      'removal at alice',
    );
    await bob.events.until(() => !bob.engine.members(gid).includes(carol.keys.accountId), 10_000, 'removal at bob');
    const removal = [...alice.events.commits, ...bob.events.commits].find((c) => c.change.removed.length > 0)!;
    expect(removal.change.removed).toEqual([{ id: carol.keys.accountId, self: true }]);

    // A relay service that goes on serving carol's old device the group's messages: the
    // removal moved the group to keys carol never got.
    const message = await sendText(alice, gid, 'carol is gone');
    await bob.events.until(() => bob.events.messages.some((m) => m.payload.id === message.id), 10_000, 'bob reads');
    const messageFrame = alice.env.frames.of('send').find((f) => f.cid === message.id)!;
    expect(messageFrame.epoch).toBeGreaterThan(groupEpoch(kept));
    await expect(processPrivate(kept, messageFrame.ct)).rejects.toThrow();
  });

  it('reports the leaver as still holding the keys until a removal lands, and commits it once back online', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username, carol.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    await carol.events.until(() => carol.events.joined.length === 1);
    // Alice is offline; bob's removal commits get lost on the way.
    alice.engine.stop();
    bob.env.frames.drop = (f) => f.t === 'send' && f.kind === 'commit';

    await carol.engine.leaveGroup(gid);
    await bob.events.until(
      () => bob.events.leaving.some((c) => c.leaving.includes(carol.keys.accountId)),
      10_000,
      'leaving',
    );
    // Carol herself left: not a case of an old device.
    expect(bob.events.leaving.find((c) => c.leaving.includes(carol.keys.accountId))!.oldDevices).toEqual([]);
    expect(bob.engine.members(gid)).toContain(carol.keys.accountId);

    // Back online with a working connection: the removal is committed at the next open.
    bob.env.frames.drop = () => false;
    bob.engine.stop();
    bob.engine.connect();
    await bob.events.until(() => !bob.engine.members(gid).includes(carol.keys.accountId), 20_000, 'removal');
    expect(bob.events.leaving.at(-1)!.leaving).toEqual([]);
    expect(bob.events.commits.at(-1)!.change).toEqual({
      by: bob.keys.accountId,
      added: [],
      removed: [{ id: carol.keys.accountId, self: true }],
    });
  });

  it('a replayed welcome does not bring a device back into a group it left', async () => {
    const [alice, carol] = [await person(), await person()];
    const credential = (await insides(alice).credential())!;
    const groupId = crypto.getRandomValues(new Uint8Array(16));
    const created = await createGroupState(groupId, await newKeyPackage(credential));
    // Made for carol's last-resort key package, which serves any number of welcomes.
    const lastResort = insides(carol).keyPackages.at(-1)!;
    const { welcome } = await addMembers(created, [lastResort.publicPackage]);
    const gid = [...groupId].map((b) => b.toString(16).padStart(2, '0')).join('');
    const envelope: Envelope = { t: 'env', gid, seq: 1, epoch: 1, kind: 'welcome', ct: welcome, st: 0 };

    await carol.engine.handleEnv(envelope);
    expect(carol.engine.hasSession(gid)).toBe(true);
    await carol.engine.leaveGroup(gid);
    await carol.engine.handleEnv({ ...envelope, seq: 2 });
    expect(carol.engine.hasSession(gid)).toBe(false);
    expect(carol.events.joined.filter((j) => j.gid === gid)).toHaveLength(1);
  });
});

describe('a replayed welcome encoded anew', () => {
  it('does not bring back a group whose state this device lost', async () => {
    const [alice, carol] = [await person(), await person()];
    const groupId = crypto.getRandomValues(new Uint8Array(16));
    const created = await createGroupState(groupId, await newKeyPackage((await insides(alice).credential())!));
    // Made for carol's last-resort key package, which serves any number of welcomes.
    const { welcome } = await addMembers(created, [insides(carol).keyPackages.at(-1)!.publicPackage]);
    const gid = [...groupId].map((b) => b.toString(16).padStart(2, '0')).join('');
    const envelope: Envelope = { t: 'env', gid, seq: 1, epoch: 1, kind: 'welcome', ct: welcome, st: 0 };
    await carol.engine.handleEnv(envelope);
    expect(carol.engine.hasSession(gid)).toBe(true);

    // The group's record is gone from the vault (damaged, say); carol's app starts again.
    carol.engine.stop();
    await carol.env.vault.remove('kv', GROUP_KEY_PREFIX + gid);
    const events = new Recorder();
    const engine = (await VorkaEngine.resume(carol.keys.accountId, events, carol.env.options))!;
    relay.stopAfterAll(engine);
    await events.opened();
    expect(engine.hasSession(gid)).toBe(false);

    // The relay service replays the welcome with bytes the welcome does not cover: a byte at the end.
    for (const [seq, ct] of [
      [2, welcome],
      [3, concatBytes(welcome, Uint8Array.of(0))],
    ] as const) {
      await engine.handleEnv({ ...envelope, seq, ct });
      expect(engine.hasSession(gid)).toBe(false);
    }
    expect(events.joined).toEqual([]);
  });
});

describe('a member becoming someone else', () => {
  it('a commit whose path gives the committer’s leaf another identity is refused', async () => {
    const [alice, mallory, other] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([mallory.username]);
    await mallory.events.until(() => mallory.events.joined.length === 1);

    // Mallory's modified app keeps her leaf key but puts the credential of her other account on it.
    const state = insides(mallory).states.get(gid)!;
    const own = state.privatePath.leafIndex;
    const leaf = state.ratchetTree[2 * own]!;
    if (leaf.nodeType !== 'leaf') throw new Error('no own leaf');
    const second = (await insides(other).credential())!;
    const identity = utf8ToBytes(
      currentIdentity(second, await second.sign(leafCertMessage(leaf.leaf.signaturePublicKey))),
    );
    const tree = state.ratchetTree.with(2 * own, {
      ...leaf,
      leaf: { ...leaf.leaf, credential: { credentialType: 'basic', identity } },
    });
    const result = await createCommit(
      {
        state: { ...state, ratchetTree: tree, clientConfig: clientConfigFor(gid) },
        cipherSuite: await getSuite(),
        pskIndex: emptyPskIndex,
      },
      {},
    );
    expect(
      await mallory.engine.sendAndWait({
        gid,
        epoch: groupEpoch(state),
        kind: 'commit',
        ct: encodeMlsMessage(result.commit),
      }),
    ).toEqual({ ok: true });
    const seq = mallory.events.sent.at(-1)!.seq;

    await eventually(() => alice.env.frames.of('ack').some((a) => (a.upTo[gid] ?? 0) >= seq), 10_000, 'processed');
    expect(alice.engine.members(gid)).toEqual([mallory.keys.accountId]);
    expect(alice.events.commits).toEqual([]);
  });
});
