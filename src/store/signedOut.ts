// Why the relay service signed this device out, in the words the welcome screen shows.
import type { DeviceRefusal } from './engineContract';

export const RESTORED_ELSEWHERE = 'This device was signed out because your account was restored on another device.';
export const SIGNED_OUT_BY_SERVER = 'This device was signed out by the server.';

/** The welcome screen's words for a refusal: ours for a restore elsewhere, else the relay's own, else a plain fallback. */
export function signedOutText(refusal: DeviceRefusal): string {
  if (refusal.code === 'REVOKED') return RESTORED_ELSEWHERE;
  const reason = refusal.reason.trim();
  return reason !== '' ? reason : SIGNED_OUT_BY_SERVER;
}
