// Two stores on their own vaults, each with a real engine, talking through a
// real relay service over 127.0.0.1.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { VorkaEngine, type EngineOptions, type WebSocketLike } from '../engine/engine';
import { accountKeysFromPhrase, type AccountKeys } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { solveProofOfWork } from '../relay/pow';
import { createVault, type Vault } from '../storage/vault';
import { createApp, type App } from './app';
import type { AppState } from './core';
import type { EngineFactory } from './engineContract';
import { contactName, messagePreview } from './model';
import { fakeDevice } from './storeDoubles.test-support';

let relay: TestRelay;
const apps: App<VorkaEngine>[] = [];
let counter = 0;

function factory(options: EngineOptions): EngineFactory<VorkaEngine> {
  return {
    signup: (keys, o, events) => VorkaEngine.signup(keys, o, events, options),
    recover: (keys, events) => VorkaEngine.recover(keys, events, options),
    resume: (localId, events) => VorkaEngine.resume(localId, events, options),
    link: (code, o, events) => VorkaEngine.link(code, o, events, options),
  };
}

interface Device {
  app: App<VorkaEngine>;
  vault: Vault;
  idb: IDBFactory;
  s(): AppState;
}

/** A store on the device's own vault; a restart is a new store on the same database. */
async function device(idb = new IDBFactory()): Promise<Device> {
  const vault = createVault({ indexedDB: idb });
  const options: EngineOptions = {
    baseUrl: relay.url,
    vault,
    solveProofOfWork,
    platform: 'web',
    socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
  };
  const app = createApp({ loadEngine: async () => factory(options), vault, device: fakeDevice() });
  apps.push(app);
  await app.loading.load();
  return { app, vault, idb, s: () => app.store.getState() };
}

async function person(name: string): Promise<Device & { keys: AccountKeys; username: string }> {
  const d = await device();
  const keys = accountKeysFromPhrase(generatePhrase());
  counter++;
  const username = `${name.toLowerCase()}_${process.pid % 1000}_${Date.now() % 100000}_${counter}.${10 + counter}`;
  await d.s().signUp(keys, { displayName: name, username });
  await until(d, (s) => s.connStatus === 'open', 'open');
  return Object.assign(d, { keys, username });
}

function until(d: Device, check: (s: AppState) => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  if (check(d.s())) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const stop = d.app.store.subscribe((s) => {
      if (!check(s)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const lines = (d: Device, gid: string) => d.s().messages[gid] ?? [];
const chat = (d: Device, gid: string) => d.s().conversations.find((c) => c.gid === gid);

// A data directory of our own, so the relay can be stopped and started again on it.
const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-store-'));

beforeAll(async () => {
  relay = await startTestRelay({ dataDir });
});
afterAll(async () => {
  for (const app of apps) {
    const engine = app.currentEngine();
    engine?.stop();
    app.persistence.dispose();
  }
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two stores through the real engine and relay service', () => {
  it('chat, edit, react and delete for everyone; a restarted store resumes and keeps chatting', async () => {
    const alice = await person('Alice');
    const bob = await person('Bob');

    const gid = await alice.s().startDm(bob.username);
    expect(alice.s().activeGid).toBe(gid);
    await until(bob, (s) => s.conversations.some((c) => c.gid === gid), 'the welcome');
    expect(chat(bob, gid)).toMatchObject({ kind: 'dm', peer: alice.keys.accountId });

    alice.s().send(gid, 'hello bob');
    const id = lines(alice, gid).at(-1)!.id;
    await until(bob, (s) => (s.messages[gid] ?? []).some((m) => m.id === id), 'the text');
    await until(alice, (s) => s.messages[gid]!.find((m) => m.id === id)!.status === 'sent', 'sent');
    expect(chat(bob, gid)!.unread).toBe(1);
    expect(messagePreview(lines(bob, gid).at(-1)!)).toBe('hello bob');
    await until(bob, (s) => s.contacts[alice.keys.accountId]?.name === 'Alice', 'the profile');
    await until(bob, (s) => s.contacts[alice.keys.accountId]?.username === alice.username, 'the verified username');
    expect(contactName(bob.s().contacts[alice.keys.accountId])).toBe('Alice');

    alice.s().edit(gid, id, 'hello, bob');
    alice.s().react(gid, id, '👍');
    await until(bob, (s) => s.messages[gid]!.find((m) => m.id === id)!.reactions.length === 1, 'the reaction');
    expect(lines(bob, gid).find((m) => m.id === id)).toMatchObject({ body: 'hello, bob', edited: true });
    alice.s().remove(gid, id, true);
    await until(bob, (s) => s.messages[gid]!.find((m) => m.id === id)!.deleted === true, 'the deletion');
    expect(messagePreview(lines(bob, gid).find((m) => m.id === id)!)).toBe('Message deleted');

    // Alice's device restarts: a new store on the same database.
    alice.app.persistence.flush();
    await alice.app.persistence.settled();
    alice.app.currentEngine()!.stop();
    const again = await device(alice.idb);
    expect(again.s().account!.username).toBe(alice.username);
    expect(lines(again, gid).map((m) => m.id)).toContain(id);
    await again.s().resume();
    await until(again, (s) => s.connStatus === 'open', 'reopen');
    again.s().send(gid, 'still here');
    await until(bob, (s) => s.messages[gid]!.some((m) => m.body === 'still here'), 'the text after the restart');
    bob.s().send(gid, 'welcome back');
    await until(again, (s) => s.messages[gid]!.some((m) => m.body === 'welcome back'), 'the answer');
  });

  it('sends what was queued while the relay was away, and deletes an account only once it is back', async () => {
    const alice = await person('Ann');
    const bob = await person('Ben');
    const gid = await alice.s().startDm(bob.username);
    await until(bob, (s) => s.conversations.some((c) => c.gid === gid), 'the welcome');

    const port = relay.port;
    await relay.close();
    await until(alice, (s) => s.connStatus !== 'open', 'the drop');
    alice.s().send(gid, 'sent while away');
    const queued = lines(alice, gid).at(-1)!;
    expect(queued.status).toBe('pending');

    await expect(alice.s().logout({ deleteAccount: true })).rejects.toThrow();
    expect(alice.s().account).not.toBeNull();
    expect(alice.app.currentEngine()).not.toBeNull();

    relay = await startTestRelay({ port, dataDir });
    alice.app.currentEngine()!.poke();
    bob.app.currentEngine()!.poke();

    await until(bob, (s) => (s.messages[gid] ?? []).some((m) => m.id === queued.id), 'the queued text', 30_000);
    await until(alice, (s) => s.messages[gid]!.find((m) => m.id === queued.id)!.status === 'sent', 'sent', 30_000);

    alice.s().setSettings({ notifPreview: 'name' });
    const theme = { schema: 'vorka.theme/1', id: 'mine', name: 'Mine' } as never;
    alice.s().setCustomTheme(theme);
    await alice.s().logout({ deleteAccount: true });
    const s = alice.s();
    expect(s.account).toBeNull();
    expect(s.conversations.map((c) => c.kind)).toEqual(['saved']);
    expect(s.settings.notifPreview).toBe('name');
    expect(s.customTheme).toBe(theme);
    alice.app.persistence.flush();
    await alice.app.persistence.settled();
    expect(await alice.vault.keys('kv')).toEqual(['vorka-store-v2']);
    expect(await alice.vault.keys('media')).toEqual([]);
    expect(JSON.parse((await alice.vault.get('kv', 'vorka-store-v2')) as string).state.account).toBeNull();
  }, 60_000);
});
