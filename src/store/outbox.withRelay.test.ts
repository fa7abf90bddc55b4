// A text the user sends just before the page goes (a reload, a crash) is there
// after the restart, once, and reaches the chat once: two stores with real
// engines on their own in-process IndexedDB, through a real relay service on
// 127.0.0.1.
import { expect, it } from 'vitest';
import { SENT_RECORD } from './sentJournal';
import { restartingDevices } from './restartingDevices.test-support';

const { person, until, reload, lines } = restartingDevices();

/** Two people in a chat whose stores have written it. */
async function chat() {
  const alice = await person('Alice');
  const bob = await person('Bob');
  const gid = await alice.s().startDm(bob.username);
  await until(bob, (s) => s.conversations.some((c) => c.gid === gid), 'the welcome');
  for (const d of [alice, bob]) {
    d.app.persistence.flush();
    await d.app.persistence.settled();
  }
  return { alice, bob, gid };
}

it('keeps a text sent just before a reload, once, as sent, and lets its note go once the store has written it', async () => {
  const { alice: first, bob, gid } = await chat();
  first.s().send(gid, 'just before the reload');
  const id = lines(first, gid).at(-1)!.id;
  await until(bob, (s) => (s.messages[gid] ?? []).some((m) => m.id === id), 'the text');
  await until(first, (s) => s.outbox.length === 0, 'the answer');
  let alice = await reload(first);

  expect(lines(alice, gid).filter((m) => m.id === id)).toEqual([
    expect.objectContaining({ body: 'just before the reload', sender: 'me', status: 'sent' }),
  ]);
  expect(alice.s().outbox).toEqual([]);
  // Anything sent again would have come by the time a later text has.
  alice.s().send(gid, 'and after it');
  await until(bob, (s) => s.messages[gid]!.some((m) => m.body === 'and after it'), 'the next text');
  expect(lines(bob, gid).filter((m) => m.id === id)).toHaveLength(1);

  // Once the store's write has landed the note is gone, and a reload brings nothing twice.
  alice.app.persistence.flush();
  await alice.app.persistence.settled();
  const start = Date.now();
  while ((await alice.vault.get('kv', SENT_RECORD)) !== undefined) {
    if (Date.now() - start > 5000) throw new Error('the note stayed');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  alice = await reload(alice);
  expect(lines(alice, gid).map((m) => m.body)).toEqual(
    expect.arrayContaining(['just before the reload', 'and after it']),
  );
  expect(lines(alice, gid).filter((m) => m.id === id)).toHaveLength(1);
}, 60_000);

it('keeps a text queued while offline across a reload, and sends it once connected', async () => {
  const { alice: first, bob, gid } = await chat();
  // Off the network: nothing is handed over.
  first.app.currentEngine()!.stop();
  expect(first.app.currentEngine()!.isOpen).toBe(false);
  first.s().send(gid, 'written offline');
  first.s().send(gid, 'and a second');
  const ids = lines(first, gid)
    .slice(-2)
    .map((m) => m.id);
  expect(first.s().outbox.map((o) => o.cid)).toEqual(ids);
  const alice = await reload(first);

  await until(bob, (s) => ids.every((id) => (s.messages[gid] ?? []).some((m) => m.id === id)), 'the queued texts');
  await until(alice, (s) => s.outbox.length === 0, 'the answers');
  expect(lines(alice, gid).filter((m) => ids.includes(m.id))).toEqual([
    expect.objectContaining({ id: ids[0], body: 'written offline', status: 'sent' }),
    expect.objectContaining({ id: ids[1], body: 'and a second', status: 'sent' }),
  ]);
  alice.s().send(gid, 'and after it');
  await until(bob, (s) => s.messages[gid]!.some((m) => m.body === 'and after it'), 'the next text');
  // In the order they were written, each once.
  expect(
    lines(bob, gid)
      .filter((m) => m.sender !== 'me' && m.kind === 'text')
      .map((m) => m.body),
  ).toEqual(['written offline', 'and a second', 'and after it']);
}, 60_000);
