// One account on two devices: the phone links a laptop by the code, the
// laptop joins every chat and the group of the account's own devices, and
// contacts keep both as current devices of one person, until a recovery
// revokes them both or the phone unlinks the laptop.
import { describe, expect, it } from 'vitest';
import { deviceEnv, Recorder, scaledClock, textPayload, type TestPerson } from './engine.test-support';
import { VorkaEngine, type GroupKind, type OfferOptions } from './engine';
import { maxFrameBytes } from '../relay/limits';
import { processPrivate, type GroupState } from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';

/**
 * Milliseconds added to the relay's clock, which lets a test expire a code without waiting. The
 * relay is shared by the whole file and reads this at each call, so a test that changes it must
 * set it back to 0.
 */
let relayClockOffset = 0;
const relay = peopleOnTestRelay({ clock: () => Date.now() + relayClockOffset });
const { person } = relay;

/**
 * Reaches the engine's map from group id to MLS state, so a test can keep an old state and try it
 * on later frames. The cast is unchecked: renaming the field in the engine breaks these tests only
 * when they run.
 */
const insides = (engine: VorkaEngine) =>
  engine as unknown as { states: Map<string, GroupState>; memberships: { record: { self?: string } } };

/**
 * Builds what the phone hands over when it links a device. Without a history the callback gives an
 * empty array.
 */
const offerFor = (name: string, history: Uint8Array = new Uint8Array()): OfferOptions => ({
  profile: () => ({ v: 1, displayName: name, contacts: [] }),
  linkedBy: name,
  history: () => Promise.resolve(history),
});

/** Links a new device to the person's account by the code; the offer has settled too. */
async function linkLaptop(p: TestPerson, history: Uint8Array | null = null) {
  // A default parameter applies to undefined but not to null, so null is turned into undefined
  // here. The link call below uses the same null to say that no history is wanted.
  const offer = await p.engine.offerLink(offerFor('Ana', history ?? undefined));
  const steps: string[] = [];
  // Registered before the code is used, so the steps of the linking itself are all recorded.
  offer.progress((step) => steps.push(step));
  const events = new Recorder();
  const env = deviceEnv(relay.url);
  const linked = await VorkaEngine.link(
    offer.code,
    { platform: 'web', label: 'Firefox on Linux', history: history !== null },
    events,
    env.options,
  );
  // Handed over for stopping at once, so the engine is also stopped when a later step of the test
  // fails.
  relay.stopAfterAll(linked.engine);
  // The link call is only the laptop's half. This waits for the phone's half, and a failure there
  // surfaces here.
  await offer.result;
  await events.opened();
  return { ...linked, events, env, offer, steps };
}

/**
 * Sends one text and returns once each given recorder has it. Messages are matched by payload id,
 * so equal texts are not confused, and the body serves as the label of the wait.
 */
async function sendAndSee(from: VorkaEngine, to: Recorder[], gid: string, body: string) {
  const payload = textPayload(body);
  // The payload id is passed as the id of the send too, which is how tests later find the sent
  // frame by its cid.
  await from.send(gid, payload, payload.id);
  for (const events of to) {
    await events.until(() => events.messages.some((m) => m.payload.id === payload.id), 10_000, body);
  }
  return payload;
}

/**
 * Gives undefined for a message that has not arrived, which tests also use to show that a device
 * did not get one.
 */
const messageOf = (events: Recorder, id: string) => events.messages.find((m) => m.payload.id === id);

