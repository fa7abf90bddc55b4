// Whole application stores, each with a real engine on its own vault, talking
// to one test relay service on 127.0.0.1. After the file every engine is
// stopped and the relay service closed.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay-service/testing/testkit';
import { VorkaEngine } from '../engine/engine';
import { deviceEnv, newUsername, type TestDeviceEnv } from '../engine/engine.test-support';
import { accountKeysFromPhrase, type AccountKeys } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { createPersistence } from '../storage/persistence';
import { createAppStore, type AppHandle } from './appStore';
import type { EngineFactory } from './engineContract';
import { createLiveStore } from './liveStore';
import type { Message } from './model';
import { nodeSurface } from './nodeSurface.test-support';
import { fakeDevice } from './storeDoubles.test-support';

export interface StorePerson {
  keys: AccountKeys;
  env: TestDeviceEnv;
  app: AppHandle<VorkaEngine>;
  username: string;
  state(): ReturnType<AppHandle<VorkaEngine>['store']['getState']>;
  lines(gid: string): Message[];
  engine(): VorkaEngine;
}

/** Waits until the check holds, polling. */
export async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function storesOnTestRelay() {
  let relay: TestRelay | undefined;
  const started: AppHandle<VorkaEngine>[] = [];
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    for (const app of started) app.currentEngine()?.stop();
    await relay?.close();
  });

  /** A new account, signed up with a fresh username (or the one given), its socket open. */
  async function signedUp(displayName: string, username = newUsername()): Promise<StorePerson> {
    const p = device(accountKeysFromPhrase(generatePhrase()), username);
    await p.state().signUp(p.keys, { displayName, username });
    await until(() => p.state().connStatus === 'open', `${displayName} connected`);
    return p;
  }

  /** The person's account recovered from its phrase on a new device (which revokes the old one). */
  async function recovered(p: StorePerson): Promise<StorePerson> {
    const next = device(p.keys, p.username);
    await next.state().recover(p.keys);
    await until(() => next.state().connStatus === 'open', 'the new device connected');
    return next;
  }

  function device(keys: AccountKeys, username: string): StorePerson {
    const env = deviceEnv(relay!.url);
    const factory: EngineFactory<VorkaEngine> = {
      signup: (k, options, events) => VorkaEngine.signup(k, options, events, env.options),
      recover: (k, events) => VorkaEngine.recover(k, events, env.options),
      resume: (localId, events) => VorkaEngine.resume(localId, events, env.options),
      link: (code, o, events) => VorkaEngine.link(code, o, events, env.options),
    };
    const app = createAppStore<VorkaEngine>({
      loadEngine: async () => factory,
      vault: env.vault,
      persistence: createPersistence(env.vault, { document: null }),
      device: fakeDevice(),
      live: createLiveStore(),
      makePinVerifier: async () => {
        throw new Error('not used');
      },
      surface: nodeSurface(),
    });
    started.push(app);
    const p: StorePerson = {
      keys,
      env,
      app,
      username,
      state: () => app.store.getState(),
      lines: (gid) => app.store.getState().messages[gid] ?? [],
      engine: () => app.currentEngine()!,
    };
    return p;
  }

  /** A new device linked to the person's account through the stores' own actions: the code the one offers, the other takes. */
  async function linked(p: StorePerson, options: { history?: boolean } = {}): Promise<StorePerson> {
    const next = device(p.keys, p.username);
    await p.state().offerLink();
    const code = p.app.live.getState().linkOffer!.code;
    await next.state().linkThisDevice(code, { history: options.history ?? false });
    await until(() => p.app.live.getState().linkOffer?.step === 'done', 'the offer done');
    await until(() => next.state().connStatus === 'open', 'the linked device connected');
    return next;
  }

  return { signedUp, recovered, linked };
}
