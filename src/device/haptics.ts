// Haptic feedback: the stock native haptics inside the native wrapper, a short
// vibration on the web where the platform can vibrate.
import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { deviceBridge, isNative } from './bridge';

export type HapticKind = 'tap' | 'heavy' | 'success' | 'warn' | 'select';

let enabled = true;

/** The process-wide haptics switch (on at start). */
export function setHapticsEnabled(on: boolean): void {
  enabled = on;
}

/** Gives feedback of the kind in the background; never fails. */
export function haptic(kind: HapticKind = 'tap'): void {
  if (!enabled) return;
  if (!isNative()) {
    vibrate(kind === 'heavy' ? 30 : 10);
    return;
  }
  nativeHaptic(kind).catch(() => {});
}

function vibrate(ms: number): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: Navigator['vibrate'] }) | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
  } catch {
    // Vibration is a nicety; a refusal changes nothing.
  }
}

async function nativeHaptic(kind: HapticKind): Promise<void> {
  const haptics = deviceBridge().haptics;
  switch (kind) {
    case 'success':
      await haptics.notification({ type: NotificationType.Success });
      return;
    case 'warn':
      await haptics.notification({ type: NotificationType.Warning });
      return;
    case 'select':
      await haptics.selectionStart();
      await haptics.selectionEnd();
      return;
    default:
      await haptics.impact({ style: kind === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Light });
  }
}
