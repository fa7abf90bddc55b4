// Admins through the real relay service: the creator removes and names admins,
// every member checks that a removal of someone else came from an admin, and
// a removed person's kept state opens nothing that follows.
import { describe, expect, it } from 'vitest';
import { maxFrameBytes } from '../relay/limits';
import { MAX_GROUP_PEOPLE } from './groups/groupLimits';
import { textPayload, type TestPerson } from './engine.test-support';
import {
  commitAdmins,
  commitRemovals,
  groupEpoch,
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