describe('a device linked to the account', () => {
  it('joins every chat and reads and writes in them as its account, and its chats take the other device in', async () => {
    const [ana, bo, cy] = [await person(), await person(), await person()];
    const { gid: dm } = await ana.engine.startDm(bo.username);
    await bo.events.until(() => bo.events.joined.length === 1);
    // The text has 16 ASCII characters, so a thousand repeats make a history of 16,000 bytes.
    const history = new TextEncoder().encode('the last 30 days'.repeat(1000));
    // A new account starts with eight spare grants and linking a device uses one, which leaves
    // seven below.
    expect(ana.engine.spareGrants).toBe(8);

    const laptop = await linkLaptop(ana, history);
    expect(laptop.account).toEqual({
      localId: ana.keys.accountId,
      identityPubHex: ana.keys.identityPublicKeyHex,
      serverAccountId: ana.engine.accountId,
      profile: { v: 1, displayName: 'Ana', contacts: [] },
      linkedBy: 'Ana',
    });
    expect(laptop.history).toEqual(history);
    expect(laptop.steps).toEqual(['waiting', 'linking', 'adding', 'history', 'done']);
    expect(ana.engine.spareGrants).toBe(7);
    await laptop.events.until(() => laptop.events.joined.some((j) => j.gid === dm), 10_000, 'the chat');
    // The group of the account's own devices is no chat: it is never reported.
    expect(laptop.events.joined.map((j) => j.gid)).toEqual([dm]);
    // The phone is in this chat as well but is not listed: members leaves out the devices of one's
    // own account.
    expect(laptop.events.joined[0]!.members).toEqual([bo.keys.accountId]);
    // A member change with any other group id would mean that the group of own devices had leaked
    // into what the app is told.
    expect(ana.events.memberChanges.filter((c) => c.gid !== dm)).toEqual([]);

    // The contact's message reaches both; each device's message reaches the other as its own.
    await sendAndSee(bo.engine, [ana.events, laptop.events], dm, 'to both of you');
    const fromLaptop = await sendAndSee(laptop.engine, [ana.events, bo.events], dm, 'from the laptop');
    // The sender is the account and not the device, so the phone sees the laptop's message as its
    // own.
    expect(messageOf(ana.events, fromLaptop.id)!.meta.sender).toBe(ana.keys.accountId);
    expect(messageOf(bo.events, fromLaptop.id)!.meta.sender).toBe(ana.keys.accountId);
    const fromPhone = await sendAndSee(ana.engine, [laptop.events], dm, 'from the phone');
    expect(messageOf(laptop.events, fromPhone.id)!.meta.sender).toBe(ana.keys.accountId);
    // One entry for each device: Bo sees Ana's id twice, for phone and laptop, while Ana's engine
    // lists only Bo. Code that counts people has to remove the duplicates.
    expect(bo.engine.members(dm)).toEqual([ana.keys.accountId, ana.keys.accountId]);
    expect(ana.engine.members(dm)).toEqual([bo.keys.accountId]);

    // What one device tells the others goes through their own group, not a chat.
    const note = textPayload('read up to here');
    await ana.engine.sendToOwnDevices(note);
    await laptop.events.until(() => laptop.events.ownSync.some((m) => m.payload.id === note.id), 10_000, 'own sync');
    expect(laptop.events.ownSync[0]!.meta.sender).toBe(ana.keys.accountId);
    // Checked after the note has arrived as own sync, so its absence among the chat messages is
    // not just a matter of timing.
    expect(messageOf(laptop.events, note.id)).toBeUndefined();

    // Chats made on either device take the other one in.
    const { gid: fromAna } = await ana.engine.startDm(cy.username);
    await laptop.events.until(() => laptop.events.joined.some((j) => j.gid === fromAna), 10_000, 'phone-made chat');
    const { gid: fromLaptopDm } = await laptop.engine.createGroup([cy.username, bo.username]);
    await ana.events.until(() => ana.events.joined.some((j) => j.gid === fromLaptopDm), 10_000, 'laptop-made group');
    // A message from Cy that both can read proves more than the joined event: both devices hold
    // working keys for the group.
    await sendAndSee(cy.engine, [ana.events, laptop.events], fromLaptopDm, 'hi all');
    // And a contact's new chat takes in both of Ana's devices.
    const { gid: fromCy } = await cy.engine.createGroup([ana.username]);
    for (const events of [ana.events, laptop.events]) {
      await events.until(() => events.joined.some((j) => j.gid === fromCy), 10_000, 'contact-made group');
    }

    const devices = await ana.engine.devices();
    expect(devices.map((d) => [d.label, d.current])).toEqual([
      [null, true],
      ['Firefox on Linux', false],
    ]);
    await ana.engine.setDeviceLabel('Chrome on Android');
    // The same two entries in the same order, now asked for by the laptop: the current flag moves
    // to whoever asks, and the label set on the phone is seen here too.
    expect((await laptop.engine.devices()).map((d) => [d.label, d.current])).toEqual([
      ['Chrome on Android', false],
      ['Firefox on Linux', true],
    ]);
  });

  it('stays beside its sibling in contacts’ apps; a recovery revokes both, and a device older than it is refused', async () => {
    const [ana, bo] = [await person(), await person()];
    const { gid } = await ana.engine.startDm(bo.username);
    // Bo has to be in the chat before the laptop is linked. The laptop then comes in by a commit
    // of its own, the only one Bo's recorder is expected to hold below.
    await bo.events.until(() => bo.events.joined.length === 1);
    const laptop = await linkLaptop(ana);
    await laptop.events.until(() => laptop.events.joined.length === 1);

    // Bo reads the commit that brought the laptop in and learns its epoch: neither device is removed.
    await sendAndSee(bo.engine, [ana.events, laptop.events], gid, 'both stay');
    await sendAndSee(ana.engine, [bo.events], gid, 'still here');
    // An empty list passes as well: the check is only that no such event named anyone.
    expect(bo.events.leaving.every((l) => l.leaving.length === 0)).toBe(true);
    // The laptop is told of as one more device of Ana's, not as someone added.
    expect(bo.events.commits.map((c) => c.change)).toEqual([
      { by: ana.keys.accountId, added: [], devices: [ana.keys.accountId], removed: [] },
    ]);
    // The laptop's state from before the recovery, kept to be tried on a message sent after its
    // removal.
    const keptByLaptop = insides(laptop.engine).states.get(gid)!;

    // A recovery on a new phone: Bo's app removes both old devices and brings the new one in.
    const events = new Recorder();
    const env = deviceEnv(relay.url);
    const { engine: phone } = await VorkaEngine.recover(ana.keys, events, env.options);
    relay.stopAfterAll(phone);
    await events.until(() => events.joined.some((j) => j.gid === gid), 10_000, 'back in the chat');
    // Picks out the commit that removes someone; the earlier one that added the laptop is in the
    // same list and must not match.
    const removing = (c: { gid: string; change: { removed: unknown[] } }) =>
      c.gid === gid && c.change.removed.length > 0;
    await bo.events.until(() => bo.events.commits.some(removing), 10_000, 'readmission');
    const readmission = bo.events.commits.find(removing)!.change;
    // One commit does both: it brings the new phone in and takes the two old devices out. The
    // removed list repeats Ana's id because it has one entry for each device.
    expect(readmission.added).toEqual([ana.keys.accountId]);
    expect(readmission.removed).toEqual([
      { id: ana.keys.accountId, self: false, device: true },
      { id: ana.keys.accountId, self: false, device: true },
    ]);
    // Down to one entry, the new phone.
    expect(bo.engine.members(gid)).toEqual([ana.keys.accountId]);
    const after = await sendAndSee(bo.engine, [events], gid, 'only the new phone');
    // The ciphertext as Bo sent it, found by the id that sendAndSee used for the send.
    const frame = bo.env.frames.of('send').find((f) => f.cid === after.id)!;
    // The kept state belongs to an earlier epoch and has no keys for this frame, so the laptop
    // could not read it even with the bytes in hand.
    await expect(processPrivate(keptByLaptop, frame.ct)).rejects.toThrow();
    // The old phone's spare grants are of the older epoch: it cannot link anything any more.
    await expect(ana.engine.offerLink(offerFor('Ana'))).rejects.toThrow();
  });

  it('unlinked, is revoked and removed from every chat: what it kept opens nothing sent after', async () => {
    const [ana, bo] = [await person(), await person()];
    const { gid } = await ana.engine.startDm(bo.username);
    await bo.events.until(() => bo.events.joined.length === 1);
    const laptop = await linkLaptop(ana);
    await laptop.events.until(() => laptop.events.joined.length === 1);
    const kept = insides(laptop.engine).states.get(gid)!;
    // Asked by the phone, so the entry that is not current is the laptop.
    const laptopId = (await ana.engine.devices()).find((d) => !d.current)!.deviceId;

    await ana.engine.unlink(laptopId);
    expect((await ana.engine.devices()).map((d) => d.current)).toEqual([true]);
    // The device list changes with the unlink call, but Bo learns of it through a commit in the
    // chat, which takes a moment longer.
    await bo.events.until(() => bo.engine.members(gid).length === 1, 10_000, 'laptop removed');
    // The commit is made by Ana's own account. After a recovery it is the contact's app that
    // removes the old devices.
    expect(bo.events.commits.at(-1)!.change).toMatchObject({
      by: ana.keys.accountId,
      removed: [{ id: ana.keys.accountId, self: false, device: true }],
    });
    await laptop.events.until(() => laptop.events.revoked === 1, 10_000, 'told it was unlinked');
    // This code tells an unlinked device from one signed out by a recovery, whose code is REVOKED.
    expect(laptop.events.refusals[0]!.code).toBe('DEVICE_UNLINKED');

    const after = await sendAndSee(bo.engine, [ana.events], gid, 'not for the laptop');
    const frame = bo.env.frames.of('send').find((f) => f.cid === after.id)!;
    await expect(processPrivate(kept, frame.ct)).rejects.toThrow();
    // Two separate guarantees are checked: the laptop is not given the message, and the state it
    // kept could not open it.
    expect(messageOf(laptop.events, after.id)).toBeUndefined();
  });
});

