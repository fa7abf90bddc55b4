/*
 * Checks that a username gives the same parts and hash however it is typed, and that an invalid
 * one gives null from the parser and the hash alike. Expected hashes come from Node's own crypto
 * over a label written out here, so a changed label, separator or encoding shows up as a mismatch.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isValidUsername, parseUsername, usernameHash } from './username';

const reference = (normalized: string) =>
  createHash('sha256').update(`vorka-username-v1:${normalized}`, 'utf8').digest('hex');

describe('usernames', () => {
  // The handle ending in 24 is exactly 24 characters long, the upper limit; the one ending in 25x
  // below has 25 and is refused.
  it.each([
    [' Sunny_Day.07 ', 'sunny_day', '07'],
    ['sunny_day.07\t', 'sunny_day', '07'],
    ['abc.12', 'abc', '12'],
    ['a_very_long_handle_of_24.9999', 'a_very_long_handle_of_24', '9999'],
    // full-width letters, digits, low line and full stop become ASCII under NFKC
    ['ＳＵＮＮＹ＿ｄａｙ．０７', 'sunny_day', '07'],
    ['ｓｕｎｎｙ.１２３', 'sunny', '123'],
  ])('%j is valid', (text, handle, discriminator) => {
    const normalized = `${handle}.${discriminator}`;
    expect(parseUsername(text)).toEqual({ handle, discriminator, normalized });
    expect(isValidUsername(text)).toBe(true);
    expect(usernameHash(text)).toBe(reference(normalized));
  });

  // The split is at the last dot, so "a.b.12" gives the handle "a.b", whose own dot then fails the
  // pattern. NFKC leaves Arabic-Indic digits as they are, unlike full-width ones.
  it.each([
    ['two dots', 'a.b.12'],
    ['handle with a dot', 'sun.ny.12'],
    ['handle too short', 'ab.12'],
    ['handle too long', 'a_very_long_handle_of_25x.12'],
    ['one-digit discriminator', 'sunny.7'],
    ['five-digit discriminator', 'sunny.12345'],
    ['begins with the dot', '.12'],
    ['begins with the dot and a handle after', '.sunny12'],
    ['ends with the dot', 'sunny.'],
    ['no dot', 'sunny12'],
    ['hyphen in handle', 'sun-ny.12'],
    ['space inside', 'sun ny.12'],
    ['letters in discriminator', 'sunny.1a'],
    ['non-ASCII letter', 'sünny.12'],
    ['Arabic-Indic digits', 'sunny.١٢'],
    ['empty', ''],
  ])('%s (%j) is invalid', (_name, text) => {
    expect(parseUsername(text)).toBeNull();
    expect(isValidUsername(text)).toBe(false);
    expect(usernameHash(text)).toBeNull();
  });

  it('hashes a known value as 64 lower-case hex characters', () => {
    const hash = usernameHash('Sunny_Day.07');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).toBe(reference('sunny_day.07'));
    expect(usernameHash(' sunny_day.07')).toBe(hash);
    // The discriminator is part of the hashed text, so the same handle with other digits is
    // another user.
    expect(usernameHash('sunny_day.70')).not.toBe(hash);
  });
});
