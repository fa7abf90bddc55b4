// The words and small rules of message requests and blocking.
import { chatTitle, contactName, entryOf, type Contact, type Conversation } from '../../store';

export const REQUESTS_TITLE = 'Message requests';
export const BLOCKED_PEOPLE = 'Blocked people';
export const NO_ONE_BLOCKED =
  'No one is blocked. People you block can’t reach you: their messages, calls and invitations are dropped on this device.';

/** The detail of the settings row: how many people are blocked. */
export function blockedDetail(count: number): string {
  if (count === 0) return 'No one';
  return count === 1 ? '1 person' : `${count} people`;
}

/** What a one-to-one chat with a blocked person says in place of the composer. */
export function blockedText(name: string): string {
  return `You blocked ${name}.`;
}

/** The person a request is from: who invited the user, else the other person of a one-to-one chat. */
export function requestPerson(chat: Conversation): string | undefined {
  return chat.request?.by || chat.peer;
}

/** The line under a request's sender: their username and, for a group, which group they added the user to. */
export function requestDetail(
  chat: Conversation,
  person: Contact | undefined,
  contacts: Record<string, Contact>,
): string {
  const parts: string[] = [];
  if (person?.username) parts.push(`@${person.username}`);
  if (chat.kind === 'group') parts.push(`Added you to ${chatTitle(chat, contacts)}`);
  return parts.join(' · ') || 'Username not shared';
}

/** The request's sender by name, as the list and the chat show them. */
export function requestName(chat: Conversation, contacts: Record<string, Contact>): string {
  const id = requestPerson(chat);
  return contactName(id === undefined ? undefined : entryOf(contacts, id));
}

/** Where the composer was, in a group another member removed the user from. */
export const REMOVED_FROM_GROUP = "You're no longer in this group. Someone in it can add you back.";
