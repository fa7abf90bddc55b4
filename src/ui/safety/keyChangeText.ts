// The words of the warning that a username now leads to another key.
import { contactName, type Contact } from '../../store';

/**
 * The warning for a person found under a username that an earlier contact
 * (another identity: saved, verified, or someone the user has a chat with) holds.
 */
export function keyChangeText(contact: Contact, earlier: Contact | undefined): string {
  const who = contact.username ? `@${contact.username}` : contactName(contact);
  const whom =
    earlier === undefined || earlier.saved
      ? 'your saved contact'
      : earlier.verifiedKey !== undefined
        ? 'the contact you verified'
        : 'the person you chatted with';
  return `Key changed — ${who} now belongs to a different key than ${whom}. Verify the safety number.`;
}
