// Admins through the real relay service: the creator removes and names admins,
// every member checks that a removal of someone else came from an admin, and
// a removed person's kept state opens nothing that follows.
import { describe, expect, it } from 'vitest';
import { maxFrameBytes } from '../relay/limits';
import { MAX_GROUP_PEOPLE } from './groups/groupLimits';
import { fetchDecodedKeyPackages } from './groups/chatSetup';
import { deviceEnv, Recorder, textPayload, unawareOfDeviceChanges, type TestPerson } from './engine.test-support';
import { VorkaEngine } from './engine';
import type { RelayApi } from '../relay/api';
import {
  commitAdmins,
  commitRemovals,
  groupEpoch,
  keyPackageEpoch,
  leavesOf,
  memberLocalIds,
  processPrivate,
  type GroupState,
} from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';

const relay = peopleOnTestRelay();
const { person } = relay;

const insides = (p: TestPerson) => p.engine as unknown as { states: Map<string, GroupState> };
const stateOf = (p: TestPerson, gid: string) => insides(p).states.get(gid)!;
const id = (p: TestPerson) => p.keys.accountId;

async function groupOf(creator: TestPerson, others: TestPerson[], filler: string[] = []) {
  const { gid } = await creator.engine.createGroup([...others.map((p) => p.username), ...filler]);
  for (const p of others) await p.events.until(() => p.events.admins.has(gid), 120_000, 'join');
  return gid;
}

async function everyoneReads(from: TestPerson, readers: TestPerson[], gid: string, body: string) {
  const payload = textPayload(body);
  await from.engine.send(gid, payload, payload.id);
  for (const r of readers)
    await r.events.until(() => r.events.messages.some((m) => m.payload.body === body), 30_000, `${body} read`);
  return payload;
}

/** Waits until the person's state of the group reached the epoch. */
const atEpoch = (p: TestPerson, gid: string, epoch: number) =>
  p.events.until(() => groupEpoch(stateOf(p, gid)) >= epoch, 10_000, `epoch ${epoch}`);

