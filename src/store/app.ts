// Puts the application together: the vault, the persistence of the store
// record, the live store and the application store on the device services.
import {
  clearChatNotifications,
  devicePushToken,
  forgetWebPush,
  haptic,
  keepStoredData,
  setHapticsEnabled,
  setNativeRingtone,
  setSecureWindow,
  showNotification,
} from '../device';
import type { PinVerifier } from '../identity/pin';
import { createPersistence, type Persistence } from '../storage/persistence';
import { vault as deviceVault, type Vault } from '../storage/vault';
import { createAppStore, type AppHandle } from './appStore';
import type { StoreDevice } from './core';
import type { EngineFactory, StoreEngine } from './engineContract';
import { createLiveStore } from './liveStore';
import { attachPersistence, STORE_SPLIT, type StoreLoading } from './persist';
import { phraseUnlocker, type PhraseAttempt } from './lockRecovery';
import { createPinTries, type PinTries } from './pinTries';
import { attachPushQuiet } from './pushQuiet';
import type { MessageSearch } from './search/messageSearch';

export const deviceServices: StoreDevice = {
  haptic,
  setHapticsEnabled,
  setNativeRingtone,
  setSecureWindow,
  showNotification,
  clearChatNotifications,
  devicePushToken,
  forgetWebPush,
  keepStoredData: () => void keepStoredData(),
  // Read from the user agent only when a device links: its tables stay out of the first screen.
  describeDevice: () => import('../device/deviceLabel').then((m) => m.describeDevice()),
};

export interface App<E extends StoreEngine> extends AppHandle<E> {
  /** Loading of the stored state: `load` once at start, then `hasLoaded` / `onLoaded`. */
  loading: StoreLoading;
  persistence: Persistence;
  /** The wrong-PIN tally of the lock screen and the locked-chat gate. */
  pinTries: PinTries;
  /** Search in message text, over an index kept on this device: there once its code has loaded. */
  search: Promise<MessageSearch>;
  /** "Forgot PIN?": the account's recovery phrase removes the app lock, one try on the PIN tally. */
  unlockWithPhrase(phrase: string): Promise<PhraseAttempt>;
}

export interface AppOptions<E extends StoreEngine> {
  /** Loads the engine class, e.g. `() => import('../engine/engine').then((m) => m.VorkaEngine)`. */
  loadEngine: () => Promise<EngineFactory<E>>;
  /** The device's vault when not given. */
  vault?: Vault;
  /** The device services when not given. */
  device?: StoreDevice;
}

/** Makes a PIN verifier; the Argon2id code is loaded when a PIN is first set. */
function makePinVerifier(pin: string): Promise<PinVerifier> {
  return import('../identity/pin').then((module) => module.makePinVerifier(pin));
}

function checkPin(pin: string, verifier: PinVerifier): Promise<boolean> {
  return import('../identity/pin').then((module) => module.checkPin(pin, verifier));
}

export function createApp<E extends StoreEngine>(options: AppOptions<E>): App<E> {
  const vault = options.vault ?? deviceVault;
  const device = options.device ?? deviceServices;
  const persistence = createPersistence(vault, { split: STORE_SPLIT });
  const live = createLiveStore();
  // Set just below: the loading needs the store, the store's resume waits for the loading.
  let loading: StoreLoading | undefined;
  const handle = createAppStore<E>({
    loadEngine: options.loadEngine,
    historyRead: () => loading?.history() ?? Promise.resolve(),
    vault,
    persistence,
    device,
    live,
    makePinVerifier,
  });
  loading = attachPersistence(handle.store, persistence, live, device, Date.now, handle.core.sentJournal);
  const pinTries = createPinTries({
    vault,
    check: checkPin,
    prepare: () => import('../identity/pin').then((module) => module.preparePinCheck()),
  });
  attachPushQuiet(handle.store, vault);
  // A new PIN, a removed one or signing out starts the count of wrong PINs over.
  handle.store.subscribe((state, previous) => {
    if (state.settings.appLock !== previous.settings.appLock && previous.settings.appLock !== null)
      void pinTries.reset();
  });
  // The search and its index load once the stored history is in, out of the way of the first screen.
  const search = loading
    .history()
    .then(() => import('./search/messageSearch'))
    .then((m) => m.createMessageSearch({ store: handle.store, live, vault, history: () => Promise.resolve() }));
  return {
    ...handle,
    loading,
    persistence,
    pinTries,
    unlockWithPhrase: phraseUnlocker(pinTries, handle.store, live),
    search,
  };
}
