// Which people the contact lists show, in which order.
import { contactName, type Contact } from '../../store';
import { byName } from './personTexts';

/** The people a picker offers: those with a username, saved ones first, each part by name. */
export function pickable(contacts: Record<string, Contact>): Contact[] {
  return Object.values(contacts)
    .filter((c) => c.username)
    .sort((a, b) => (a.saved === b.saved ? byName(a, b) : a.saved ? -1 : 1));
}

export interface ContactSections {
  saved: Contact[];
  others: Contact[];
}

/**
 * The Contacts tab: people with a name to show (nickname, profile name or username), narrowed by
 * the search over the name and the username, by name, split into saved and met in chats.
 */
export function contactSections(contacts: Record<string, Contact>, search: string): ContactSections {
  const q = search.trim().toLowerCase();
  const listed = Object.values(contacts)
    .filter((c) => contactName(c, '') !== '')
    .filter((c) => q === '' || contactName(c).toLowerCase().includes(q) || (c.username ?? '').includes(q))
    .sort(byName);
  return { saved: listed.filter((c) => c.saved), others: listed.filter((c) => !c.saved) };
}
