// The calls of the running app, bound to its store, its engine handle and the device's services.
// They load with the account's screens or the engine, never with the first screen.
import { bindCalls } from '../calls';
import {
  callModeStart,
  callModeStop,
  callSpeaker,
  clearChatNotifications,
  haptic,
  isAndroid,
  onNativeHangup,
  ringNative,
  ringNativeStop,
  showNotification,
} from '../device';
import type { VorkaEngine } from '../engine/engine';
import { contactName, newId, selectChat, selectContact, type App } from '../store';

export function bindAppCalls(app: App<VorkaEngine>): void {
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
      clearChatNotifications,
      haptic,
    },
  });
}
