// Who is a stranger, what of a blocked person still applies, and what the user's
// own state may reach: the pure rules of message requests and blocking.
import type { AppPayload } from '../engine/wire/payload';
import { entryOf, type Contact, type Conversation } from './model';

/**
 * Whether the user knows the person, so that what they start is an ordinary chat:
 * a saved or verified contact, someone met before a restore (`met`), or someone in a chat the user accepted other than
 * `except` (a one-to-one chat the user started or accepted, or a group they share).
 * Every chat made before requests existed counts as accepted, so no one an
 * existing chat is with becomes a stranger.
 */
export function knows(
  contacts: Record<string, Contact>,
  conversations: readonly Conversation[],
  id: string,
  except?: string,
): boolean {
  const contact = entryOf(contacts, id);
  if (contact?.saved || contact?.met || contact?.verifiedKey !== undefined) return true;
  return conversations.some(
    (c) =>
      c.gid !== except && c.request === undefined && c.kind !== 'saved' && (c.peer === id || c.members.includes(id)),
  );
}

export function isBlocked(contacts: Record<string, Contact>, id: string): boolean {
  return entryOf(contacts, id)?.blocked !== undefined;
}

/**
 * What of a blocked person's payload still applies: only their leaving a group,
 * so that the member list stays true. Everything else (lines, edits, reactions,
 * receipts, presence, profiles, Pulse, backgrounds, calls) is dropped.
 */
/** The chats waiting as requests that the person started or added the user to. */
export function requestsBy(conversations: readonly Conversation[], id: string): Conversation[] {
  return conversations.filter(
    (c) => c.request !== undefined && (c.request.by === id || (c.request.by === '' && c.peer === id)),
  );
}

export function blockedRemainder(payload: AppPayload): AppPayload | null {
  if (payload.k !== 'group' || payload.group?.left !== true) return null;
  return { ...payload, group: { left: true } };
}

/**
 * Whether the user's own state (seen receipts, typing, presence, Pulse, the
 * profile) may go to the chat: not while it waits as a request, and not to a
 * one-to-one chat with someone the user blocked.
 */
export function sharesState(chat: Conversation, contacts: Record<string, Contact>): boolean {
  if (chat.request !== undefined) return false;
  return !(chat.kind === 'dm' && chat.peer !== undefined && isBlocked(contacts, chat.peer));
}

/**
 * How a chat joined from a welcome starts: dropped when the person who invited
 * the user is blocked, a request when the user does not know them, else an
 * ordinary chat. Without a named inviter (the welcome did not say), the chat
 * is ordinary when the user knows any of its members.
 */
export function joinedAs(
  contacts: Record<string, Contact>,
  conversations: readonly Conversation[],
  gid: string,
  members: readonly string[],
  by: string | undefined,
): 'dropped' | 'request' | 'chat' {
  if (by !== undefined) {
    if (isBlocked(contacts, by)) return 'dropped';
    return knows(contacts, conversations, by, gid) ? 'chat' : 'request';
  }
  if (members.length > 0 && members.every((id) => isBlocked(contacts, id))) return 'dropped';
  return members.some((id) => knows(contacts, conversations, id, gid)) ? 'chat' : 'request';
}

/** Most people of each kind the profile backup carries: the newest chats' people and blocks first. */
export const BACKUP_PEOPLE = 1000;

/**
 * Whom a restored device should know and keep blocked: the people of accepted
 * chats who are not saved contacts (those travel as contacts), and the blocked.
 */
export function backupPeople(
  contacts: Record<string, Contact>,
  conversations: readonly Conversation[],
): { known: string[]; blocked: string[] } {
  const known = new Set<string>();
  const recent = [...conversations].sort((a, b) => b.lastActivity - a.lastActivity);
  for (const chat of recent) {
    if (chat.kind === 'saved' || chat.request !== undefined) continue;
    for (const id of chat.peer === undefined ? chat.members : [chat.peer, ...chat.members]) {
      const contact = entryOf(contacts, id);
      if (!contact?.saved && contact?.blocked === undefined) known.add(id);
    }
  }
  const blocked = Object.values(contacts)
    .filter((c) => c.blocked !== undefined)
    .sort((a, b) => b.blocked! - a.blocked!)
    .map((c) => c.id);
  return { known: [...known].slice(0, BACKUP_PEOPLE), blocked: blocked.slice(0, BACKUP_PEOPLE) };
}