describe('a chat the phone could not add the linked device to', () => {
  it('is added at the phone’s next connection, from a key package the relay service hands out', async () => {
    // A fast clock, so that the commits that never reach the relay service time out quickly.
    const [ana, bo, cy] = [await person({ clock: scaledClock(50) }), await person(), await person()];
    const { gid: kept } = await ana.engine.startDm(bo.username);
    const { gid: missed } = await ana.engine.startDm(cy.username);
    // Set after both chats exist, so only the commit that would add the laptop to this chat is
    // lost. Frames of the other chat and of the linking pass.
    ana.env.frames.drop = (f) => f.t === 'send' && f.kind === 'commit' && f.gid === missed;
    const laptop = await linkLaptop(ana);
    await laptop.events.until(() => laptop.events.joined.some((j) => j.gid === kept), 10_000, 'the chat with Bo');
    // One chat that cannot be extended does not fail the linking: the laptop is linked and simply
    // has no session there.
    expect(laptop.engine.hasSession(missed)).toBe(false);

    // Lifted before the restart, or the second attempt would be lost like the first.
    ana.env.frames.drop = () => false;
    ana.engine.stop();
    const events = new Recorder();
    // Resumed from the same env, so the phone knows from its vault alone which chat still lacks
    // the laptop.
    const phone = (await VorkaEngine.resume(ana.keys.accountId, events, ana.env.options))!;
    relay.stopAfterAll(phone);
    await laptop.events.until(() => laptop.events.joined.some((j) => j.gid === missed), 10_000, 'the chat with Cy');
    // Cy's app must have taken the laptop in as well, since otherwise her message would not open
    // there.
    await sendAndSee(cy.engine, [laptop.events], missed, 'now on the laptop too');
  });
});

