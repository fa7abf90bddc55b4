// A message that reaches the store just before the page goes (a reload, a crash)
// is there after the restart: two stores with real engines on their own
// in-process IndexedDB, through a real relay service on 127.0.0.1.
import { expect, it } from 'vitest';
import { INBOX_KEY_PREFIX } from '../engine/wire/secrets';
import { restartingDevices, type Device } from './restartingDevices.test-support';

const { person, until, reload, lines } = restartingDevices();

it('keeps a message that reached the store just before a reload, once, and lets it go once the store has written it', async () => {
  const alice = await person('Alice');
  const bobFirst = await person('Bob');
  let bob: Device = bobFirst;
  const gid = await alice.s().startDm(bobFirst.username);
  await until(bob, (s) => s.conversations.some((c) => c.gid === gid), 'the welcome');
  // Bob's store has written the chat; what follows reaches only his store's memory.
  bob.app.persistence.flush();
  await bob.app.persistence.settled();

  alice.s().send(gid, 'just before the reload');
  const id = lines(alice, gid).at(-1)!.id;
  await until(bob, (s) => (s.messages[gid] ?? []).some((m) => m.id === id), 'the text');
  bob = await reload(bob);

  await until(bob, (s) => (s.messages[gid] ?? []).some((m) => m.id === id), 'the text after the reload');
  // Anything the relay service still had would have come by the time an answer to a new text has.
  alice.s().send(gid, 'and after it');
  await until(bob, (s) => s.messages[gid]!.some((m) => m.body === 'and after it'), 'the next text');
  expect(lines(bob, gid).filter((m) => m.id === id)).toHaveLength(1);
  expect(bob.s().conversations.find((c) => c.gid === gid)!.unread).toBe(2);

  // Once the store's write has landed the engine keeps nothing of them.
  bob.app.persistence.flush();
  await bob.app.persistence.settled();
  const start = Date.now();
  while ((await bob.vault.keys('kv', INBOX_KEY_PREFIX)).length > 0) {
    if (Date.now() - start > 5000) throw new Error('the inbox kept its entries');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // And a reload now brings nothing twice.
  bob = await reload(bob);
  await until(bob, (s) => (s.messages[gid] ?? []).some((m) => m.body === 'and after it'), 'the history');
  expect(lines(bob, gid).filter((m) => m.id === id)).toHaveLength(1);
}, 60_000);
