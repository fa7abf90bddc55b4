// Why the relay service signed this device out, in the words the welcome screen shows.
import type { DeviceRefusal } from './engineContract';

export const RESTORED_ELSEWHERE = 'This device was signed out because your account was restored on another device.';
export const SIGNED_OUT_BY_SERVER = 'This device was signed out by the server.';
export const UNLINKED = 'This device was unlinked.';

/**
 * The welcome screen's words for a refusal: ours for a restore elsewhere and for an unlink from
 * another device, else the relay's own, else a plain fallback.
 */
export function signedOutText(refusal: DeviceRefusal): string {
  if (refusal.code === 'REVOKED') return RESTORED_ELSEWHERE;
  if (refusal.code === 'DEVICE_UNLINKED') return UNLINKED;
  const reason = refusal.reason.trim();
  return reason !== '' ? reason : SIGNED_OUT_BY_SERVER;
}
