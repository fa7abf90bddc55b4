// Random 26-character ids for payloads, messages and outbox items. Callers rely
// on uniqueness only; nothing orders by id.

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
export const ID_LENGTH = 26;

/** A fresh id: 26 characters, 5 random bits each (130 bits in all). */
export function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(ID_LENGTH));
  // 256 is a multiple of 32, so the low five bits of a random byte are uniform.
  // Joined rather than appended: a flat string compares several times faster
  // than the rope that repeated += leaves, and ids are compared on every insert.
  return Array.from(bytes, (byte) => ALPHABET[byte & 31]).join('');
}
