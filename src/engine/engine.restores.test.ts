// Someone restores their account with the phrase on a new device: the members
// of their chats replace the revoked device's leaf with the new device in one
// commit, and the new device joins from the welcome, whether or not it (or
// the member who commits) is online when the recovery happens.
import { describe, expect, it } from 'vitest';
import { fromHex } from '../identity/encoding';
import type { Envelope } from '../relay/frames';
import { deviceEnv, Recorder, textPayload, type TestPerson } from './engine.test-support';
import { VorkaEngine } from './engine';
import { processPrivate, type GroupState } from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';

const relay = peopleOnTestRelay();
const { person } = relay;

const insides = (engine: VorkaEngine) => engine as unknown as { states: Map<string, GroupState> };

/** Recovers the person's account on a new device; its engine, events and device. */
async function restore(p: TestPerson) {
  const events = new Recorder();
  const env = deviceEnv(relay.url);
  const { engine } = await VorkaEngine.recover(p.keys, events, env.options);
  relay.stopAfterAll(engine);
  return { engine, events, env };
}

const readmission = (by: string, who: string) => ({
  by,
  added: [who],
  removed: [{ id: who, self: false, device: true }],
});

async function sendAndSee(from: { engine: VorkaEngine }, to: { events: Recorder }, gid: string, body: string) {
  const payload = textPayload(body);
  await from.engine.send(gid, payload, payload.id);
  await to.events.until(() => to.events.messages.some((m) => m.payload.id === payload.id), 10_000, body);
  return payload;
}

describe('a member who restores their account on a new device', () => {
  it('is brought back into a one-to-one chat in one commit, and the chat goes on both ways', async () => {
    const [alice, bob] = [await person(), await person()];
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    const kept = insides(bob.engine).states.get(gid)!;

    const phone = await restore(bob);
    await phone.events.until(() => phone.events.joined.some((j) => j.gid === gid), 10_000, 'welcome');
    expect(phone.events.joined.find((j) => j.gid === gid)!.members).toEqual([alice.keys.accountId]);
    expect(alice.events.commits.filter((c) => c.gid === gid).map((c) => c.change)).toEqual([
      readmission(alice.keys.accountId, bob.keys.accountId),
    ]);
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId]);

    await sendAndSee(phone, alice, gid, 'back again');
    const after = await sendAndSee(alice, phone, gid, 'welcome back');
    // What the old device kept opens nothing sent now.
    const frame = alice.env.frames.of('send').find((f) => f.cid === after.id)!;
    await expect(processPrivate(kept, frame.ct)).rejects.toThrow();
  });

  it('is brought back when the member who commits was offline at the recovery and the new device is offline then', async () => {
    const [alice, bob] = [await person(), await person()];
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);

    alice.engine.stop();
    const phone = await restore(bob);
    await phone.events.opened();
    phone.engine.stop();

    // Alice comes back and hears of the recovery from what the relay service kept for her.
    const aliceAgain = new Recorder();
    const aliceEngine = (await VorkaEngine.resume(alice.keys.accountId, aliceAgain, alice.env.options))!;
    relay.stopAfterAll(aliceEngine);
    await aliceAgain.until(() => aliceAgain.commits.some((c) => c.gid === gid), 10_000, 'readmission');
    expect(aliceAgain.commits[0]!.change).toEqual(readmission(alice.keys.accountId, bob.keys.accountId));
    const waiting = textPayload('sent while your new phone was off');
    await aliceEngine.send(gid, waiting, waiting.id);
    await aliceAgain.until(() => aliceAgain.sent.some((s) => s.cid === waiting.id));

    // The new phone comes online later: it joins from the stored welcome and reads what was sent.
    const phoneAgain = new Recorder();
    const phoneEngine = (await VorkaEngine.resume(bob.keys.accountId, phoneAgain, phone.env.options))!;
    relay.stopAfterAll(phoneEngine);
    await phoneAgain.until(() => phoneAgain.messages.some((m) => m.payload.id === waiting.id), 10_000, 'message');
    expect(phoneAgain.joined.map((j) => j.gid)).toEqual([gid]);
    await sendAndSee({ engine: phoneEngine }, { events: aliceAgain }, gid, 'got it');
  });

  it('is brought back into a group of three by exactly one of the members who race for it', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.createGroup([bob.username, carol.username]);
    await bob.events.until(() => bob.events.joined.length === 1);
    await carol.events.until(() => carol.events.joined.length === 1);

    const phone = await restore(bob);
    await phone.events.until(() => phone.events.joined.some((j) => j.gid === gid), 10_000, 'welcome');
    expect([...phone.events.joined[0]!.members].sort()).toEqual([alice.keys.accountId, carol.keys.accountId].sort());
    for (const member of [alice, carol]) {
      await member.events.until(() => member.events.commits.some((c) => c.gid === gid), 10_000, 'readmission');
    }
    // Both saw the same one commit, made by one of them.
    const seenByAlice = alice.events.commits.filter((c) => c.gid === gid);
    const seenByCarol = carol.events.commits.filter((c) => c.gid === gid);
    expect(seenByAlice).toHaveLength(1);
    expect(seenByCarol).toEqual(seenByAlice);
    expect([alice.keys.accountId, carol.keys.accountId]).toContain(seenByAlice[0]!.change.by);
    expect(seenByAlice[0]!.change).toEqual(readmission(seenByAlice[0]!.change.by, bob.keys.accountId));
    for (const member of [alice, carol]) expect(member.engine.members(gid)).toHaveLength(2);

    await sendAndSee(carol, phone, gid, 'hello again');
    await sendAndSee(phone, alice, gid, 'thanks');
  });

  it('is brought back into every chat they share, even when the word for one comes after the other is settled', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()];
    const { gid: dm } = await alice.engine.startDm(bob.username);
    const { gid: group } = await alice.engine.createGroup([bob.username, carol.username]);
    await bob.events.until(() => bob.events.joined.length === 2);
    await carol.events.until(() => carol.events.joined.length === 1);
    // Carol is offline; Alice reads the relay service's word for the group only once the chat is settled.
    carol.engine.stop();
    const engine = alice.engine;
    const handle = engine.handleEnv.bind(engine);
    const held: Envelope[] = [];
    engine.handleEnv = (envelope) =>
      envelope.kind === 'devices' && envelope.gid === group
        ? (held.push(envelope), Promise.resolve())
        : handle(envelope);

    const phone = await restore(bob);
    await phone.events.until(() => phone.events.joined.some((j) => j.gid === dm), 10_000, 'back in the chat');
    await phone.events.until(() => phone.events.joined.some((j) => j.gid === group), 10_000, 'back in the group');
    for (const envelope of held) await handle(envelope);
    expect(alice.events.commits.filter((c) => c.gid === group).map((c) => c.change)).toEqual([
      readmission(alice.keys.accountId, bob.keys.accountId),
    ]);
    await sendAndSee(alice, phone, group, 'all of us again');
  });

  it('brings no one in when the relay service names someone outside the chat', async () => {
    const [alice, bob, dave] = [await person(), await person(), await person()];
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);
    const sends = alice.env.frames.of('send').length;

    // A relay service that claims Dave, who restored nothing and is in no chat with Alice, changed devices.
    await alice.engine.handleEnv({
      t: 'env',
      gid,
      seq: 0,
      epoch: 0,
      kind: 'devices',
      ct: fromHex(dave.engine.accountId),
      st: 0,
    });
    expect(alice.env.frames.of('send').slice(sends)).toEqual([]);
    expect(alice.engine.members(gid)).toEqual([bob.keys.accountId]);
    await sendAndSee(alice, bob, gid, 'still just us');
  });
});
