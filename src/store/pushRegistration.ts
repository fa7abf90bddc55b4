// Keeps the relay service's record of this device's push token in line with the device and the
// notifications setting: on the web a Web Push subscription made with the relay's key, on
// Android the native token.
import type { EngineHandle } from './engineHandle';
import type { StoreEngine } from './engineContract';
import type { StateAccess } from './state';
import type { AppStoreDeps, StoreDevice } from './storeDeps';

export interface PushRegistration {
  /**
   * Registers the device's current push token (a changed one again), or withdraws it when
   * notifications are off; fails silently. Runs at every connection and when the setting changes.
   */
  syncPush(): Promise<void>;
}

export function createPushRegistration<E extends StoreEngine>(
  { get }: Pick<StateAccess, 'get'>,
  handle: Pick<EngineHandle<E>, 'engine'>,
  device: Pick<StoreDevice, 'devicePushToken' | 'forgetWebPush'>,
  live: AppStoreDeps<E>['live'],
): PushRegistration {
  return {
    async syncPush() {
      const engine = handle.engine();
      if (!engine?.isOpen) return;
      const on = get().settings.notifications;
      try {
        // A web app subscribes only while notifications are on: each push it takes must show one.
        const key = on ? await engine.webPushKey() : null;
        const token = await device.devicePushToken(key ?? undefined);
        if (token) {
          await engine.registerPush(token);
          // A Web Push subscription is JSON; a native token says nothing of what the relay does with it.
          live.getState().setPushWakes(token.startsWith('{'));
        } else if (!on) {
          live.getState().setPushWakes(false);
          await engine.unregisterPush();
          await device.forgetWebPush();
        }
      } catch {
        // Tried again at the next connection.
      }
    },
  };
}
