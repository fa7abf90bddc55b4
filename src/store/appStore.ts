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
import type { LinkActions } from './actions';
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
  // Keeping one's devices in step runs only beside an engine, and it loads with the engine: the
  // first screen needs neither.
  let deviceSync: Promise<unknown> | undefined;
  const attachSync = () =>
    (deviceSync ??= import('./deviceSync').then(({ attachDeviceSync }) => {
      core.setOwnSyncHandler(
        attachDeviceSync({ store, engine: () => core.engine(), now, device: deps.device }).receive,
      );
    }));
  const loadEngine = () => Promise.all([deps.loadEngine(), attachSync()]).then(([Engine]) => Engine);
  const store = createStore<AppState>()((set, get) => {
    core = createCore({ ...deps, loadEngine }, set, get, () => get().logout());
    media = createMediaCache({ vault: deps.vault, engine: () => core.engine() });
    const leaveChat = (gid: string) => get().leaveChat(gid);
    return {
      ...initialData(now()),
      ...accountActions(core),
      ...lazyLinkingActions(core),
      ...messageActions(core),
      ...membershipActions(core),
      ...settingsActions(core),
      ...pulseActions(core),
      ...profileActions(core, { surface }),
      ...attachmentActions(core, { media, surface }),
      ...timerActions(core),
      async importHistory(bytes) {
        const { historyActions } = await import('./history');
        historyActions(core).importHistory(bytes);
      },
      ...requestActions({ ...core, leaveChat }),
    };
  });
  // The engine keeps each message it hands over, and the outbox each send it notes, until a store
  // write that holds it has landed.
  deps.persistence.onWrite(STORE_RECORD, () => {
    const sent = core.sentJournal.mark();
    const engine = core.engine();
    const mark = engine?.inboxMark();
    return () => {
      core.sentJournal.written(sent);
      if (engine && mark !== undefined) engine.inboxWritten(mark);
    };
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

type LinkingActions = Pick<
  LinkActions,
  'offerLink' | 'cancelLinkOffer' | 'loadDevices' | 'unlinkDevice' | 'addDeviceGrants'
>;

/** The linking actions, whose module loads when one of them is first used. */
function lazyLinkingActions<E extends StoreEngine>(core: StoreCore<E>): LinkingActions {
  let loaded: LinkingActions | undefined;
  const actions = async () => (loaded ??= (await import('./linking')).linkingActions(core));
  return {
    offerLink: async () => (await actions()).offerLink(),
    // Before the module has loaded there is no offer to withdraw, only a shown one to forget.
    cancelLinkOffer: () => (loaded ? loaded.cancelLinkOffer() : core.deps.live.getState().setLinkOffer(null)),
    loadDevices: async () => (await actions()).loadDevices(),
    unlinkDevice: async (deviceId) => (await actions()).unlinkDevice(deviceId),
    addDeviceGrants: async (keys) => (await actions()).addDeviceGrants(keys),
  };
}