describe('chats made one after the other on a linked account', () => {
  it('each take the other device in, however many in a minute', { timeout: 60_000 }, async () => {
    const ana = await person();
    const laptop = await linkLaptop(ana);
    const peers = await relay.bystanders(8);
    const gids: string[] = [];
    // Started back to back without waiting for the laptop, so that the additions pile up; the
    // waits follow only when all eight chats exist.
    for (const peer of peers) gids.push((await ana.engine.startDm(peer.username)).gid);
    for (const gid of gids) {
      await laptop.events.until(() => laptop.events.joined.some((j) => j.gid === gid), 10_000, 'every chat');
    }
  });
});

describe('a device linked to a member of a group past one frame', () => {
  it('joins it from the welcome in its blob form and reads it', { timeout: 60_000 }, async () => {
    const [ana, bo] = [await person(), await person()];
    const crowd = await relay.bystanders(100);
    // Ana, Bo and 100 others make 102 devices, and the laptop becomes the 103rd.
    const { gid } = await ana.engine.createGroup([bo.username, ...crowd.map((b) => b.username)]);
    await bo.events.until(() => bo.events.joined.length === 1, 30_000, 'bo in the group');
    const laptop = await linkLaptop(ana);
    await laptop.events.until(() => laptop.events.joined.some((j) => j.gid === gid), 30_000, 'laptop in the group');
    // The laptop is the last to be added, so the last welcome for this group is its own. Its first
    // three bytes mark the blob form.
    const welcomes = ana.env.frames.of('send').filter((f) => f.gid === gid && f.kind === 'welcome');
    expect(String.fromCharCode(...welcomes.at(-1)!.ct.subarray(0, 3))).toBe('VKW');
    // Though the group has outgrown one frame, no single frame the phone sends may pass the limit.
    for (const f of ana.env.frames.of('send')) expect(f.ct.length).toBeLessThanOrEqual(maxFrameBytes);
    await sendAndSee(bo.engine, [ana.events, laptop.events], gid, 'to a hundred and three devices');
  });
});

