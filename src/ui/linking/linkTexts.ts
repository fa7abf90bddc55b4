// The words and the pure helpers of linking devices: the code in groups, the countdown, the steps.
import { VorkaError } from '../../errors';
import type { LinkStep, OwnDevice } from '../../store';

export const LINKED_DEVICES = 'Linked devices';
export const LINK_NEW_DEVICE = 'Link a new device';
export const LINK_TO_EXISTING = 'Link to an existing device';
export const THIS_DEVICE = 'This device';
export const NEEDS_PHRASE = 'Enter your recovery phrase to link more devices.';
export const NOT_A_PHRASE = "That doesn't look like a valid recovery phrase.";
export const UNREACHABLE = "Couldn't reach the server. Check your connection and try again.";
export const DEVICES_FAILED = "Couldn't load your devices — try again.";
export const LINK_FAILED = "Couldn't link — try again.";
export const UNLINK_FAILED = "Couldn't unlink — try again.";
export const BRING_RECENT = 'Bring recent messages';
export const SCAN_QR = 'Scan QR code';
export const SCAN_HINT = 'Point the camera at the code on your other device’s screen.';

/** The prefix of the text a link's QR code carries. */
export const QR_PREFIX = 'vorka-link:';

/** Characters per group of the code as it is shown. */
const GROUP = 4;

/** The code in groups of four ("ABCD EFGH …"): 13 groups for the 52 characters of a link code. */
export function codeGroups(code: string): string[] {
  const chars = code.replace(/\s+/g, '');
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += GROUP) groups.push(chars.slice(i, i + GROUP));
  return groups;
}

/** The code a scanned QR text carries, or the text itself when it is not a link's. */
export function codeOfScan(text: string): string {
  const trimmed = text.trim();
  return trimmed.toLowerCase().startsWith(QR_PREFIX) ? trimmed.slice(QR_PREFIX.length) : trimmed;
}

/** What is left of the code's time, as "m:ss"; "0:00" once it is over. */
export function countdown(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How far a linking has come, in words, on the device that shows the code. */
export const OFFER_STEPS: Record<LinkStep, string> = {
  waiting: 'Waiting for your new device…',
  linking: 'Your new device is linking…',
  adding: 'Adding it to your chats…',
  history: 'Sending recent messages…',
  done: 'Linked. Your new device is ready.',
};

/** How far a linking has come, in words, on the new device. */
export const JOIN_STEPS: Record<LinkStep, string> = {
  waiting: 'Reaching your other device…',
  linking: 'Setting up this device…',
  adding: 'Joining your chats…',
  history: 'Bringing recent messages…',
  done: 'Almost there…',
};

/** What a device is, by its platform. */
export function deviceKind(platform: string): string {
  switch (platform) {
    case 'android':
      return 'Android app';
    case 'ios':
      return 'iPhone app';
    case 'desktop':
      return 'Desktop app';
    default:
      return 'Web app';
  }
}

/** The name a device goes by in the list: what it calls itself, else its kind. */
export function deviceName(device: Pick<OwnDevice, 'label' | 'platform'>): string {
  return device.label?.trim() || deviceKind(device.platform);
}

const dateFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

/** "Linked {date}": the day the device joined the account. */
export function linkedText(createdAt: number): string {
  return `Linked ${dateFormat.format(createdAt)}`;
}

const MINUTE = 60_000;

/** "Active {time}": when the device was last seen at the relay service; null when never. */
export function activeText(lastActiveAt: number | null, now: number): string | null {
  if (lastActiveAt === null) return null;
  const minutes = Math.floor((now - lastActiveAt) / MINUTE);
  if (minutes < 2) return 'Active now';
  if (minutes < 60) return `Active ${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Active ${hours === 1 ? '1 hour' : `${hours} hours`} ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `Active ${days === 1 ? 'yesterday' : `${days} days ago`}`;
  return `Active ${dateFormat.format(lastActiveAt)}`;
}

/** The chat list's word after linking. */
export function linkedToText(name: string): string {
  return `Linked to ${name}'s account`;
}

/**
 * What a failed step says: an error of the app's own in its words; a relay that could not be
 * reached, or another failure whose message is not meant for people, gets the given fallback.
 */
export function failureText(cause: unknown, fallback: string): string {
  if (cause instanceof VorkaError) return cause.message;
  if (cause instanceof Error && cause.name === 'TransportError') return UNREACHABLE;
  return fallback;
}
