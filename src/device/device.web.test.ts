// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load, restoreGlobals, settle } from './device.test-support';

afterEach(restoreGlobals);

describe('haptic on the web', () => {
  it.each([
    ['tap', 10],
    ['heavy', 30],
    ['success', 10],
    ['warn', 10],
    ['select', 10],
  ] as const)('web "%s" vibrates %i ms', async (kind, ms) => {
    const { device, bridge } = await load('web');
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    device.haptic(kind);
    expect(vibrate.mock.calls).toEqual([[ms]]);
    expect(bridge.calls).toEqual([]);
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  it('web without vibration does nothing and does not throw', async () => {
    const { device } = await load('web');
    expect('vibrate' in navigator).toBe(false);
    expect(() => device.haptic('heavy')).not.toThrow();
  });

  it.each(['android', 'ios', 'web'] as const)('%s: with haptics off no kind gives feedback', async (platform) => {
    const { device, bridge } = await load(platform);
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    device.setHapticsEnabled(false);
    for (const kind of ['tap', 'heavy', 'success', 'warn', 'select'] as const) device.haptic(kind);
    await settle();
    expect(bridge.calls).toEqual([]);
    expect(vibrate).not.toHaveBeenCalled();
    device.setHapticsEnabled(true);
    device.haptic('tap');
    await settle();
    expect(bridge.calls.length + vibrate.mock.calls.length).toBe(1);
    Reflect.deleteProperty(navigator, 'vibrate');
  });
});

describe('keepStoredData', () => {
  const stubStorage = (persisted: boolean | Error) => {
    const persist = vi.fn(async () => true);
    const check = vi.fn(async () => {
      if (persisted instanceof Error) throw persisted;
      return persisted;
    });
    Object.defineProperty(navigator, 'storage', { value: { persist, persisted: check }, configurable: true });
    return persist;
  };
  afterEach(() => Reflect.deleteProperty(navigator, 'storage'));

  it.each([
    ['web, not yet kept', 'web', false, 1],
    ['web, kept already', 'web', true, 0],
    ['web, the check failing', 'web', new Error('denied'), 0],
    ['the Android app', 'android', false, 0],
  ] as const)('%s: asks %i time(s)', async (_name, platform, persisted, times) => {
    const { device } = await load(platform);
    const persist = stubStorage(persisted);
    await expect(device.keepStoredData()).resolves.toBeUndefined();
    expect(persist).toHaveBeenCalledTimes(times);
  });

  it('does nothing where the browser has no storage manager', async () => {
    const { device } = await load('web');
    expect('storage' in navigator).toBe(false);
    await expect(device.keepStoredData()).resolves.toBeUndefined();
  });
});

describe('watchVisibility', () => {
  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each(['web', 'ios'] as const)('%s: follows page visibility only', async (platform) => {
    const { device, bridge } = await load(platform);
    const seen: boolean[] = [];
    const stop = device.watchVisibility((v) => seen.push(v));
    setHidden(true);
    setHidden(false);
    stop();
    setHidden(true);
    expect(seen).toEqual([false, true]);
    expect(bridge.calls).toEqual([]);
  });

  it('android: also follows the app state, and stop removes both', async () => {
    const { device, bridge } = await load('android');
    const seen: boolean[] = [];
    const stop = device.watchVisibility((v) => seen.push(v));
    await settle();
    bridge.emit('screen.appState', { active: false });
    setHidden(false);
    bridge.emit('screen.appState', { active: true });
    stop();
    await settle();
    setHidden(true);
    bridge.emit('screen.appState', { active: false });
    expect(seen).toEqual([false, true, true]);
    expect(bridge.listenerCount('screen.appState')).toBe(0);
  });

  it('android: stopping before the app state listener is ready removes it when it arrives', async () => {
    const { device, bridge } = await load('android');
    const stop = device.watchVisibility(() => {});
    stop();
    await settle();
    expect(bridge.listenerCount('screen.appState')).toBe(0);
    expect(bridge.ops()).toEqual(['screen.addListener', 'screen.removeListener']);
  });
});
describe('web notifications', () => {
  // Like Chromium, notifications that share a tag share one identity: a new one
  // takes the place of the one on screen, and closing any of them closes that.
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requested: NotificationPermission = 'granted';
    static shown: FakeNotification[] = [];
    static onScreen = new Map<string, FakeNotification>();
    static requestPermission = vi.fn(async () => FakeNotification.requested);
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this);
      if (options.tag) FakeNotification.onScreen.set(options.tag, this);
    }
    close() {
      const tag = this.options.tag;
      const target = (tag ? FakeNotification.onScreen.get(tag) : undefined) ?? this;
      if (tag && FakeNotification.onScreen.get(tag) === target) FakeNotification.onScreen.delete(tag);
      for (const notification of new Set([this, target])) {
        if (notification.closed) continue;
        notification.closed = true;
        notification.onclose?.();
      }
    }
  }

  beforeEach(() => {
    FakeNotification.permission = 'granted';
    FakeNotification.requested = 'granted';
    FakeNotification.shown = [];
    FakeNotification.onScreen = new Map();
    vi.stubGlobal('Notification', FakeNotification);
  });

  it('a second notification for a chat replaces the first; other chats keep theirs', async () => {
    const { device } = await load('web');
    await device.showNotification('Ada', 'one', 'g1');
    await device.showNotification('Bo', 'other', 'g2');
    await device.showNotification('Ada', 'two', 'g1');
    const [first, other, second] = FakeNotification.shown;
    expect(first).toMatchObject({ title: 'Ada', options: { body: 'one', tag: 'g1' }, closed: true });
    expect(other?.closed).toBe(false);
    expect(second).toMatchObject({ title: 'Ada', options: { body: 'two', tag: 'g1' }, closed: false });
    await device.clearChatNotifications('g1');
    expect(second?.closed).toBe(true);
    expect(other?.closed).toBe(false);
  });

  it('a click focuses the window, opens the chat and closes the notification', async () => {
    const { device } = await load('web');
    const open = vi.fn();
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    await device.setupNotifications(open);
    await device.showNotification('Ada', 'hi', 'g1');
    const shown = FakeNotification.shown[0]!;
    shown.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(open.mock.calls).toEqual([['g1']]);
    expect(shown.closed).toBe(true);
  });

  it('a closed notification is forgotten, so a later one is not closed by clearing an old id', async () => {
    const { device } = await load('web');
    await device.showNotification('Ada', 'one', 'g1');
    FakeNotification.shown[0]!.close();
    await device.showNotification('Ada', 'two', 'g1');
    expect(FakeNotification.shown[1]!.closed).toBe(false);
  });

  it.each(['denied', 'default'] as const)('nothing is shown while permission is %s', async (permission) => {
    FakeNotification.permission = permission;
    const { device } = await load('web');
    await device.showNotification('Ada', 'hi', 'g1');
    expect(FakeNotification.shown).toEqual([]);
  });

  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['default', 'prompt', false],
  ] as const)('web permission %s reads as %s', async (web, state, granted) => {
    FakeNotification.permission = web;
    FakeNotification.requested = web;
    const { device } = await load('web');
    expect(await device.notificationPermission()).toBe(state);
    expect(await device.requestNotificationPermission()).toBe(granted);
  });

  it('without a notification service: "denied", false, and showing does nothing', async () => {
    vi.stubGlobal('Notification', undefined);
    const { device } = await load('web');
    expect(await device.notificationPermission()).toBe('denied');
    expect(await device.requestNotificationPermission()).toBe(false);
    await expect(device.showNotification('t', 'b', 'g')).resolves.toBeUndefined();
    await expect(device.clearChatNotifications('g')).resolves.toBeUndefined();
  });

  it('a refused permission request answers false', async () => {
    FakeNotification.requestPermission.mockRejectedValueOnce(new Error('no'));
    const { device } = await load('web');
    expect(await device.requestNotificationPermission()).toBe(false);
  });
});
describe('saveFile in the browser', () => {
  it.each(['web', 'ios'] as const)(
    '%s: offers a browser download and releases its address after 30 s',
    async (platform) => {
      const { device, bridge } = await load(platform);
      vi.useFakeTimers();
      const create = vi.fn(() => 'blob:vorka/1');
      const revoke = vi.fn();
      vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke }));
      const clicked: HTMLAnchorElement[] = [];
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this);
      });
      const file = new Blob(['hello'], { type: 'text/plain' });
      expect(await device.saveFile(file, 'note.txt')).toBeUndefined();
      expect(create).toHaveBeenCalledWith(file);
      expect(clicked).toHaveLength(1);
      expect(clicked[0]!.download).toBe('note.txt');
      expect(clicked[0]!.href).toBe('blob:vorka/1');
      expect(clicked[0]!.isConnected).toBe(false);
      vi.advanceTimersByTime(29999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:vorka/1');
      expect(bridge.calls).toEqual([]);
    },
  );
});
