// Widget tests hear the haptic feedback they cause through this log instead of the device.
// Use it from a mock of the device layer:
//   vi.mock('../../device', async (importOriginal) =>
//     (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()));
import type * as Device from '../device';

/** Every haptic kind asked for, in order; tests empty it themselves. */
export const haptics: string[] = [];

/** The device layer with `haptic` writing into `haptics` instead of reaching the device. */
export function recordingHaptics(device: typeof Device): typeof Device {
  return {
    ...device,
    haptic: (kind = 'tap') => {
      haptics.push(kind);
    },
  };
}
