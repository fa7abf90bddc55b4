// Who is in a chat and who they are, as an honest person's store shows it when
// another member runs a modified app, someone leaves, or a username moves to
// another key. Whole stores with real engines through a real relay service.
import { describe, expect, it } from 'vitest';
import { unawareOfDeviceChanges } from '../engine/engine.test-support';
import { addMembers, groupEpoch, type GroupState } from '../engine/mls';
import { buildPayload } from '../engine/wire/payload';
import { selectKeyChange, selectLeaving } from './selectors';
import { storesOnTestRelay, until, type StorePerson } from './relayStores.test-support';

const { signedUp, recovered } = storesOnTestRelay();

const chatOf = (p: StorePerson, gid: string) => p.state().conversations.find((c) => c.gid === gid);
const systemLines = (p: StorePerson, gid: string) =>
  p
    .lines(gid)
    .flatMap((m) => (m.sys ? [{ t: m.sys.t, actor: m.sys.actor, target: m.sys.target, text: m.sys.text }] : []));
const departures = (p: StorePerson, gid: string) =>
  systemLines(p, gid).filter((l) => l.t === 'member-left' || l.t === 'member-removed');

describe('membership changes in the chat', () => {
  it('shows who added someone by hand, even when the commit came labelled as a message', async () => {
    const [alice, bob, dave] = [await signedUp('Alice'), await signedUp('Bob'), await signedUp('Dave')];
    const gid = await alice.state().createGroup('Trip', [bob.username]);
    await until(() => chatOf(bob, gid) !== undefined, 'Bob joined');

    // Bob's modified app adds Dave with its own state and no announcement. The relay service
    // refuses a commit labelled as a message; Alice gets it as one that let it through would deliver it.
    const engine = bob.engine();
    const state = (engine as unknown as { states: Map<string, GroupState> }).states.get(gid)!;
    const keyPackages = await engine.verifiedKeyPackages(await engine.lookup(dave.username));
    const { commit } = await addMembers(state, keyPackages);
    expect(await engine.sendAndWait({ gid, epoch: groupEpoch(state), kind: 'app', ct: commit })).toEqual({
      ok: false,
      code: 'INVALID',
    });
    await alice.engine().handleEnv({ t: 'env', gid, seq: 0, epoch: groupEpoch(state), kind: 'app', ct: commit, st: 0 });

    const daveId = dave.keys.accountId;
    await until(() => chatOf(alice, gid)!.members.includes(daveId), 'Dave among the members');
    expect(systemLines(alice, gid)).toContainEqual({
      t: 'member-added',
      actor: bob.keys.accountId,
      target: daveId,
      text: undefined,
    });
  });

  it('takes a member who left out of the encryption, says so until then, and names who removed them', async () => {
    const [alice, bob, carol] = [await signedUp('Alice'), await signedUp('Bob'), await signedUp('Carol')];
    const gid = await alice.state().createGroup('Trip', [bob.username, carol.username]);
    await until(() => chatOf(carol, gid) !== undefined && chatOf(bob, gid) !== undefined, 'both joined');
    const carolId = carol.keys.accountId;
    // Bob is offline, and Alice's removal commit does not get through at first.
    bob.engine().stop();
    alice.env.frames.drop = (f) => f.t === 'send' && f.kind === 'commit';

    await carol.state().leaveChat(gid);
    await until(() => selectLeaving(gid)(alice.state()).includes(carolId), 'Carol shown as still holding the keys');
    expect(systemLines(alice, gid)).toContainEqual({
      t: 'member-left',
      actor: carolId,
      target: undefined,
      text: undefined,
    });

    alice.env.frames.drop = () => false;
    alice.engine().stop();
    alice.engine().connect();
    await until(() => !chatOf(alice, gid)!.members.includes(carolId), 'Carol removed', 25_000);
    expect(selectLeaving(gid)(alice.state())).toEqual([]);
    // The commit's line takes the place of Carol's own message: her departure reads once.
    expect(departures(alice, gid)).toEqual([{ t: 'member-removed', actor: 'me', target: carolId, text: 'left' }]);

    // Bob, back, learns it from Alice's commit, with Alice named.
    bob.engine().connect();
    const removedByAlice = { t: 'member-removed', actor: alice.keys.accountId, target: carolId, text: 'left' };
    await until(() => systemLines(bob, gid).some((l) => l.t === 'member-removed'), 'the removal at Bob', 25_000);
    expect(departures(bob, gid)).toEqual([removedByAlice]);
    expect(chatOf(bob, gid)!.members).not.toContain(carolId);
    expect(selectLeaving(gid)(bob.state())).toEqual([]);
  }, 60_000);

  it('a person who deleted a one-to-one chat is reached in a new one, which takes the old lines', async () => {
    const [alice, bob] = [await signedUp('Alice'), await signedUp('Bob')];
    const first = await alice.state().startDm(bob.username);
    await until(() => chatOf(bob, first) !== undefined, 'Bob joined');
    alice.state().send(first, 'before');
    await until(() => bob.lines(first).some((m) => m.body === 'before'), 'the line');
    await bob.state().leaveChat(first);
    await until(() => chatOf(alice, first)!.members.length === 0, 'Bob removed');

    const second = await alice.state().startDm(bob.username);
    expect(second).not.toBe(first);
    expect(chatOf(alice, first)).toBeUndefined();
    expect(alice.lines(second).some((m) => m.body === 'before')).toBe(true);
  }, 60_000);
});

