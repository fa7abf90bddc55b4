// Call mode and ringing through the Android app's call plugin. Elsewhere each
// of these does nothing; failures are ignored everywhere.
import { deviceBridge, isAndroid, removeQuietly } from './bridge';
import type { VorkaCallPlugin } from './plugins';

async function forward(act: (call: VorkaCallPlugin) => Promise<void>): Promise<void> {
  if (!isAndroid()) return;
  try {
    await act(deviceBridge().call);
  } catch {
    // The call goes on without the native side.
  }
}

/** Puts the device in call mode; resolves once the plugin has (or has failed). */
export function callModeStart(video: boolean, title: string): Promise<void> {
  return forward((call) => call.start({ video, title }));
}

export function callModeStop(): void {
  void forward((call) => call.stop());
}

/** Routes audio to the loudspeaker when on; resolves once the plugin has. */
export function callSpeaker(on: boolean): Promise<void> {
  return forward((call) => call.setSpeaker({ on }));
}

/** Plays a ringtone natively, looping until `ringNativeStop` unless `preview`. */
export function ringNative(tone: string, preview: boolean): void {
  void forward((call) => call.ring({ tone, preview }));
}

export function ringNativeStop(): void {
  void forward((call) => call.stopRing());
}

/** Tells the native side the chosen ringtone id. */
export function setNativeRingtone(tone: string): void {
  void forward((call) => call.setRingtone({ tone }));
}

/**
 * Calls the handler when the user hangs up on the native side. Resolves to a
 * stop function, which does nothing off Android or when listening failed.
 */
export async function onNativeHangup(handler: () => void): Promise<() => void> {
  if (!isAndroid()) return () => {};
  try {
    const handle = await deviceBridge().call.addListener('hangup', () => handler());
    return () => removeQuietly(handle);
  } catch {
    return () => {};
  }
}
