// The Android build's own native plugins, as the web side sees them. Each call
// is asynchronous and may reject; a listener registration resolves to a handle
// whose `remove` stops the events. They are only called when the native bridge
// reports the platform "android".
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

export type { PluginListenerHandle };

export interface VorkaVaultPlugin {
  /** Standard base64 of the raw AES key bytes; the same key on every call for this installation. */
  dataKey(): Promise<{ key: string }>;
}

export interface VorkaPushPlugin {
  /** A push token to register with the relay service; empty or a rejection means none. */
  getToken(): Promise<{ token?: string }>;
  clear(): Promise<void>;
}

export interface VorkaCallPlugin {
  start(options: { video: boolean; title: string }): Promise<void>;
  stop(): Promise<void>;
  stopRing(): Promise<void>;
  setSpeaker(options: { on: boolean }): Promise<void>;
  /** Plays the tone, looping until `stopRing` unless `preview`. */
  ring(options: { tone: string; preview: boolean }): Promise<void>;
  setRingtone(options: { tone: string }): Promise<void>;
  addListener(event: 'hangup', listener: () => void): Promise<PluginListenerHandle>;
}

export interface VorkaScreenPlugin {
  setSecure(options: { secure: boolean }): Promise<void>;
  /** Whether "screenshot" events will come. */
  watchScreenshots(): Promise<{ supported: boolean }>;
  addListener(event: 'appState', listener: (state: { active: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'screenshot', listener: () => void): Promise<PluginListenerHandle>;
}

export interface VorkaFilesPlugin {
  /** Starts a new file in the user's Downloads. */
  begin(options: { name: string; mime: string }): Promise<{ id: string }>;
  /** Appends bytes (standard base64 of at most `fileSliceBytes` bytes) in call order. */
  append(options: { id: string; data: string }): Promise<void>;
  /** Completes the file and gives an address it can be opened by later. */
  finish(options: { id: string }): Promise<{ uri: string }>;
  open(options: { uri: string; mime: string }): Promise<void>;
}

export interface UpdateProgress {
  done: number;
  /** 0 or less when the size is not known. */
  total: number;
}

export interface VorkaUpdaterPlugin {
  /** Downloads, checks the digest ("sha256:" and hex) and starts the system installer. */
  downloadAndInstall(options: { url: string; sha256?: string }): Promise<void>;
  addListener(event: 'progress', listener: (progress: UpdateProgress) => void): Promise<PluginListenerHandle>;
}

/** Most bytes one `VorkaFiles.append` carries. */
export const fileSliceBytes = 524288;

export interface VorkaPlugins {
  VorkaVault: VorkaVaultPlugin;
  VorkaPush: VorkaPushPlugin;
  VorkaCall: VorkaCallPlugin;
  VorkaScreen: VorkaScreenPlugin;
  VorkaFiles: VorkaFilesPlugin;
  VorkaUpdater: VorkaUpdaterPlugin;
}

let registered: VorkaPlugins | undefined;

/** The plugins as registered with the native bridge; registered on first use. */
export function vorkaPlugins(): VorkaPlugins {
  registered ??= {
    VorkaVault: registerPlugin<VorkaVaultPlugin>('VorkaVault'),
    VorkaPush: registerPlugin<VorkaPushPlugin>('VorkaPush'),
    VorkaCall: registerPlugin<VorkaCallPlugin>('VorkaCall'),
    VorkaScreen: registerPlugin<VorkaScreenPlugin>('VorkaScreen'),
    VorkaFiles: registerPlugin<VorkaFilesPlugin>('VorkaFiles'),
    VorkaUpdater: registerPlugin<VorkaUpdaterPlugin>('VorkaUpdater'),
  };
  return registered;
}
