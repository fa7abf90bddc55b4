// The user's settings, the app lock's PIN and the custom theme.
import type { AppActions } from './actions';
import type { StoreCore } from './core';
import type { AppStoreDeps } from './storeDeps';
import type { StoreEngine } from './engineContract';

/** What the settings actions use of the store core. */
export type SettingsCore<E extends StoreEngine> = Pick<StoreCore<E>, 'set' | 'get' | 'syncPush'> & {
  readonly deps: Pick<AppStoreDeps<E>, 'device' | 'makePinVerifier'>;
};

export function settingsActions<E extends StoreEngine>(
  core: SettingsCore<E>,
): Pick<AppActions, 'setSettings' | 'setPin' | 'setCustomTheme'> {
  const { deps, set, get } = core;
  return {
    setSettings(changes) {
      set({ settings: { ...get().settings, ...changes } });
      if (changes.haptics !== undefined) deps.device.setHapticsEnabled(changes.haptics);
      if (changes.ringtone !== undefined) deps.device.setNativeRingtone(changes.ringtone);
      // Notifications turned on subscribe this device to pushes at once; turned off, withdraw them.
      if (changes.notifications !== undefined) void core.syncPush();
    },

    async setPin(pin) {
      if (pin === null) {
        set({
          settings: { ...get().settings, appLock: null },
          conversations: get().conversations.map((c) => (c.locked ? { ...c, locked: false } : c)),
        });
        deps.device.setSecureWindow(false);
        return;
      }
      const appLock = await deps.makePinVerifier(pin);
      set({ settings: { ...get().settings, appLock } });
      deps.device.setSecureWindow(true);
    },

    setCustomTheme(theme) {
      set({ customTheme: theme });
    },
  };
}
