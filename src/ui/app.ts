// The one application store of the running app, on the device's vault and
// services, with the engine loaded on first use (and with it the MLS code),
// and the calls bound to it.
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
import { contactName, createApp, newId, selectChat, selectContact, type App, type EngineFactory } from '../store';
import type { UiApp } from './appContext';

/** Loads the engine chunk; the first sign-up, restore or resume pays for it. */
export function loadEngine(): Promise<EngineFactory<VorkaEngine>> {
  return import('../engine/engine').then((module) => module.VorkaEngine);
}

const made = createApp<VorkaEngine>({ loadEngine });
export const app: App<VorkaEngine> & UiApp = { ...made, loadEngine, wake: () => made.currentEngine()?.poke() };

// Loading of the stored state starts as soon as this module is first imported.
void app.loading.load();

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