describe('a linked device that unlinks itself', () => {
  it('is removed from every chat by the phone, which it cannot remove in turn', async () => {
    const [ana, bo] = [await person(), await person()];
    const { gid } = await ana.engine.startDm(bo.username);
    await bo.events.until(() => bo.events.joined.length === 1);
    const laptop = await linkLaptop(ana);
    await laptop.events.until(() => laptop.events.joined.length === 1);
    // Relies on the order of the list, phone first and laptop second.
    const [phoneEntry, laptopEntry] = await laptop.engine.devices();
    // The phone is no linked device: the laptop may not unlink it, and listing removes nothing of it.
    await expect(laptop.engine.unlink(phoneEntry!.deviceId)).rejects.toMatchObject({ status: 403 });
    await sendAndSee(bo.engine, [ana.events, laptop.events], gid, 'still both');
    expect(bo.engine.members(gid)).toEqual([ana.keys.accountId, ana.keys.accountId]);

    // The same call that was refused with 403 for the phone is allowed for the laptop's own entry.
    await laptop.engine.unlink(laptopEntry!.deviceId);
    await laptop.events.until(() => laptop.events.revoked === 1, 10_000, 'signed out');
    // The phone finds the laptop gone from the account's devices and removes its leaves.
    expect((await ana.engine.devices()).map((d) => d.current)).toEqual([true]);
    // The removal follows from the phone reading its device list just above, so that call has to
    // stay before this wait.
    await bo.events.until(() => bo.engine.members(gid).length === 1, 10_000, 'laptop removed');
    await sendAndSee(bo.engine, [ana.events], gid, 'just the phone');
  });
});

