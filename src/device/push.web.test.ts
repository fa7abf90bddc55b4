// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { load, restoreGlobals } from './device.test-support';

afterEach(() => {
  restoreGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

const bytesOf = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/** A relay's VAPID public key: an uncompressed P-256 point, 65 bytes. */
const KEY = base64url(new Uint8Array([4, ...new Array<number>(64).fill(7)]));
const OTHER_KEY = KEY.slice(0, -2) + 'AA';

/** The offline worker's registration with a push manager that holds at most one subscription. */
function browser(permission: NotificationPermission, held: string | null) {
  const log: string[] = [];
  let current: { key: string; n: number } | null = held ? { key: held, n: 0 } : null;
  let made = 0;
  const subscription = (s: { key: string; n: number }) => ({
    options: { applicationServerKey: bytesOf(s.key).buffer },
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${s.n}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${s.n}`);
      current = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (current ? subscription(current) : null),
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      log.push(`subscribe visible=${options.userVisibleOnly}`);
      current = { key: base64url(options.applicationServerKey), n: ++made };
      return subscription(current);
    },
  };
  const registration = { pushManager };
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, { permission }),
  );
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
    configurable: true,
  });
  return log;
}

describe('the Web Push subscription as the push token', () => {
  it.each([
    [
      'none yet: one is made with the key',
      'granted',
      null,
      KEY,
      'https://fcm.googleapis.com/fcm/send/1',
      ['subscribe visible=true'],
    ],
    ['one made with the key: kept', 'granted', KEY, KEY, 'https://fcm.googleapis.com/fcm/send/0', []],
    [
      'one made with another key: replaced',
      'granted',
      OTHER_KEY,
      KEY,
      'https://fcm.googleapis.com/fcm/send/1',
      ['unsubscribe 0', 'subscribe visible=true'],
    ],
    ['notifications not allowed: none', 'default', null, KEY, undefined, []],
    ['no key from the relay: none', 'granted', null, undefined, undefined, []],
  ] as const)('%s', async (_case, permission, held, key, endpoint, steps) => {
    const log = browser(permission, held);
    const { device } = await load('web');
    const token = await device.devicePushToken(key);
    expect(token === undefined ? undefined : (JSON.parse(token) as { endpoint: string }).endpoint).toBe(endpoint);
    expect(log).toEqual(steps);
  });

  it('is ended at sign-out; without a worker there is nothing to end', async () => {
    const log = browser('granted', KEY);
    const { device } = await load('web');
    await device.forgetWebPush();
    expect(log).toEqual(['unsubscribe 0']);
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await expect(device.forgetWebPush()).resolves.toBeUndefined();
    expect(await device.devicePushToken(KEY)).toBeUndefined();
  });
});
