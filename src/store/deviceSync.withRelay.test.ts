// Two devices of one account, each a whole application store with a real engine, linked by the
// code through a real relay service on 127.0.0.1, and a contact: what the user does on one
// device shows on the other.
import { describe, expect, it } from 'vitest';
import { storesOnTestRelay, until } from './relayStores.test-support';

const { signedUp, linked } = storesOnTestRelay();

describe('two linked devices of one account', () => {
  it('keep the unread counts and the nicknames in step', async () => {
    const [phone, bo] = [await signedUp('Ana'), await signedUp('Bo')];
    const gid = await phone.state().startDm(bo.username);
    await until(() => bo.state().conversations.some((c) => c.gid === gid), 'Bo has the chat');
    phone.state().select(null);
    // Chosen before the laptop comes: it learns them once linked, beyond what the profile backup holds.
    const boId = bo.state().account!.accountId;
    const key = 'ab'.repeat(32);
    phone.state().updateContact(boId, { verifiedKey: key });
    phone.state().setChatOption(gid, { muted: true });
    const laptop = await linked(phone);
    await until(() => laptop.state().conversations.some((c) => c.gid === gid), 'the laptop has the chat');
    await until(() => laptop.state().contacts[boId]?.verifiedKey === key, 'the verification on the laptop');
    await until(() => laptop.state().conversations.find((c) => c.gid === gid)?.muted === true, 'muted on the laptop');

    const unread = (p: typeof phone) => p.state().conversations.find((c) => c.gid === gid)?.unread;
    bo.state().send(gid, 'one');
    bo.state().send(gid, 'two');
    await until(() => unread(phone) === 2 && unread(laptop) === 2, 'two unread lines on both devices');

    // Reading on the laptop clears the phone's count.
    laptop.state().select(gid);
    await until(() => unread(phone) === 0, 'the phone sees the chat read');
    // A line read as it arrives in the chat open on the phone is read on the laptop too.
    laptop.state().select(null);
    phone.state().select(gid);
    bo.state().send(gid, 'three');
    await until(() => laptop.lines(gid).some((l) => l.body === 'three'), 'the laptop has the third line');
    await until(() => unread(laptop) === 0, 'the laptop sees the third line read');

    // A nickname given on the phone follows to the laptop.
    phone.state().updateContact(boId, { nickname: 'Bobby' });
    await until(() => laptop.state().contacts[boId]?.nickname === 'Bobby', 'the nickname on the laptop');
    // And one cleared on the laptop goes from the phone.
    laptop.state().updateContact(boId, { nickname: '' });
    await until(() => phone.state().contacts[boId]?.nickname === undefined, 'the nickname gone from the phone');
  }, 60_000);

  it('bring the recent messages to the new device as read history', async () => {
    const [phone, bo] = [await signedUp('Ana'), await signedUp('Bo')];
    const gid = await phone.state().startDm(bo.username);
    await until(() => bo.state().conversations.some((c) => c.gid === gid), 'Bo has the chat');
    phone.state().send(gid, 'hello Bo');
    bo.state().send(gid, 'hello Ana');
    await until(() => phone.lines(gid).some((l) => l.body === 'hello Ana'), 'the answer');
    await until(() => phone.lines(gid).every((l) => l.status === 'sent'), 'sent');

    const laptop = await linked(phone, { history: true });
    const texts = (p: typeof phone) => p.lines(gid).filter((l) => l.kind === 'text');
    expect(texts(laptop).map((l) => [l.sender, l.body])).toEqual(texts(phone).map((l) => [l.sender, l.body]));
    expect(texts(laptop).map((l) => l.sender)).toContain('me');
    expect(laptop.state().conversations.find((c) => c.gid === gid)?.unread).toBe(0);
  }, 60_000);
});

describe('a chat left on one of two linked devices', () => {
  it('is left by the account: gone from the other device too, which holds and sends nothing of it', async () => {
    const [phone, bo, cy] = [await signedUp('Ana'), await signedUp('Bo'), await signedUp('Cy')];
    const group = await phone.state().createGroup('Trip', [bo.username, cy.username]);
    const dm = await phone.state().startDm(bo.username);
    await until(() => bo.state().conversations.filter((c) => c.gid === group || c.gid === dm).length === 2, 'Bo');
    const laptop = await linked(phone);
    const anaId = phone.state().account!.accountId;
    const both = (gid: string) =>
      bo
        .engine()
        .members(gid)
        .filter((id) => id === anaId).length === 2;
    await until(() => both(group) && both(dm), 'the laptop in both chats');
    const held = (p: typeof phone, gid: string) =>
      p.state().conversations.some((c) => c.gid === gid) || p.engine().hasSession(gid);

    // Left on the laptop: the phone leaves it too, and no device of Ana's stays a member.
    await laptop.state().leaveChat(group);
    await until(() => !held(phone, group), 'the group gone from the phone');
    await until(() => !bo.engine().members(group).includes(anaId), 'no leaf of Ana left in the group');
    await until(() => !cy.engine().members(group).includes(anaId), 'nor in Cy’s view of it');
    bo.state().send(group, 'after Ana left');
    await until(() => cy.lines(group).some((l) => l.body === 'after Ana left'), 'Cy reads on');
    expect(phone.lines(group)).toEqual([]);

    // A one-to-one chat deleted on the phone goes from the laptop.
    await phone.state().leaveChat(dm);
    await until(() => !held(laptop, dm), 'the chat with Bo gone from the laptop');
    await until(() => !bo.engine().members(dm).includes(anaId), 'no leaf of Ana left in the chat with Bo');
    expect(phone.state().syncUnsent).toEqual([]);
  }, 90_000);
});

// Every device reads the admin's commit itself: removal needs no word between the devices.
describe('a user removed from a group by its admin', () => {
  it('is shown removed on each of their devices', async () => {
    const [phone, bo] = [await signedUp('Ana'), await signedUp('Bo')];
    const gid = await bo.state().createGroup('Club', [phone.username]);
    await until(() => phone.state().conversations.some((c) => c.gid === gid), 'Ana in the group');
    phone.state().acceptRequest(gid);
    const laptop = await linked(phone);
    await until(() => laptop.engine().hasSession(gid), 'the laptop in the group');
    await bo.state().removeMember(gid, phone.state().account!.accountId);
    for (const device of [phone, laptop]) {
      await until(() => device.state().conversations.find((c) => c.gid === gid)?.removed === true, 'removed');
      expect(device.engine().hasSession(gid)).toBe(false);
    }
  }, 60_000);
});
