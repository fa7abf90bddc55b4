// The one application store of the running app, on the device's vault and
// services, with the engine loaded on first use (and with it the MLS code),
// and the calls bound to it.
import { useStore } from 'zustand';
import { bindCalls } from '../calls';
import {
  callModeStart,
  callModeStop,
  callSpeaker,
  haptic,
  isAndroid,
  onNativeHangup,
  ringNative,
  ringNativeStop,
  showNotification,
} from '../device';
import type { VorkaEngine } from '../engine/engine';
import {
  contactName,
  createApp,
  newId,
  selectChat,
  selectContact,
  type App,
  type AppState,
  type EngineFactory,
  type LiveState,
} from '../store';

/** Loads the engine chunk; the first sign-up, restore or resume pays for it. */
export function loadEngine(): Promise<EngineFactory<VorkaEngine>> {
  return import('../engine/engine').then((module) => module.VorkaEngine);
}

export const app: App<VorkaEngine> = createApp<VorkaEngine>({ loadEngine });

/** Loading of the stored state; started as soon as this module is first imported. */
export const storeLoading = app.loading;
void storeLoading.load();

const state = () => app.store.getState();

bindCalls({
  sendCall: (gid, call) => state().sendCall(gid, call),
  logCall: (gid, sender, call) => state().logCall(gid, sender, call),
  chat: (gid) => selectChat(gid)(state()),
  contactName: (localId) => contactName(selectContact(localId)(state())),
  visible: () => app.live.getState().visible,
  engine: () => app.currentEngine() ?? undefined,
  setCallSignalHandler: (handler) => app.setCallSignalHandler(handler),
  newId,
  ringtone: () => state().settings.ringtone,
  device: {
    isAndroid,
    callModeStart,
    callModeStop,
    callSpeaker,
    ringNative,
    ringNativeStop,
    onNativeHangup,
    showNotification,
    haptic,
  },
});

/** Reads a slice of the application store and re-renders when it changes. */
export function useApp<T>(select: (state: AppState) => T): T {
  return useStore(app.store, select);
}

/** Reads a slice of the live store and re-renders when it changes. */
export function useLive<T>(select: (state: LiveState) => T): T {
  return useStore(app.live, select);
}
