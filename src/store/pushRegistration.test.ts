import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn } from './storeDoubles.test-support';

const KEY = 'B'.repeat(87);
const SUBSCRIPTION = JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: {} });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function device(token: string | undefined, webKey: string | null) {
  const app = await signedIn();
  app.engine.webKey = webKey;
  app.device.log.pushToken = token;
  app.device.log.calls.length = 0;
  const reconnect = async () => {
    app.engine.close();
    app.engine.open();
    await vi.advanceTimersByTimeAsync(0);
  };
  const calls = (name: string) => app.device.log.calls.filter(([n]) => n === name);
  const wakes = () => app.live.getState().pushWakes;
  return { app, engine: app.engine, reconnect, calls, wakes };
}

describe('push registration', () => {
  it.each([
    ['a web app subscribed with the relay key', SUBSCRIPTION, KEY, true],
    ['an Android device, whose token says nothing of what the relay sends', 'fcm-token-0123456789', null, false],
  ])('%s registers at each connection', async (_case, token, key, wakes) => {
    const { engine, reconnect, calls, wakes: pushWakes } = await device(token, key);
    await reconnect();
    expect(calls('devicePushToken')).toEqual([['devicePushToken', key ?? undefined]]);
    expect(engine.pushTokens).toEqual([token]);
    expect(pushWakes()).toBe(wakes);
  });

  it('withdraws the subscription when notifications go off and subscribes again when they come back', async () => {
    const { app, engine, reconnect, calls, wakes } = await device(SUBSCRIPTION, KEY);
    await reconnect();
    app.device.log.pushToken = undefined;
    app.store.getState().setSettings({ notifications: false });
    await vi.advanceTimersByTimeAsync(0);
    // Without notifications the device is asked for no subscription, and the relay's record goes.
    expect(calls('devicePushToken').at(-1)).toEqual(['devicePushToken', undefined]);
    expect(engine.pushWithdrawals).toBe(1);
    expect(calls('forgetWebPush')).toHaveLength(1);
    expect(wakes()).toBe(false);
    app.device.log.pushToken = SUBSCRIPTION;
    app.store.getState().setSettings({ notifications: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.pushTokens).toEqual([SUBSCRIPTION, SUBSCRIPTION]);
    expect(wakes()).toBe(true);
  });

  it('a device without a token keeps what it registered while notifications are on', async () => {
    const { engine, reconnect } = await device(undefined, KEY);
    await reconnect();
    expect(engine.pushTokens).toEqual([]);
    expect(engine.pushWithdrawals).toBe(0);
  });

  it('signing out ends the browser subscription too', async () => {
    const { app, calls, reconnect, wakes } = await device(SUBSCRIPTION, KEY);
    await reconnect();
    await app.store.getState().logout();
    expect(calls('forgetWebPush')).toHaveLength(1);
    expect(wakes()).toBe(false);
  });
});
