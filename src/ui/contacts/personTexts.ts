// Texts and rules shared by the screens that deal with people.
import { contactName, type Contact } from '../../store';

export const INVALID_USERNAME = 'Usernames look like handle.NN — e.g. lark.07';

/** The line under a person's name: their username, or that they have not shared one. */
export function usernameLine(contact: Pick<Contact, 'username'>): string {
  return contact.username ? `@${contact.username}` : 'Username not shared';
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

/** Orders people by the name the user sees, in the locale's collation order. */
export function byName(a: Contact, b: Contact): number {
  return collator.compare(contactName(a, ''), contactName(b, ''));
}
