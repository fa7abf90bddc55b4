// The application store: every chat, contact, message and setting, and the
// actions that change them.
import { createStore } from 'zustand/vanilla';
import { accountActions } from './accountActions';
import { attachmentActions } from './attachments';
import {
  STORE_RECORD,
  createCore,
  type AppState,
  type AppStore,
  type AppStoreDeps,
  type CallSignalHandler,
  type StoreCore,
} from './core';
import type { EngineEvents, StoreEngine } from './engineContract';
import type { LiveStore } from './liveStore';
import { createMediaCache, type MediaCache } from './mediaCache';
import { startExpiry, timerActions, type Expiry } from './disappearing';
import { membershipActions } from './membershipActions';
import { messageActions } from './messageActions';
import { initialData } from './model';
import { profileActions } from './profiles';
import { pulseActions } from './pulse';
import { requestActions } from './requests';
import { settingsActions } from './settingsActions';

export interface AppHandle<E extends StoreEngine> {
  store: AppStore;
  live: LiveStore;
  /** The running engine, or null; for safety numbers, downloads, call relay and ringing. */
  currentEngine(): E | null;
  /** The attachment cache: `cachedMedia` and `downloadMedia` for the media views. */
  media: MediaCache;
  /** Registers the one receiver of incoming call signals (null removes it). */
  setCallSignalHandler(handler: CallSignalHandler | null): void;
  /** Sends handed to the engine and not yet answered. */
  inFlight(): ReadonlySet<string>;
  /** The store's handlers of engine events (as given to every engine it creates). */
  events: EngineEvents;
  /** The internal steps, for the store's own action modules. */
  core: StoreCore<E>;
  /** The removal of lines whose timer has run out. */
  expiry: Expiry;
}

export function createAppStore<E extends StoreEngine>(deps: AppStoreDeps<E>): AppHandle<E> {
  const now = deps.now ?? Date.now;
  const { surface } = deps;
  let core!: StoreCore<E>;
  let media!: MediaCache;
  const store = createStore<AppState>()((set, get) => {
    core = createCore(deps, set, get, () => get().logout());
    media = createMediaCache({ vault: deps.vault, engine: () => core.engine() });
    const leaveChat = (gid: string) => get().leaveChat(gid);
    return {
      ...initialData(now()),
      ...accountActions(core),
      ...messageActions(core),
      ...membershipActions(core),
      ...settingsActions(core),
      ...pulseActions(core),
      ...profileActions(core, { surface }),
      ...attachmentActions(core, { media, surface }),
      ...timerActions(core),
      ...requestActions({ ...core, leaveChat }),
    };
  });
  // The engine keeps each message it hands over until a store write that holds it has landed.
  deps.persistence.onWrite(STORE_RECORD, () => {
    const engine = core.engine();
    if (!engine) return undefined;
    const mark = engine.inboxMark();
    return () => engine.inboxWritten(mark);
  });
  const expiry = startExpiry({ store, now, historyRead: deps.historyRead, media, notifier: core });
  return {
    store,
    live: deps.live,
    media,
    currentEngine: () => core.engine(),
    setCallSignalHandler: (handler) => core.setCallHandler(handler),
    inFlight: () => core.inFlight,
    events: core.handlers,
    core,
    expiry,
  };
}
