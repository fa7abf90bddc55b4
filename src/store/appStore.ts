// The application store: every chat, contact, message and setting, and the
// actions that change them.
import { createStore } from 'zustand/vanilla';
import { accountActions } from './accountActions';
import { createCore, type AppState, type AppStore, type AppStoreDeps, type CallSignalHandler, type StoreCore } from './core';
import type { EngineEvents, StoreEngine } from './engineContract';
import type { LiveStore } from './liveStore';
import { membershipActions } from './membershipActions';
import { messageActions } from './messageActions';
import { initialData } from './model';
import { settingsActions } from './settingsActions';

export interface AppHandle<E extends StoreEngine> {
  store: AppStore;
  live: LiveStore;
  /** The running engine, or null; for safety numbers, downloads, call relay and ringing. */
  currentEngine(): E | null;
  /** Registers the one receiver of incoming call signals (null removes it). */
  setCallSignalHandler(handler: CallSignalHandler | null): void;
  /** Sends handed to the engine and not yet answered. */
  inFlight(): ReadonlySet<string>;
  /** The store's handlers of engine events (as given to every engine it creates). */
  events: EngineEvents;
  /** The internal steps, for the store's own action modules. */
  core: StoreCore<E>;
}

export function createAppStore<E extends StoreEngine>(deps: AppStoreDeps<E>): AppHandle<E> {
  const now = deps.now ?? Date.now;
  let core!: StoreCore<E>;
  const store = createStore<AppState>()((set, get) => {
    core = createCore(deps, set, get, () => get().logout());
    return {
      ...initialData(now()),
      ...accountActions(core),
      ...messageActions(core),
      ...membershipActions(core),
      ...settingsActions(core),
    };
  });
  return {
    store,
    live: deps.live,
    currentEngine: () => core.engine(),
    setCallSignalHandler: (handler) => {
      core.callHandler = handler;
    },
    inFlight: () => core.inFlight,
    events: core.handlers,
    core,
  };
}
