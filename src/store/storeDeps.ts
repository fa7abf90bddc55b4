// What the application store is built from: the engine's loader, the vault, the device services.
import type { DeviceKind } from '../device/deviceLabel';
import type { HapticKind } from '../device/haptics';
import type { PinVerifier } from '../identity/pin';
import type { Persistence } from '../storage/persistence';
import type { Vault } from '../storage/vault';
import type { EngineFactory, StoreEngine } from './engineContract';
import type { LiveStore } from './liveStore';
import type { DrawingSurface } from './picture';

/** The device services the store calls; each fails silently. */
export interface StoreDevice {
  haptic(kind: HapticKind): void;
  setHapticsEnabled(on: boolean): void;
  setNativeRingtone(tone: string): void;
  setSecureWindow(on: boolean): void;
  showNotification(title: string, body: string, gid: string, channel?: string): unknown;
  /** Closes the chat's notifications where the platform allows it. */
  clearChatNotifications(gid: string): unknown;
  /**
   * The device's push token: on Android the native one; on the web a Web Push subscription made
   * with the relay's key (when one is given and notifications are allowed), as JSON.
   */
  devicePushToken(webPushKey?: string): Promise<string | undefined>;
  /** Ends this browser's Web Push subscription, so its push service forgets it too. */
  forgetWebPush(): Promise<void>;
  /** Asks the platform to keep the stored data (the account and its chats) when storage runs low. */
  keepStoredData(): void;
  /** This device's kind and name, for the account's list of devices. */
  describeDevice(): Promise<DeviceKind>;
}

export interface AppStoreDeps<E extends StoreEngine> {
  /** Loads the engine class (and with it the MLS implementation) on first use. */
  loadEngine(): Promise<EngineFactory<E>>;
  /** The vault: attachments live in its "media" store, which logout clears. */
  vault: Pick<Vault, 'get' | 'put' | 'remove' | 'clear'>;
  /** The persistence layer of the store record. */
  persistence: Pick<Persistence, 'cancelPendingWrites' | 'remove' | 'writeNow' | 'onWrite'>;
  device: StoreDevice;
  live: LiveStore;
  makePinVerifier(pin: string): Promise<PinVerifier>;
  /**
   * Resolves once the chats' stored history has been read into the state; the engine resumes
   * only then, so that what it brings in meets every line it may refer to.
   */
  historyRead?: () => Promise<void>;
  /** Draws pictures for avatars and photos; the browser's canvas when not given. */
  surface?: DrawingSurface;
  now?: () => number;
}
