// The one application store of the running app, wired to the device's vault,
// the device services and the engine (loaded on first use, with the MLS code).
import { useStore } from 'zustand';
import {
  devicePushToken,
  haptic,
  setHapticsEnabled,
  setNativeRingtone,
  setSecureWindow,
  showNotification,
} from '../device';
import type { VorkaEngine } from '../engine/engine';
import { createAppStore, type AppHandle } from '../store/appStore';
import type { AppState, StoreDevice } from '../store/core';
import type { EngineFactory } from '../store/engineContract';
import { createLiveStore, type LiveState } from '../store/liveStore';
import { attachPersistence } from '../store/persist';
import { createPersistence } from '../storage/persistence';
import { vault } from '../storage/vault';

const device: StoreDevice = {
  haptic,
  setHapticsEnabled,
  setNativeRingtone,
  setSecureWindow,
  showNotification,
  devicePushToken,
};

/** Loads the engine chunk; the first sign-up, restore or resume pays for it. */
export function loadEngine(): Promise<EngineFactory<VorkaEngine>> {
  return import('../engine/engine').then((module) => module.VorkaEngine);
}

const live = createLiveStore();
const persistence = createPersistence(vault);

export const app: AppHandle<VorkaEngine> = createAppStore<VorkaEngine>({
  loadEngine,
  vault,
  persistence,
  device,
  live,
  makePinVerifier: (pin) => import('../identity/pin').then((module) => module.makePinVerifier(pin)),
});

/** Loading of the stored state; started as soon as this module is first imported. */
export const storeLoading = attachPersistence(app.store, persistence, live, device);
void storeLoading.load();

/** Reads a slice of the application store and re-renders when it changes. */
export function useApp<T>(select: (state: AppState) => T): T {
  return useStore(app.store, select);
}

/** Reads a slice of the live store and re-renders when it changes. */
export function useLive<T>(select: (state: LiveState) => T): T {
  return useStore(app.live, select);
}
