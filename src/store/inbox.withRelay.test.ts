// A message that reaches the store just before the page goes (a reload, a crash)
// is there after the restart: two stores with real engines on their own
// in-process IndexedDB, through a real relay service on 127.0.0.1.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { VorkaEngine, type EngineOptions, type WebSocketLike } from '../engine/engine';
import { INBOX_KEY_PREFIX } from '../engine/wire/secrets';
import { accountKeysFromPhrase } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { solveProofOfWork } from '../relay/pow';
import { createVault, type Vault } from '../storage/vault';
import { createApp, type App } from './app';
import type { AppState } from './core';
import type { EngineFactory } from './engineContract';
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
  const username = `${name.toLowerCase()}_${process.pid % 1000}_${Date.now() % 100000}.${apps.length + 10}`;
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
  // Whatever the engine was doing (writing the state, acknowledging) is done.
  await engine.serial(() => undefined);
  d.app.persistence.cancelPendingWrites();
  await d.app.persistence.settled();
  engine.stop();
  const again = await device(d.idb);
  await again.s().resume();
  await until(again, (s) => s.connStatus === 'open', 'reopen');
  return again;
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
