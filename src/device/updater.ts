// Installing a release inside the Android app: the native updater downloads the APK, checks its
// digest and hands it to the system installer.
import { VorkaError } from '../errors';
import { deviceBridge, isAndroid, removeQuietly } from './bridge';
import type { PluginListenerHandle } from './plugins';

export interface InstallableRelease {
  apk?: { url: string; size: number; sha256?: string };
}

/** True on Android for a release with an APK. */
export function canInstallInApp(release: InstallableRelease): boolean {
  return isAndroid() && release.apk !== undefined;
}

/** Downloads and installs the release's APK, reporting progress as a fraction 0 to 1. */
export async function installRelease(
  release: InstallableRelease,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const apk = release.apk;
  if (!apk) throw new VorkaError('no-apk');
  const updater = deviceBridge().updater;
  let handle: PluginListenerHandle | undefined;
  if (onProgress) {
    try {
      handle = await updater.addListener('progress', ({ done, total }) => {
        const whole = total > 0 ? total : apk.size;
        if (whole > 0) onProgress(Math.min(1, done / whole));
      });
    } catch {
      // Without progress events the install still runs.
    }
  }
  try {
    await updater.downloadAndInstall({ url: apk.url, ...(apk.sha256 ? { sha256: apk.sha256 } : {}) });
  } finally {
    if (handle) removeQuietly(handle);
  }
}
