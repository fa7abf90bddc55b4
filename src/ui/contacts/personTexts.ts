// Texts and rules shared by the screens that deal with people.
import { contactName, hasName, type Contact } from '../../store';

export const INVALID_USERNAME = 'Usernames look like handle.NN — e.g. lark.07';

/**
 * The line under a person's name: their username, or that they have not shared one; empty when
 * the name shown is the username already.
 */
export function usernameLine(contact: Pick<Contact, 'username' | 'nickname' | 'name'>): string {
  if (!contact.username) return 'Username not shared';
  return hasName(contact) ? `@${contact.username}` : '';
}

/** A failure's own message, else the screen's fallback. */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** The picture to show for a person: the photo the user set, else their own. */
export function contactPicture(contact: Pick<Contact, 'photo' | 'avatar'> | undefined): string | undefined {
  return contact?.photo || contact?.avatar || undefined;
}

const collator = new Intl.Collator();

/** The name the user sees, without the "@" of a username, which sorts as its first letter. */
const sortName = (contact: Contact) => contactName(contact, '').replace(/^@/, '');

/** Orders people by the name the user sees, in the locale's collation order. */
export function byName(a: Contact, b: Contact): number {
  return collator.compare(sortName(a), sortName(b));
}
