// Stores with real engines on their own in-process IndexedDB, through a real relay
// service on 127.0.0.1, that can be restarted as a reload or a crash restarts them:
// whatever the store had not written yet is gone, the database stays.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll } from 'vitest';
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
import { fakeDevice } from './storeDoubles.test-support';

export interface Device {
  app: App<VorkaEngine>;
  vault: Vault;
  idb: IDBFactory;
  s(): AppState;
}

/** Starts a relay for the test file and gives the ways to make, wait on and restart its devices. */
export function restartingDevices() {
  let relay: TestRelay;
  const apps: App<VorkaEngine>[] = [];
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

  async function until(d: Device, check: (s: AppState) => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const start = Date.now();
    while (!check(d.s())) {
      if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function person(name: string): Promise<Device & { username: string }> {
    const d = await device();
    const username = `${name.toLowerCase()}_${process.pid % 1000}_${Date.now() % 100000}.${apps.length + 10}`;
    await d.s().signUp(accountKeysFromPhrase(generatePhrase()), { displayName: name, username });
    await until(d, (s) => s.connStatus === 'open', 'open');
    return Object.assign(d, { username });
  }

  /** Ends the run as a reload does: the store's pending write never happens, the engine stops. */
  async function reload(d: Device): Promise<Device> {
    const engine = d.app.currentEngine()!;
    // Whatever the engine was doing (writing the state, acknowledging) is done.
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

  const lines = (d: Device, gid: string) => d.s().messages[gid] ?? [];

  return { device, person, until, reload, lines };
}
