// Device services: the thin layer between the app and the device.
export { deviceBridge, isAndroid, isNative, setDeviceBridge } from './bridge';
export type { DeviceBridge, StockHaptics, StockNotifications } from './bridge';
export { fileSliceBytes } from './plugins';
export type {
  PluginListenerHandle,
  UpdateProgress,
  VorkaCallPlugin,
  VorkaFilesPlugin,
  VorkaPushPlugin,
  VorkaScreenPlugin,
  VorkaUpdaterPlugin,
  VorkaVaultPlugin,
} from './plugins';
export { haptic, setHapticsEnabled } from './haptics';
export type { HapticKind } from './haptics';
export {
  clearChatNotifications,
  notificationPermission,
  requestNotificationPermission,
  setupNotifications,
  showNotification,
} from './notifications';
export type { NotificationPermissionState } from './notifications';
export { clearPush, devicePushToken, forgetWebPush } from './push';
export {
  callModeStart,
  callModeStop,
  callSpeaker,
  onNativeHangup,
  ringNative,
  ringNativeStop,
  setNativeRingtone,
} from './call';
export { onScreenshot, setSecureWindow, watchVisibility } from './screen';
export { keepStoredData } from './storage';
export { openFile, saveFile } from './files';
export { openScanCamera, releaseCamera } from './camera';
export { canInstallInApp, installRelease, type InstallableRelease } from './updater';
