// The push token of the Android app's own push plugin. Off Android there is none.
import { deviceBridge, isAndroid } from './bridge';

/** The device's push token, or nothing when there is none or it cannot be had. */
export async function devicePushToken(): Promise<string | undefined> {
  if (!isAndroid()) return undefined;
  try {
    const { token } = await deviceBridge().push.getToken();
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** Clears the pushed notifications the native side holds (Android only). */
export async function clearPush(): Promise<void> {
  if (!isAndroid()) return;
  try {
    await deviceBridge().push.clear();
  } catch {
    // Nothing to do: the next clear tries again.
  }
}
