// A text the user sends just before the page goes (a reload, a crash) is there
// after the restart, once, and reaches the chat once: two stores with real
// engines on their own in-process IndexedDB, through a real relay service on
// 127.0.0.1.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { VorkaEngine, type EngineOptions, type WebSocketLike } from '../engine/engine';
import { accountKeysFromPhrase } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { solveProofOfWork } from '../relay/pow';
import { createVault, type Vault } from '../storage/vault';
import { createApp, type App } from './app';
import type { AppState } from './core';
import type { EngineFactory } from './engineContract';
import { SENT_RECORD } from './sentJournal';
import { fakeDevice } from './storeDoubles.test-support';

let relay: TestRelay;
const apps: App<VorkaEngine>[] = [];

interface Device {
  app: App<VorkaEngine>;
  vault: Vault;
  idb: IDBFactory;
  s(): AppState;
}

/** A store on the device's database; a restart is a new store (and vault) on the same database. */
async function device(idb = new IDBFactory()): Promise<Device> {
  const vault = createVault({ indexedDB: idb });
  const options: EngineOptions = {
    baseUrl: relay.url,
    vault,
    solveProofOfWork,
    platform: 'web',
    socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
  };
  const factory: EngineFactory<VorkaEngine> = {
    signup: (keys, o, events) => VorkaEngine.signup(keys, o, events, options),
    recover: (keys, events) => VorkaEngine.recover(keys, events, options),
    resume: (localId, events) => VorkaEngine.resume(localId, events, options),
    link: (code, o, events) => VorkaEngine.link(code, o, events, options),
  };
  const app = createApp({ loadEngine: async () => factory, vault, device: fakeDevice() });
  apps.push(app);
  await app.loading.load();
  return { app, vault, idb, s: () => app.store.getState() };
}

async function person(name: string): Promise<Device & { username: string }> {
  const d = await device();
  const username = `${name.toLowerCase()}_${process.pid % 1000}_${Date.now() % 100000}.${apps.length + 20}`;
  await d.s().signUp(accountKeysFromPhrase(generatePhrase()), { displayName: name, username });
  await until(d, (s) => s.connStatus === 'open', 'open');
  return Object.assign(d, { username });
}

async function until(d: Device, check: (s: AppState) => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!check(d.s())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const lines = (d: Device, gid: string) => d.s().messages[gid] ?? [];

/** Ends the run as a reload does: the store's pending write never happens, the engine stops. */
async function reload(d: Device): Promise<Device> {
  const engine = d.app.currentEngine()!;
  await engine.serial(() => undefined);
  d.app.persistence.cancelPendingWrites();
  await d.app.persistence.settled();
  // What was already on its way to the database gets there, as it does when a page goes.
  await new Promise((resolve) => setTimeout(resolve, 50));
  engine.stop();
  const again = await device(d.idb);
  await again.s().resume();
  await until(again, (s) => s.connStatus === 'open', 'reopen');
  return again;
}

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

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  for (const app of apps) {
    app.currentEngine()?.stop();
    app.persistence.dispose();
  }
  await relay?.close();
});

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