describe('a linked device on which the phrase is entered', () => {
  it('becomes primary: listing keeps the phone, and it may unlink the phone from the account and its chats', async () => {
    const [ana, bo] = [await person(), await person()];
    const { gid } = await ana.engine.startDm(bo.username);
    await bo.events.until(() => bo.events.joined.length === 1);
    const laptop = await linkLaptop(ana);
    await laptop.events.until(() => laptop.events.joined.length === 1);
    // The keys derived from the phrase are what a linked device lacks: with them the laptop makes
    // grants of its own.
    await laptop.engine.addDeviceGrants(ana.keys);
    expect(laptop.engine.spareGrants).toBe(8);
    const [phoneEntry, laptopEntry] = await laptop.engine.devices();
    // The phone never counted as linked, and with the phrase entered the laptop no longer does
    // either.
    expect([phoneEntry!.linked, laptopEntry!.linked]).toEqual([false, false]);
    // The phone's id does not follow from its key: the laptop still knows it is listed, and
    // removes nothing of it (a removal it made would reach bo by now).
    await new Promise((r) => setTimeout(r, 500));
    await sendAndSee(bo.engine, [ana.events, laptop.events], gid, 'still both');
    expect(bo.engine.members(gid)).toEqual([ana.keys.accountId, ana.keys.accountId]);

    // While a device is merely linked, this call is refused with 403; the grants made above are
    // the difference.
    await laptop.engine.unlink(phoneEntry!.deviceId);
    await ana.events.until(() => ana.events.revoked === 1, 10_000, 'phone told it was unlinked');
    expect(ana.events.refusals[0]!.code).toBe('DEVICE_UNLINKED');
    await bo.events.until(() => bo.engine.members(gid).length === 1, 10_000, 'phone removed');
    expect((await laptop.engine.devices()).map((d) => d.current)).toEqual([true]);
    await sendAndSee(bo.engine, [laptop.events], gid, 'just the laptop');
  });
});

describe('the group of the account’s own devices', () => {
  it('is never one that someone else made: a contact’s group that claims to be it is not joined', async () => {
    const [ana, bo] = [await person(), await person()];
    // Bo gives his group the kind of an own-devices group. The claim alone must not count, because
    // the group was made by another account.
    const { gid } = await bo.engine.createWith([ana.username], 'self' as GroupKind);
    const payload = textPayload('pretending to be your other device');
    await bo.engine.send(gid, payload, payload.id);
    // A chat Bo makes next still arrives: the one before was looked at and refused.
    const { gid: next } = await bo.engine.startDm(ana.username);
    await ana.events.until(() => ana.events.joined.some((j) => j.gid === next), 10_000, 'the next chat');
    expect(ana.engine.hasSession(gid)).toBe(false);
    expect(ana.events.ownSync).toEqual([]);
    // Ana has no second device, so this must resolve without a recipient. The next check shows
    // that it did not pick Bo's group as its target.
    await ana.engine.sendToOwnDevices(textPayload('no one to tell'));
    expect(ana.env.frames.of('send').filter((f) => f.gid === gid)).toEqual([]);
  });
});

