// The push token: the Android app's own push plugin there; on the web a Web Push subscription of
// the offline worker, made with the relay's key.
import { deviceBridge, isAndroid, isNative } from './bridge';
import { maxPushTokenChars, minPushTokenChars } from '../relay/limits';

/** How long a subscription waits for the offline worker to be active (it may be installing on a first visit). */
const WORKER_WAIT_MS = 10_000;

/**
 * The device's push token, or nothing when there is none or it cannot be had. On the web it is
 * the offline worker's Web Push subscription as JSON, made with `webPushKey` when notifications
 * are allowed; a subscription made with another key (the relay's key changed) is replaced.
 */
export async function devicePushToken(webPushKey?: string): Promise<string | undefined> {
  if (isAndroid()) {
    try {
      const { token } = await deviceBridge().push.getToken();
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  }
  if (!webPushKey || isNative()) return undefined;
  try {
    return await webPushSubscription(webPushKey);
  } catch {
    return undefined;
  }
}

async function webPushSubscription(webPushKey: string): Promise<string | undefined> {
  if (globalThis.Notification?.permission !== 'granted') return undefined;
  const registration = await activeWorker();
  if (!registration?.pushManager) return undefined;
  const key = base64urlBytes(webPushKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const token = JSON.stringify(subscription.toJSON());
  return token.length >= minPushTokenChars && token.length <= maxPushTokenChars ? token : undefined;
}

/** The offline worker's registration once it is active; nothing without one (the development server has none). */
async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || !(await workers.getRegistration())) return undefined;
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS));
  return Promise.race([workers.ready, timeout]);
}

/** Ends this browser's Web Push subscription (notifications off, signed out); fails silently. */
export async function forgetWebPush(): Promise<void> {
  if (isNative()) return;
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  } catch {
    // The relay service forgot the subscription already; the push service drops it at its next push.
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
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
