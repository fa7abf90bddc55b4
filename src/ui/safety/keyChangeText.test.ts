import { describe, expect, it } from 'vitest';
import type { Contact } from '../../store';
import { keyChangeText } from './keyChangeText';

describe('keyChangeText', () => {
  const person = (extra: Partial<Contact>): Contact => ({ id: '1'.repeat(32), saved: false, addedAt: 0, ...extra });
  const tail = 'Verify the safety number.';
  it.each<[string, Contact, Contact | undefined, string]>([
    [
      'a saved contact',
      person({ username: 'lark.07' }),
      person({ saved: true }),
      `Key changed — @lark.07 now belongs to a different key than your saved contact. ${tail}`,
    ],
    [
      'a verified contact',
      person({ username: 'lark.07' }),
      person({ verifiedKey: 'f' }),
      `Key changed — @lark.07 now belongs to a different key than the contact you verified. ${tail}`,
    ],
    [
      'someone the user only chatted with',
      person({ username: 'lark.07' }),
      person({}),
      `Key changed — @lark.07 now belongs to a different key than the person you chatted with. ${tail}`,
    ],
    [
      'an earlier contact gone',
      person({ name: 'Lark' }),
      undefined,
      `Key changed — Lark now belongs to a different key than your saved contact. ${tail}`,
    ],
  ])('warns about %s', (_, contact, earlier, text) => {
    expect(keyChangeText(contact, earlier)).toBe(text);
  });
});