describe('a link code', () => {
  // The %j prints each case as JSON, so that the empty text is visible as a pair of quotes in the
  // test name.
  it.each(['', 'hello', '0123 4567', 'U'.repeat(52)])(
    'that is not one (%j) is refused before anything is sent',
    async (text) => {
      await expect(
        VorkaEngine.link(
          text,
          { platform: 'web', label: 'x', history: false },
          new Recorder(),
          deviceEnv(relay.url).options,
        ),
      ).rejects.toMatchObject({ code: 'link-code-invalid' });
    },
  );

  it('that is good, with the relay service out of reach, says the device is offline', async () => {
    const ana = await person();
    // The offer is made through the working relay, so the code is good and only the new device's
    // address leads nowhere. The error must therefore differ from link-code-invalid.
    const offer = await ana.engine.offerLink(offerFor('Ana'));
    await expect(
      VorkaEngine.link(
        offer.code,
        { platform: 'web', label: 'x', history: false },
        new Recorder(),
        deviceEnv('http://127.0.0.1:9').options,
      ),
    ).rejects.toMatchObject({ code: 'offline' });
    // The phone would otherwise go on waiting for a device that never comes.
    offer.cancel();
  });

  it('works once: used or expired it fails on the new device, and a cancelled offer says so', async () => {
    const ana = await person();
    const laptop = await linkLaptop(ana);
    const again = () =>
      VorkaEngine.link(
        laptop.offer.code,
        { platform: 'web', label: 'x', history: false },
        new Recorder(),
        deviceEnv(relay.url).options,
      );
    // The code is still well formed, so it passes the check for invalid text and fails only
    // because it was used.
    await expect(again()).rejects.toMatchObject({ code: 'link-failed' });

    const expiring = await ana.engine.offerLink(offerFor('Ana'));
    // Five minutes are 300,000 ms, and one more puts the relay past the code's life. The engines
    // are not given this offset, so it is the relay that finds the code expired.
    relayClockOffset += 5 * 60_000 + 1;
    try {
      await expect(
        VorkaEngine.link(
          expiring.code,
          { platform: 'web', label: 'x', history: false },
          new Recorder(),
          deviceEnv(relay.url).options,
        ),
      ).rejects.toMatchObject({ code: 'link-failed' });
      // The two sides get different codes: the new device hears only that linking failed, while
      // the phone learns that its offer expired.
      await expect(expiring.result).rejects.toMatchObject({ code: 'link-expired' });
    } finally {
      // Without the reset, the rest of the file would run with the relay five minutes ahead.
      relayClockOffset = 0;
    }
    const cancelled = await ana.engine.offerLink(offerFor('Ana'));
    cancelled.cancel();
    await expect(cancelled.result).rejects.toMatchObject({ code: 'link-cancelled' });
  });

  it('cancelled while waiting, gives up its read of the mailbox rather than have it refused', async () => {
    const ana = await person();
    const reads: Promise<unknown>[] = [];
    const { api } = ana.engine;
    // Bound to its object, because it is called below as a plain function and would lose its this.
    const read = api.getLinkSlot.bind(api);
    api.getLinkSlot = (...args) => {
      const pending = read(...args);
      // Keeping the promise itself lets the test see later how the read ended, not only that it
      // was made.
      reads.push(pending);
      return pending;
    };
    try {
      const offer = await ana.engine.offerLink(offerFor('Ana'));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Exactly one read after 200 ms: the phone waits in one open request instead of asking again
      // and again.
      expect(reads).toHaveLength(1);
      offer.cancel();
      const [outcome] = await Promise.allSettled(reads);
      // The reason carries the code of the cancellation, so the read was ended by the phone and
      // not by an answer from the relay.
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'link-cancelled' } });
    } finally {
      // Put back even after a failure, since the engine keeps using this object.
      api.getLinkSlot = read;
    }
  });

  it('is not offered once the spare grants are used up, until the phrase makes more', async () => {
    const [ana, other] = [await person(), await person()];
    const insideSecrets = ana.engine as unknown as { setSecrets(s: unknown): void; secrets: object };
    // Empties the spare grants directly, which saves linking eight devices first. The spread keeps
    // the other secrets as they are.
    insideSecrets.setSecrets({ ...insideSecrets.secrets, spareDevices: [] });
    await expect(ana.engine.offerLink(offerFor('Ana'))).rejects.toMatchObject({ code: 'no-device-grants' });
    // Tried before the right keys, so the eight grants counted below can only come from the second
    // call. Grants made with another account's keys must not be accepted.
    await expect(ana.engine.addDeviceGrants(other.keys)).rejects.toMatchObject({ code: 'wrong-account' });
    await ana.engine.addDeviceGrants(ana.keys);
    expect(ana.engine.spareGrants).toBe(8);
    // Linking once more shows that the new grants work and are not merely counted.
    const laptop = await linkLaptop(ana);
    expect(laptop.account.localId).toBe(ana.keys.accountId);
  });
});