describe('admins', () => {
  it('the creator is the admin everyone knows; a removal by them reaches all, and the removed person reads no more', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const gid = await groupOf(alice, [bob, carol]);
    for (const p of [bob, carol]) expect(p.events.admins.get(gid)).toEqual([id(alice)]);

    const kept = stateOf(carol, gid);
    await alice.engine.removeMember(gid, id(carol));
    await bob.events.until(() => bob.events.commits.some((c) => c.change.removed.length > 0), 10_000, 'removal');
    expect(bob.events.commits.at(-1)!.change).toEqual({
      by: id(alice),
      added: [],
      removed: [{ id: id(carol), self: false }],
    });
    expect(bob.engine.members(gid)).toEqual([id(alice)]);
    // Carol's own engine tells her who removed her, then lets the group go.
    await carol.events.until(() => !carol.engine.hasSession(gid), 10_000, 'carol lets go');
    expect(carol.events.commits.at(-1)!.change).toMatchObject({ by: id(alice), removed: [{ id: id(carol) }] });

    // Carol's device, even if it kept its state and refused the commit, opens nothing sent after it.
    const after = await everyoneReads(bob, [alice], gid, 'without carol');
    const frame = bob.env.frames.of('send').find((f) => f.kind === 'app' && f.epoch === groupEpoch(stateOf(bob, gid)));
    expect(frame).toBeDefined();
    await expect(processPrivate(kept, frame!.ct)).rejects.toThrow();
    expect(carol.events.messages.some((m) => m.payload.id === after.id)).toBe(false);
  });

  it('a removal committed by a member who is not an admin is refused by every other member', async () => {
    const [alice, bob, carol, dave] = [await person(), await person(), await person(), await person()];
    const gid = await groupOf(alice, [bob, carol, dave]);
    await expect(bob.engine.removeMember(gid, id(carol))).rejects.toThrow('Only admins of this group can do that.');

    // Bob's modified client commits the removal by hand; the relay service takes it.
    const state = stateOf(bob, gid);
    const leaf = leavesOf(state).find((l) => l.localId === id(carol))!.index;
    const removal = (await commitRemovals(state, [leaf]))!;
    expect(await bob.engine.sendAndWait({ gid, epoch: groupEpoch(state), kind: 'commit', ct: removal.commit })).toEqual(
      { ok: true },
    );
    // The honest members have processed the frame once a later message of Alice's is through.
    await everyoneReads(alice, [carol, dave], gid, 'still all here');
    for (const p of [alice, dave, carol]) {
      expect(memberLocalIds(stateOf(p, gid))).toContain(id(carol));
      expect(groupEpoch(stateOf(p, gid))).toBe(groupEpoch(state));
    }
  });

  it('an admin list stated by a member who is not an admin is ignored; their commit still applies', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const gid = await groupOf(alice, [bob, carol]);
    await expect(bob.engine.makeAdmin(gid, id(bob))).rejects.toThrow('Only admins of this group can do that.');
    const state = stateOf(bob, gid);
    const reports = [alice, carol].map((p) => p.events.memberChanges.length);
    const { commit } = await commitAdmins(state, [id(bob)]);
    expect(await bob.engine.sendAndWait({ gid, epoch: groupEpoch(state), kind: 'commit', ct: commit })).toEqual({
      ok: true,
    });
    for (const [i, p] of [alice, carol].entries()) {
      await p.events.until(() => p.events.memberChanges.length > reports[i]!, 10_000, 'the commit');
      expect(groupEpoch(stateOf(p, gid))).toBe(groupEpoch(state) + 1);
      expect(p.events.admins.get(gid)).toEqual([id(alice)]);
    }
  });

  it('a member made admin can remove, and an admin who leaves no longer counts', async () => {
    const [alice, bob, carol, dave] = [await person(), await person(), await person(), await person()];
    const gid = await groupOf(alice, [bob, carol, dave]);
    const epoch = groupEpoch(stateOf(alice, gid));
    await alice.engine.makeAdmin(gid, id(bob));
    for (const p of [bob, carol, dave]) {
      await atEpoch(p, gid, epoch + 1);
      expect(p.events.admins.get(gid)).toEqual([id(alice), id(bob)]);
    }
    await bob.engine.removeMember(gid, id(carol));
    for (const p of [alice, dave]) {
      await atEpoch(p, gid, epoch + 2);
      expect(memberLocalIds(stateOf(p, gid))).not.toContain(id(carol));
    }
    // Alice leaves; her leave is committed by whoever is first, and Bob stays the one admin.
    await alice.engine.leaveGroup(gid);
    await dave.events.until(() => !dave.engine.members(gid).includes(id(alice)), 10_000, 'alice gone');
    expect(dave.events.admins.get(gid)).toEqual([id(bob)]);
  });

  it('a member added later learns the admins from the welcome, and checks removals by them', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const gid = await groupOf(alice, [bob]);
    // Bob, who is no admin, adds Carol: his welcome states Alice as the admin.
    await bob.engine.addToGroup(gid, [carol.username]);
    await carol.events.until(() => carol.events.admins.has(gid), 10_000, 'join');
    expect(carol.events.admins.get(gid)).toEqual([id(alice)]);
    await alice.engine.removeMember(gid, id(bob));
    await carol.events.until(() => !carol.engine.members(gid).includes(id(bob)), 10_000, 'bob removed');
  });
});

