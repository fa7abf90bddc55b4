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
    const laptop = await linked(phone);
    await until(() => laptop.state().conversations.some((c) => c.gid === gid), 'the laptop has the chat');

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
    const boId = bo.state().account!.accountId;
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
