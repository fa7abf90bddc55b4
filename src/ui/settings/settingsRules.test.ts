import { describe, expect, it } from 'vitest';
import { NoReleaseError } from '../../relay/releases';
import { appLockDetail, notificationSwitch, ringtoneLabel, signOutText, usernameChange } from './settingsRules';
import { signOutFailure, SIGN_OUT_FAILED } from './SignOutSheet';
import { checkFailure } from './UpdatePanel';

describe('settings rows', () => {
  it.each([
    [true, 'granted', false, true, 'Shown while Vorka is running'],
    [true, 'granted', true, true, 'Shown even when Vorka is closed'],
    [true, 'prompt', false, false, 'Shown while Vorka is running'],
    [true, 'denied', true, false, "Blocked in your phone's settings"],
    [false, 'granted', true, false, 'Shown while Vorka is running'],
    [false, 'denied', false, false, "Blocked in your phone's settings"],
  ] as const)(
    'notifications %s, permission %s, pushes %s: switch %s, "%s"',
    (setting, permission, pushWakes, checked, detail) => {
      expect(notificationSwitch(setting, permission, pushWakes)).toEqual({ checked, detail });
    },
  );

  it.each([
    ['vorka', 'Vorka'],
    ['marimba', 'Marimba'],
    ['default', 'Phone ringtone'],
    ['gone-tone', 'Vorka'],
    ['', 'Vorka'],
  ])('ringtone %j reads "%s"', (id, label) => {
    expect(ringtoneLabel(id)).toBe(label);
  });

  it.each([
    [true, 'On — a PIN is needed to open Vorka'],
    [false, 'Off'],
  ])('App Lock with a lock %s reads "%s"', (locked, text) => {
    expect(appLockDetail(locked)).toBe(text);
  });

  it.each([
    [
      true,
      'This removes your chats and keys from this phone. Your account lives on as long as you keep your recovery phrase.',
    ],
    [
      false,
      "This removes your chats and keys from this phone. Your account lives on as long as you keep your recovery phrase — and you haven't confirmed saving it yet.",
    ],
  ])('sign-out text with the phrase confirmed %s', (confirmed, text) => {
    expect(signOutText(confirmed)).toBe(text);
  });
});

describe('username field of the profile sheet', () => {
  it.each([
    ['', 'lark.07', { kind: 'none' }],
    ['   ', undefined, { kind: 'none' }],
    ['lark.07', 'lark.07', { kind: 'none' }],
    [' Lark.07 ', 'lark.07', { kind: 'none' }],
    ['Wren.42', 'lark.07', { kind: 'set', username: 'wren.42' }],
    ['wren.42', undefined, { kind: 'set', username: 'wren.42' }],
    ['wren', 'lark.07', { kind: 'invalid' }],
    ['ab.12', undefined, { kind: 'invalid' }],
    ['wren.1', undefined, { kind: 'invalid' }],
  ])('%j over %j', (field, current, expected) => {
    expect(usernameChange(field, current)).toEqual(expected);
  });
});

describe('failure texts', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  it.each([
    [
      'a relay out of reach',
      named('TransportError', "Couldn't reach the server. Check your connection and try again."),
      SIGN_OUT_FAILED,
    ],
    ['a refusal naming a path', named('ApiError', '/v1/account → 500'), SIGN_OUT_FAILED],
    [
      'an answer of the wrong form',
      named('InvalidAnswerError', '/v1/account: the answer is not JSON'),
      SIGN_OUT_FAILED,
    ],
    ['an error without words', new Error(''), SIGN_OUT_FAILED],
    ['something that is not an error', 'boom', SIGN_OUT_FAILED],
    [
      'an error meant for people',
      new Error("You're offline — try again when connected."),
      "You're offline — try again when connected.",
    ],
  ])('signing out with %s', (_, cause, text) => {
    expect(signOutFailure(cause)).toBe(text);
  });

  it.each([
    ['no release', new NoReleaseError(), 'No updates published yet.'],
    ['an answer that is not JSON', new SyntaxError('Unexpected token < in JSON at position 0'), 'Check failed.'],
    ['a failed status', new Error('Update check failed (500).'), 'Update check failed (500).'],
    ['no words', new Error(''), 'Check failed.'],
  ])('checking for updates with %s', (_, cause, text) => {
    expect(checkFailure(cause)).toBe(text);
  });
});