describe('the kind a chat was made as', () => {
  it('a group of two made after a deleted one-to-one chat stays a group and takes none of its lines', async () => {
    const [alice, bob] = [await signedUp('Alice'), await signedUp('Bob')];
    const dm = await alice.state().startDm(bob.username);
    await until(() => chatOf(bob, dm) !== undefined, 'Bob joined');
    alice.state().send(dm, 'just us');
    await until(() => bob.lines(dm).some((m) => m.body === 'just us'), 'the line');
    await alice.state().leaveChat(dm);
    await until(() => chatOf(bob, dm)!.members.length === 0, 'Alice gone from the chat');

    const group = await alice.state().createGroup('', [bob.username]);
    await until(() => chatOf(bob, group) !== undefined, 'Bob in the group');
    expect(chatOf(bob, group)!.kind).toBe('group');
    expect(chatOf(bob, dm)).toBeDefined();
    expect(bob.lines(group).some((m) => m.body === 'just us')).toBe(false);
  }, 60_000);
});

describe('a recovery on a new phone', () => {
  it('brings the new phone back into the chats: the chat goes on both ways and says so', async () => {
    const [alice, bob, carol] = [await signedUp('Alice'), await signedUp('Bob'), await signedUp('Carol')];
    const dm = await alice.state().startDm(bob.username);
    const group = await alice.state().createGroup('Trip', [bob.username, carol.username]);
    alice.state().setBackground(group, { preset: 'dusk' }, 'both');
    await until(() => chatOf(bob, dm) !== undefined && chatOf(carol, group)?.bg !== undefined, 'both joined');
    alice.state().send(dm, 'before');
    await until(() => bob.lines(dm).some((m) => m.body === 'before'), 'the line');

    const newPhone = await recovered(bob);
    const bobId = bob.keys.accountId;
    await until(() => chatOf(newPhone, dm) !== undefined && chatOf(newPhone, group)?.bg !== undefined, 'back in');
    // The group as it was: title, members and the background both sides see; history from now on.
    expect(chatOf(newPhone, group)).toMatchObject({ kind: 'group', title: 'Trip', bg: { preset: 'dusk' } });
    expect([...chatOf(newPhone, group)!.members].sort()).toEqual([alice.keys.accountId, carol.keys.accountId].sort());
    expect(chatOf(newPhone, dm)).toMatchObject({ kind: 'dm', peer: alice.keys.accountId });
    expect(newPhone.lines(dm).some((m) => m.body === 'before')).toBe(false);
    for (const [person, gid] of [
      [alice, dm],
      [alice, group],
      [carol, group],
    ] as const) {
      await until(() => systemLines(person, gid).some((l) => l.t === 'member-restored'), 'the line');
      expect(systemLines(person, gid).filter((l) => l.target === bobId)).toEqual([
        expect.objectContaining({ t: 'member-restored', target: bobId }),
      ]);
    }
    // No line about the background on those who had it already.
    expect(systemLines(carol, group).filter((l) => l.t === 'bg')).toHaveLength(1);

    newPhone.state().send(dm, 'new phone, same me');
    await until(() => alice.lines(dm).some((m) => m.body === 'new phone, same me'), 'from the new phone');
    alice.state().send(dm, 'welcome back');
    carol.state().send(group, 'hi Bob');
    await until(() => newPhone.lines(dm).some((m) => m.body === 'welcome back'), 'to the new phone');
    await until(() => newPhone.lines(group).some((m) => m.body === 'hi Bob'), 'in the group');
    await until(() => alice.lines(dm).find((m) => m.body === 'welcome back')?.status === 'sent', 'delivered');
  }, 60_000);

  it('takes the old phone out of the chat once its successor shows up, and the new chat takes the old lines', async () => {
    const [alice, bob] = [await signedUp('Alice'), await signedUp('Bob')];
    const first = await alice.state().startDm(bob.username);
    await until(() => chatOf(bob, first) !== undefined, 'Bob joined');
    alice.state().send(first, 'before');
    await until(() => bob.lines(first).some((m) => m.body === 'before'), 'the line');
    // A relay service of before says nothing of the recovery.
    unawareOfDeviceChanges(alice.engine());

    const newPhone = await recovered(bob);
    const second = await newPhone.state().startDm(alice.username);
    const bobId = bob.keys.accountId;
    await until(() => chatOf(alice, first) === undefined, 'the old chat folded into the new one', 20_000);
    expect(chatOf(alice, second)!.members).toEqual([bobId]);
    expect(alice.engine().members(first)).toEqual([]);
    const lines = alice.lines(second);
    expect(lines.some((m) => m.body === 'before')).toBe(true);
    expect(systemLines(alice, second)).toContainEqual({
      t: 'member-removed',
      actor: 'me',
      target: bobId,
      text: undefined,
    });
  }, 60_000);
});

