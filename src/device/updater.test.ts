import { afterEach, describe, expect, it } from 'vitest';
import { load, restoreGlobals, settle } from './device.test-support';

afterEach(restoreGlobals);

const APK = { url: 'https://dl.example/v.apk', size: 1000 };

describe('installing a release in the app', () => {
  it.each([
    ['android', { apk: APK }, true],
    ['android', {}, false],
    ['ios', { apk: APK }, false],
    ['web', { apk: APK }, false],
  ] as const)('on %s, %j can be installed in place: %s', async (platform, release, expected) => {
    const { device } = await load(platform);
    expect(device.canInstallInApp(release)).toBe(expected);
  });

  it('refuses a release without an APK before reaching the plugin', async () => {
    const { device, bridge } = await load('android');
    await expect(device.installRelease({})).rejects.toThrow('This release has no APK attached.');
    expect(bridge.calls).toEqual([]);
  });

  it('hands over the address and a SHA-256 digest, and removes the progress listener afterwards', async () => {
    const { device, bridge } = await load('android');
    await device.installRelease({ apk: { ...APK, sha256: 'sha256:ab' } }, () => {});
    expect(bridge.calls).toEqual([
      { op: 'updater.addListener', arg: 'progress' },
      { op: 'updater.downloadAndInstall', arg: { url: APK.url, sha256: 'sha256:ab' } },
      { op: 'updater.removeListener', arg: 'progress' },
    ]);
  });

  it.each([
    ['the event total', { done: 50, total: 200 }, 1000, [0.25]],
    ['the APK size without a total', { done: 250, total: 0 }, 1000, [0.25]],
    ['nothing without either', { done: 250, total: 0 }, 0, []],
    ['at most 1', { done: 300, total: 200 }, 1000, [1]],
  ])('reports progress from %s', async (_, event, size, expected) => {
    const { device, bridge } = await load('android');
    let release = () => {};
    bridge.answer('updater.downloadAndInstall', () => new Promise<void>((done) => (release = done)));
    const seen: number[] = [];
    const running = device.installRelease({ apk: { url: APK.url, size } }, (fraction) => seen.push(fraction));
    await settle();
    bridge.emit('updater.progress', event);
    release();
    await running;
    expect(seen).toEqual(expected);
  });

  it('passes a rejection on and still removes the listener; a failed subscription does not stop the install', async () => {
    const { device, bridge } = await load('android');
    bridge.answer('updater.downloadAndInstall', () => Promise.reject(new Error('Digest mismatch')));
    await expect(device.installRelease({ apk: APK }, () => {})).rejects.toThrow('Digest mismatch');
    expect(bridge.listenerCount('updater.progress')).toBe(0);

    bridge.answer('updater.addListener', () => Promise.reject(new Error('no events')));
    bridge.answer('updater.downloadAndInstall', () => undefined);
    await expect(device.installRelease({ apk: APK }, () => {})).resolves.toBeUndefined();
    expect(bridge.ops('updater').at(-1)).toBe('updater.downloadAndInstall');
  });
});
