// The rules behind the settings rows: what each row says and how the switches read.
import { RINGTONES } from '../../calls';
import type { NotificationPermissionState } from '../../device';
import { isValidUsername } from '../../relay/username';

export const APP_VERSION = '0.3.1';
export const PROTOCOL_VERSION = 1;

export const LOCK_AFTER_CHOICES = [
  { value: 0, label: 'Instantly' },
  { value: 30, label: '30 s' },
  { value: 300, label: '5 min' },
] as const;

export const PREVIEW_CHOICES = [
  { value: 'full', label: 'Message' },
  { value: 'name', label: 'Name only' },
  { value: 'none', label: 'Nothing' },
] as const;

export const INVALID_USERNAME = 'Use handle.NN — 3–24 letters/digits/_ then a 2–4 digit number, e.g. lark.07';
export const USERNAME_TAKEN_NOTICE = 'That username was taken — pick another.';
export const USERNAME_UNREGISTERED_NOTICE = "Your username wasn't registered — set it again.";

export function appLockDetail(locked: boolean): string {
  return locked ? 'On — a PIN is needed to open Vorka' : 'Off';
}

/**
 * How the Notifications switch reads: on only with the setting and the platform's permission;
 * its detail says whether they come while Vorka is closed (this device takes the relay's pushes).
 */
export function notificationSwitch(
  setting: boolean,
  permission: NotificationPermissionState,
  pushWakes: boolean,
): { checked: boolean; detail: string } {
  const checked = setting && permission === 'granted';
  let detail = 'Shown while Vorka is running';
  if (permission === 'denied') detail = "Blocked in your phone's settings";
  else if (checked && pushWakes) detail = 'Shown even when Vorka is closed';
  return { checked, detail };
}

/** The ringtone's label in the full list (not only the ones this device offers), else "Vorka". */
export function ringtoneLabel(id: string): string {
  return RINGTONES.find((tone) => tone.id === id)?.label ?? 'Vorka';
}

/** The username as the relay keeps it. */
export function normalUsername(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * What saving the profile sheet does with the username field: nothing (empty, or unchanged),
 * set the new one, or refuse an invalid one. An empty field never clears an existing username.
 */
export function usernameChange(
  field: string,
  current: string | undefined,
): { kind: 'none' } | { kind: 'set'; username: string } | { kind: 'invalid' } {
  const next = normalUsername(field);
  if (next === '' || next === (current ?? '')) return { kind: 'none' };
  return isValidUsername(next) ? { kind: 'set', username: next } : { kind: 'invalid' };
}

/** What signing out of a device linked to the account does: it leaves, the account stays on the others. */
export const LINKED_SIGN_OUT_TEXT =
  'This unlinks this device and removes your chats and keys from it. Your account stays on your other devices.';

export function signOutText(phraseConfirmed: boolean): string {
  return `This removes your chats and keys from this phone. Your account lives on as long as you keep your recovery phrase${
    phraseConfirmed ? '' : " — and you haven't confirmed saving it yet"
  }.`;
}
