// Visibility, the secure window and screenshot events. Page visibility works
// everywhere; the app state, secure window and screenshots come from the
// Android app's screen plugin.
import { deviceBridge, isAndroid, removeQuietly } from './bridge';
import type { PluginListenerHandle } from './plugins';

/**
 * Calls the handler with whether the app is visible: on each page visibility
 * change and, on Android, on each app state change. Gives a stop function.
 */
export function watchVisibility(handler: (visible: boolean) => void): () => void {
  const doc = globalThis.document as Document | undefined;
  const onPageChange = () => handler(doc?.visibilityState !== 'hidden');
  doc?.addEventListener('visibilitychange', onPageChange);

  let stopped = false;
  let appState: PluginListenerHandle | undefined;
  if (isAndroid()) {
    try {
      deviceBridge()
        .screen.addListener('appState', (state) => handler(state.active))
        .then((handle) => {
          if (stopped) removeQuietly(handle);
          else appState = handle;
        })
        .catch(() => {});
    } catch {
      // Page visibility alone still works.
    }
  }

  return () => {
    stopped = true;
    doc?.removeEventListener('visibilitychange', onPageChange);
    if (appState) removeQuietly(appState);
    appState = undefined;
  };
}

/** Keeps the window out of screenshots and the app switcher (Android only). */
export function setSecureWindow(on: boolean): void {
  if (!isAndroid()) return;
  try {
    deviceBridge()
      .screen.setSecure({ secure: on })
      .catch(() => {});
  } catch {
    // Nothing more can be done from here.
  }
}

/**
 * Calls the handler once per screenshot where the device can tell. Resolves to
 * a stop function, which does nothing where screenshots cannot be watched.
 */
export async function onScreenshot(handler: () => void): Promise<() => void> {
  if (!isAndroid()) return () => {};
  try {
    const screen = deviceBridge().screen;
    const { supported } = await screen.watchScreenshots();
    if (!supported) return () => {};
    const handle = await screen.addListener('screenshot', () => handler());
    return () => removeQuietly(handle);
  } catch {
    return () => {};
  }
}
