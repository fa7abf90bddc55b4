/** A device to wake through its platform's push service. */
export interface PushTarget {
  deviceId: string;
  platform: string;
  token: string;
}

/**
 * Why a device is woken: something arrived in a chat, a call rings there, or the call that rang
 * there was taken up (answered or declined) on another device of the same account.
 */
export type WakeReason = 'message' | 'ring' | 'taken';

/**
 * Wakes devices that are not connected. The relay hands over only the reason and the group id;
 * no content ever reaches a push provider. Without a configured provider nothing is sent.
 */
export interface Notifier {
  wake(targets: PushTarget[], reason: WakeReason, gid: string): void | Promise<void>;
}

/**
 * A device gets a message push for one chat at most this often. The hub looks for devices to
 * wake in a chat at most this often too, and once more at the end of a period with sends.
 */
export const WAKE_INTERVAL_MS = 5000;

export const noopNotifier: Notifier = { wake() {} };
