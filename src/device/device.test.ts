import { afterEach, describe, expect, it, vi } from 'vitest';
import { load, rejectAll, restoreGlobals, settle, type Device } from './device.test-support';

afterEach(restoreGlobals);

describe('platform', () => {
  it.each([
    ['android', true, true],
    ['ios', true, false],
    ['web', false, false],
  ] as const)('%s: isNative %s, isAndroid %s', async (platform, native, android) => {
    const { device } = await load(platform);
    expect(device.isNative()).toBe(native);
    expect(device.isAndroid()).toBe(android);
  });

  it('the default bridge is the browser: not native', async () => {
    vi.resetModules();
    const device = await import('./');
    expect(device.isNative()).toBe(false);
    expect(device.isAndroid()).toBe(false);
  });
});
describe('haptic', () => {
  const native = [
    ['tap', [{ op: 'haptics.impact', arg: { style: 'LIGHT' } }]],
    ['heavy', [{ op: 'haptics.impact', arg: { style: 'HEAVY' } }]],
    ['success', [{ op: 'haptics.notification', arg: { type: 'SUCCESS' } }]],
    ['warn', [{ op: 'haptics.notification', arg: { type: 'WARNING' } }]],
    ['select', [{ op: 'haptics.selectionStart' }, { op: 'haptics.selectionEnd' }]],
  ] as const;

  it.each(native.flatMap(([kind, calls]) => (['android', 'ios'] as const).map((p) => [p, kind, calls] as const)))(
    '%s "%s" uses the stock haptics',
    async (platform, kind, calls) => {
      const { device, bridge } = await load(platform);
      device.haptic(kind);
      await settle();
      expect(bridge.calls).toEqual(calls);
    },
  );

  it('defaults to "tap"', async () => {
    const { device, bridge } = await load('android');
    device.haptic();
    await settle();
    expect(bridge.calls).toEqual([{ op: 'haptics.impact', arg: { style: 'LIGHT' } }]);
  });

  it('a failing native haptic is swallowed', async () => {
    const { device, bridge } = await load('android');
    rejectAll(bridge, ['haptics.impact', 'haptics.selectionStart']);
    device.haptic('tap');
    device.haptic('select');
    await settle();
    expect(bridge.ops()).toEqual(['haptics.impact', 'haptics.selectionStart']);
  });
});
describe("the app's own plugins: Android only", () => {
  // service call, the plugin call expected on Android, the result there and elsewhere
  const cases: Array<[string, (d: Device) => unknown, { op: string; arg?: unknown }[]]> = [
    ['devicePushToken', (d) => d.devicePushToken(), [{ op: 'push.getToken' }]],
    ['clearPush', (d) => d.clearPush(), [{ op: 'push.clear' }]],
    ['callModeStart', (d) => d.callModeStart(true, 'Ada'), [{ op: 'call.start', arg: { video: true, title: 'Ada' } }]],
    ['callModeStop', (d) => d.callModeStop(), [{ op: 'call.stop' }]],
    ['callSpeaker', (d) => d.callSpeaker(true), [{ op: 'call.setSpeaker', arg: { on: true } }]],
    ['ringNative', (d) => d.ringNative('vorka', true), [{ op: 'call.ring', arg: { tone: 'vorka', preview: true } }]],
    ['ringNativeStop', (d) => d.ringNativeStop(), [{ op: 'call.stopRing' }]],
    ['setNativeRingtone', (d) => d.setNativeRingtone('chime'), [{ op: 'call.setRingtone', arg: { tone: 'chime' } }]],
    ['onNativeHangup', (d) => d.onNativeHangup(() => {}), [{ op: 'call.addListener', arg: 'hangup' }]],
    ['setSecureWindow', (d) => d.setSecureWindow(true), [{ op: 'screen.setSecure', arg: { secure: true } }]],
    ['onScreenshot', (d) => d.onScreenshot(() => {}), [{ op: 'screen.watchScreenshots' }]],
    [
      'openFile',
      (d) => d.openFile('content://x/1', 'text/plain'),
      [{ op: 'files.open', arg: { uri: 'content://x/1', mime: 'text/plain' } }],
    ],
  ];

  it.each(cases)('%s reaches its plugin on Android', async (_name, run, expected) => {
    const { device, bridge } = await load('android');
    await run(device);
    await settle();
    expect(bridge.calls).toEqual(expected);
  });

  it.each(cases.flatMap(([name, run]) => (['ios', 'web'] as const).map((p) => [name, p, run] as const)))(
    '%s does nothing on %s',
    async (_name, platform, run) => {
      const { device, bridge } = await load(platform);
      const result = await run(device);
      await settle();
      expect(bridge.calls).toEqual([]);
      if (typeof result === 'function') expect(() => result()).not.toThrow();
      else expect(result).toBeUndefined();
    },
  );

  it.each(cases)('%s swallows a plugin failure', async (_name, run, expected) => {
    const { device, bridge } = await load('android');
    rejectAll(
      bridge,
      expected.map((c) => c.op),
    );
    const result = await run(device);
    await settle();
    expect(bridge.ops()).toEqual(expected.map((c) => c.op));
    if (typeof result === 'function') expect(() => result()).not.toThrow();
    else expect(result).toBeUndefined();
  });

  it.each([
    [{ token: 'tok-1' }, 'tok-1'],
    [{ token: '' }, undefined],
    [{}, undefined],
  ])('devicePushToken answers %j with %s', async (answer, token) => {
    const { device, bridge } = await load('android');
    bridge.answer('push.getToken', () => answer);
    expect(await device.devicePushToken()).toBe(token);
  });

  it('callModeStart waits for the plugin', async () => {
    const { device, bridge } = await load('android');
    let release!: () => void;
    bridge.answer('call.start', () => new Promise<void>((resolve) => (release = resolve)));
    let done = false;
    const started = device.callModeStart(false, 'Bo').then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    release();
    await started;
    expect(done).toBe(true);
  });

  it('onNativeHangup delivers hangups until stopped', async () => {
    const { device, bridge } = await load('android');
    const handler = vi.fn();
    const stop = await device.onNativeHangup(handler);
    bridge.emit('call.hangup');
    expect(handler).toHaveBeenCalledTimes(1);
    stop();
    await settle();
    bridge.emit('call.hangup');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('onScreenshot listens only when screenshots are supported', async () => {
    const { device, bridge } = await load('android');
    bridge.answer('screen.watchScreenshots', () => ({ supported: false }));
    const handler = vi.fn();
    (await device.onScreenshot(handler))();
    expect(bridge.ops()).toEqual(['screen.watchScreenshots']);

    bridge.answer('screen.watchScreenshots', () => ({ supported: true }));
    const stop = await device.onScreenshot(handler);
    bridge.emit('screen.screenshot');
    bridge.emit('screen.screenshot');
    expect(handler).toHaveBeenCalledTimes(2);
    stop();
    await settle();
    expect(bridge.listenerCount('screen.screenshot')).toBe(0);
  });

  it('onScreenshot gives a stop function that does nothing when listening fails', async () => {
    const { device, bridge } = await load('android');
    bridge.answer('screen.watchScreenshots', () => ({ supported: true }));
    rejectAll(bridge, ['screen.addListener']);
    const stop = await device.onScreenshot(() => {});
    expect(() => stop()).not.toThrow();
  });
});
describe('native notifications', () => {
  it.each(['android', 'ios'] as const)('%s: setup creates both channels, then taps open the chat', async (platform) => {
    const { device, bridge } = await load(platform);
    const open = vi.fn();
    await device.setupNotifications(open);
    expect(bridge.calls).toEqual([
      {
        op: 'notifications.createChannel',
        arg: { id: 'messages', name: 'Messages', description: 'New messages', importance: 4, vibration: true },
      },
      {
        op: 'notifications.createChannel',
        arg: { id: 'calls', name: 'Calls', description: 'Incoming calls', importance: 5, vibration: true },
      },
      { op: 'notifications.addListener', arg: 'localNotificationActionPerformed' },
    ]);
    bridge.emit('notifications.localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { extra: { gid: 'g1' } },
    });
    bridge.emit('notifications.localNotificationActionPerformed', { actionId: 'tap', notification: { extra: {} } });
    bridge.emit('notifications.localNotificationActionPerformed', { actionId: 'tap', notification: {} });
    expect(open.mock.calls).toEqual([['g1']]);
  });

  it('a failing channel stops the remaining setup silently', async () => {
    const { device, bridge } = await load('android');
    rejectAll(bridge, ['notifications.createChannel']);
    await expect(device.setupNotifications(() => {})).resolves.toBeUndefined();
    expect(bridge.ops()).toEqual(['notifications.createChannel']);
  });

  it('each notification gets the next id and shares the chat group', async () => {
    const { device, bridge } = await load('android');
    await device.showNotification('Ada', 'hi', 'g1');
    await device.showNotification('Ada', 'again', 'g1');
    await device.showNotification('Bo', 'ring', 'g2', 'calls');
    expect(bridge.calls.map((c) => c.arg)).toEqual([
      {
        notifications: [
          {
            id: 1,
            title: 'Ada',
            body: 'hi',
            channelId: 'messages',
            extra: { gid: 'g1' },
            group: 'g1',
            autoCancel: true,
          },
        ],
      },
      {
        notifications: [
          {
            id: 2,
            title: 'Ada',
            body: 'again',
            channelId: 'messages',
            extra: { gid: 'g1' },
            group: 'g1',
            autoCancel: true,
          },
        ],
      },
      {
        notifications: [
          { id: 3, title: 'Bo', body: 'ring', channelId: 'calls', extra: { gid: 'g2' }, group: 'g2', autoCancel: true },
        ],
      },
    ]);
    expect(bridge.ops()).toEqual(['notifications.schedule', 'notifications.schedule', 'notifications.schedule']);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('%s: clearing a chat removes its delivered notifications (push cleared: %s)', async (platform, push) => {
    const { device, bridge } = await load(platform);
    const delivered = [
      { id: 1, title: 'a', body: '', group: 'g1' },
      { id: 2, title: 'b', body: '', group: 'g2' },
      { id: 3, title: 'c', body: '', group: 'g1' },
    ];
    bridge.answer('notifications.getDeliveredNotifications', () => ({ notifications: delivered }));
    await device.clearChatNotifications('g1');
    await device.clearChatNotifications('g3');
    expect(bridge.calls).toEqual([
      { op: 'notifications.getDeliveredNotifications' },
      { op: 'notifications.removeDeliveredNotifications', arg: { notifications: [delivered[0], delivered[2]] } },
      ...(push ? [{ op: 'push.clear' }] : []),
      { op: 'notifications.getDeliveredNotifications' },
      ...(push ? [{ op: 'push.clear' }] : []),
    ]);
  });

  it('failures of show and clear are swallowed, and push is still cleared', async () => {
    const { device, bridge } = await load('android');
    rejectAll(bridge, ['notifications.schedule', 'notifications.getDeliveredNotifications', 'push.clear']);
    await expect(device.showNotification('t', 'b', 'g1')).resolves.toBeUndefined();
    await expect(device.clearChatNotifications('g1')).resolves.toBeUndefined();
    expect(bridge.ops()).toEqual(['notifications.schedule', 'notifications.getDeliveredNotifications', 'push.clear']);
  });

  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['prompt', 'prompt', false],
    ['prompt-with-rationale', 'prompt', false],
  ])('display permission %s reads as %s (request: %s)', async (display, state, granted) => {
    const { device, bridge } = await load('ios');
    bridge.answer('notifications.checkPermissions', () => ({ display }));
    bridge.answer('notifications.requestPermissions', () => ({ display }));
    expect(await device.notificationPermission()).toBe(state);
    expect(await device.requestNotificationPermission()).toBe(granted);
  });

  it('permission errors answer "denied" and false', async () => {
    const { device, bridge } = await load('android');
    rejectAll(bridge, ['notifications.checkPermissions', 'notifications.requestPermissions']);
    expect(await device.notificationPermission()).toBe('denied');
    expect(await device.requestNotificationPermission()).toBe(false);
  });
});
describe('saveFile', () => {
  const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + 3) & 0xff);
  const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

  it.each([
    [0, 0],
    [1, 1],
    [524288, 1],
    [524289, 2],
    [3 * 524288 + 5, 4],
  ])('android: %i bytes give %i appends in order, then the uri', async (size, appends) => {
    const { device, bridge } = await load('android');
    bridge.answer('files.begin', () => ({ id: 'f1' }));
    bridge.answer('files.finish', () => ({ uri: 'content://downloads/7' }));
    const data = bytes(size);
    const uri = await device.saveFile(new Blob([data], { type: 'video/mp4' }), 'clip.mp4');
    expect(uri).toBe('content://downloads/7');
    expect(bridge.ops()).toEqual(['files.begin', ...Array(appends).fill('files.append'), 'files.finish']);
    expect(bridge.calls[0]!.arg).toEqual({ name: 'clip.mp4', mime: 'video/mp4' });
    expect(bridge.calls.at(-1)!.arg).toEqual({ id: 'f1' });
    const slices = bridge.calls.slice(1, -1).map((c) => c.arg as { id: string; data: string });
    expect(slices.every((s) => s.id === 'f1')).toBe(true);
    const decoded = slices.map((s) => fromBase64(s.data));
    expect(decoded.every((s) => s.length <= 524288)).toBe(true);
    const joined = new Uint8Array(size);
    let at = 0;
    for (const s of decoded) {
      joined.set(s, at);
      at += s.length;
    }
    expect(at).toBe(size);
    expect(Buffer.from(joined).equals(Buffer.from(data))).toBe(true);
  });

  it('a file without a type is saved as application/octet-stream', async () => {
    const { device, bridge } = await load('android');
    await device.saveFile(new Blob([bytes(3)]), 'x.bin');
    expect(bridge.calls[0]).toEqual({ op: 'files.begin', arg: { name: 'x.bin', mime: 'application/octet-stream' } });
  });

  it.each(['files.begin', 'files.append', 'files.finish'])('android: a failing %s reaches the caller', async (op) => {
    const { device, bridge } = await load('android');
    bridge.answer(op, () => Promise.reject(new Error('Storage is full')));
    await expect(device.saveFile(new Blob([bytes(10)]), 'a.txt')).rejects.toThrow('Storage is full');
    expect(bridge.ops().at(-1)).toBe(op);
  });
});