describe('a username that now leads to another key', () => {
  it('warns instead of passing the new identity off as the saved contact', async () => {
    const alice = await signedUp('Alice');
    const bob = await signedUp('Bob');
    const saved = await alice.state().addContact(bob.username);
    alice.state().updateContact(saved.id, { nickname: 'Bobby' });
    const old = await alice.state().startDm(bob.username);
    await until(() => chatOf(bob, old) !== undefined, 'Bob joined');

    // Bob's account is gone and someone else registers the username.
    await bob.engine().deleteAccount();
    const mallory = await signedUp('Mallory', bob.username);
    // Alice still holds the chat with Bob, but the username leads elsewhere now.
    const gid = await alice.state().startDm(bob.username);
    expect(gid).not.toBe(old);

    const { contacts } = alice.state();
    const newcomer = contacts[mallory.keys.accountId]!;
    expect(chatOf(alice, gid)!.peer).toBe(newcomer.id);
    expect(newcomer.nickname).toBeUndefined();
    expect(newcomer.saved).toBe(false);
    expect(selectKeyChange(newcomer.id)(alice.state())?.id).toBe(bob.keys.accountId);
    // The saved contact stays who it was.
    expect(contacts[bob.keys.accountId]).toMatchObject({ nickname: 'Bobby', saved: true });
  }, 60_000);

  it.each([
    ['a one-to-one chat', false],
    ['a group', true],
  ])(
    'warns also about someone the user only had %s with, never saved or verified',
    async (_what, inGroup) => {
      const [alice, bob] = [await signedUp('Alice'), await signedUp('Bob')];
      const old = inGroup
        ? await alice.state().createGroup('Trip', [bob.username])
        : await alice.state().startDm(bob.username);
      await until(() => chatOf(bob, old) !== undefined, 'Bob joined');
      expect(alice.state().contacts[bob.keys.accountId]!.saved).toBe(false);

      await bob.engine().deleteAccount();
      const mallory = await signedUp('Mallory', bob.username);
      const gid = await alice.state().startDm(bob.username);
      expect(chatOf(alice, gid)!.peer).toBe(mallory.keys.accountId);
      expect(selectKeyChange(mallory.keys.accountId)(alice.state())?.id).toBe(bob.keys.accountId);
    },
    60_000,
  );

  it('the peer of a one-to-one chat cannot make it a group, where the key-change warning would not show', async () => {
    const [alice, mallory] = [await signedUp('Alice'), await signedUp('Mallory')];
    const gid = await alice.state().startDm(mallory.username);
    await until(() => chatOf(mallory, gid) !== undefined, 'Mallory joined');
    const [aliceId, malloryId] = [alice.keys.accountId, mallory.keys.accountId];

    // Mallory's modified app announces a group in the chat, then writes.
    const announcement = buildPayload('group', {
      group: { title: 'Friends', members: [{ id: malloryId }, { id: aliceId }] },
    });
    await mallory.engine().send(gid, announcement, announcement.id);
    const text = buildPayload('text', { body: 'after' });
    await mallory.engine().send(gid, text, text.id);
    await until(() => alice.lines(gid).some((m) => m.body === 'after'), 'the line after');

    expect(chatOf(alice, gid)).toMatchObject({ kind: 'dm', peer: malloryId, members: [malloryId] });
    expect(chatOf(alice, gid)!.title).toBeUndefined();
    expect(systemLines(alice, gid)).toEqual([]);
  }, 60_000);
});
