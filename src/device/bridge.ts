// The one seam between the app and the native side: the platform the native
// bridge reports, the stock haptics and local-notification plugins, and the
// app's own plugins. Production uses Capacitor; tests install a replacement.
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { HapticsPlugin } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { vorkaPlugins } from './plugins';
import type {
  VorkaCallPlugin,
  VorkaFilesPlugin,
  VorkaPushPlugin,
  VorkaScreenPlugin,
  VorkaUpdaterPlugin,
  VorkaVaultPlugin,
} from './plugins';

/** The part of the stock haptics plugin the app uses. */
export type StockHaptics = Pick<HapticsPlugin, 'impact' | 'notification' | 'selectionStart' | 'selectionEnd'>;

/** The part of the stock local-notification plugin the app uses. */
export type StockNotifications = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createChannel'
  | 'schedule'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
  | 'addListener'
>;

export interface DeviceBridge {
  /** The platform the native bridge reports: "android", "ios" or "web". */
  platform(): string;
  /** True inside the native wrapper, whatever its operating system. */
  isNative(): boolean;
  haptics: StockHaptics;
  notifications: StockNotifications;
  vault: VorkaVaultPlugin;
  push: VorkaPushPlugin;
  call: VorkaCallPlugin;
  screen: VorkaScreenPlugin;
  files: VorkaFilesPlugin;
  updater: VorkaUpdaterPlugin;
}

let capacitor: DeviceBridge | undefined;

function capacitorBridge(): DeviceBridge {
  if (!capacitor) {
    const own = vorkaPlugins();
    capacitor = {
      platform: () => Capacitor.getPlatform(),
      isNative: () => Capacitor.isNativePlatform(),
      haptics: Haptics,
      notifications: LocalNotifications,
      vault: own.VorkaVault,
      push: own.VorkaPush,
      call: own.VorkaCall,
      screen: own.VorkaScreen,
      files: own.VorkaFiles,
      updater: own.VorkaUpdater,
    };
  }
  return capacitor;
}

/** A replacement installed by tests, else the Capacitor bridge. */
let replacement: DeviceBridge | undefined;

/** The bridge in use. */
export function deviceBridge(): DeviceBridge {
  return replacement ?? capacitorBridge();
}

/** Replaces the bridge (tests); `null` puts the Capacitor bridge back. */
export function setDeviceBridge(bridge: DeviceBridge | null): void {
  replacement = bridge ?? undefined;
}

/** True when the app runs inside the native wrapper (any operating system). */
export function isNative(): boolean {
  try {
    return deviceBridge().isNative();
  } catch {
    return false;
  }
}

/** True when the native bridge reports the platform "android". */
export function isAndroid(): boolean {
  try {
    return deviceBridge().platform() === 'android';
  } catch {
    return false;
  }
}

/** Stops a listener, ignoring a failure to do so. */
export function removeQuietly(handle: PluginListenerHandle): void {
  try {
    handle.remove().catch(() => {});
  } catch {
    // The listener is gone with the bridge.
  }
}