describe("a removal by a member who is not an admin of a person's device, while they have two", () => {
  /** Carol restores on a new device, and Bob adds it without removing the old one: she has two leaves. */
  async function twoDevicesOfCarol() {
    const [alice, bob, carol, dave] = [await person(), await person(), await person(), await person()];
    const gid = await groupOf(alice, [bob, carol, dave]);
    // No one brings the new device in on their own: Bob's hand-made commits do.
    for (const p of [alice, bob, carol, dave]) unawareOfDeviceChanges(p.engine);
    const phone = await VorkaEngine.recover(carol.keys, new Recorder(), deviceEnv(relay.url).options);
    relay.stopAfterAll(phone.engine);
    const core = bob.engine as unknown as { api: RelayApi; secrets: { token: string } };
    const account = (carol.engine as unknown as { secrets: { serverAccountId: string } }).secrets.serverAccountId;
    const packages = await fetchDecodedKeyPackages(core.api, core.secrets.token, account);
    const epochs = await Promise.all(packages.map((kp) => keyPackageEpoch(kp)));
    const newest = packages[epochs.indexOf(Math.max(...epochs.map((e) => e ?? 0)))]!;
    const state = stateOf(bob, gid);
    const old = leavesOf(state).find((l) => l.localId === id(carol))!;
    const added = (await commitRemovals(state, [], { keyPackages: [newest] }))!;
    const fresh = leavesOf(added.state).find((l) => l.localId === id(carol) && l.key !== old.key)!;
    return { alice, bob, dave, gid, state, added, old, fresh };
  }

  it.each([
    { removes: 'the newest', accepted: false },
    { removes: 'the older', accepted: true },
  ])('of $removes device: taken $accepted', async ({ removes, accepted }) => {
    const { alice, bob, dave, gid, state, added, old, fresh } = await twoDevicesOfCarol();
    const gone = removes === 'the newest' ? fresh : old;
    const removal = (await commitRemovals(added.state, [gone.index]))!;
    // Sent back to back, the removal is the first commit of its epoch at the relay service.
    const sent = await Promise.all(
      [added.commit, removal.commit].map((ct, i) =>
        bob.engine.sendAndWait({ gid, epoch: groupEpoch(state) + i, kind: 'commit', ct }),
      ),
    );
    expect(sent).toEqual([{ ok: true }, { ok: true }]);
    for (const p of [alice, dave]) await atEpoch(p, gid, groupEpoch(state) + 1);
    // Each has processed the removal once a message of the other's, sent after it, is read.
    await everyoneReads(alice, [dave], gid, 'after alice');
    await everyoneReads(dave, [alice], gid, 'after dave');
    for (const p of [alice, dave]) {
      const carols = leavesOf(stateOf(p, gid)).filter((l) => l.localId === old.localId);
      expect(carols.map((l) => l.key).sort()).toEqual((accepted ? [fresh.key] : [old.key, fresh.key]).sort());
      expect(groupEpoch(stateOf(p, gid))).toBe(groupEpoch(state) + (accepted ? 2 : 1));
    }
  });
});

describe('admins in groups past one frame', () => {
  it(
    `an admin's removal in a group of ${MAX_GROUP_PEOPLE} goes in the blob form, and the members take it`,
    { timeout: 600_000 },
    async () => {
      const [alice, bob, carol] = [await person(), await person(), await person()];
      const filler = await relay.bystanders(MAX_GROUP_PEOPLE - 3);
      const gid = await groupOf(
        alice,
        [bob, carol],
        filler.map((f) => f.username),
      );
      const epoch = groupEpoch(stateOf(alice, gid));
      const kept = stateOf(carol, gid);
      await alice.engine.removeMember(gid, id(carol));
      const removal = alice.env.frames
        .of('send')
        .filter((f) => f.gid === gid && f.kind === 'commit')
        .at(-1)!;
      expect(String.fromCharCode(...removal.ct.subarray(0, 3))).toBe('VKC');
      for (const f of alice.env.frames.of('send')) expect(f.ct.length).toBeLessThanOrEqual(maxFrameBytes);
      await atEpoch(bob, gid, epoch + 1);
      expect(bob.engine.members(gid)).not.toContain(id(carol));
      const after = await everyoneReads(bob, [alice], gid, 'one fewer');
      const frame = bob.env.frames.of('send').find((f) => f.cid === after.id)!;
      await expect(processPrivate(kept, frame.ct)).rejects.toThrow();
    },
  );
});
