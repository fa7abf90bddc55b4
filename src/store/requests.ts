// Message requests and blocking. A chat that someone the user does not know
// starts, or a group such a person adds the user to, waits as a request: it is
// shown apart, and nothing of the user's own (profile, seen receipts, typing,
// presence, Pulse) reaches it until the user accepts. A blocked person's
// payloads, calls and invitations are dropped on this device; the relay
// service is told nothing of either, and moves their ciphertext as before.
import type { AppPayload } from '../engine/wire/payload';
import type { RequestActions } from './actions';
import type { StoreCore } from './core';
import type { StoreEngine } from './engineContract';
import type { AppStoreDeps } from './storeDeps';
import { ensureContact, entryOf, type Contact, type Conversation } from './model';

/**
 * Whether the user knows the person, so that what they start is an ordinary chat:
 * a saved or verified contact, or someone in a chat the user accepted other than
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
  if (contact?.saved || contact?.verifiedKey !== undefined) return true;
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

/** What the request and blocking actions use of the store core. */
export type RequestCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  'set' | 'get' | 'now' | 'chat' | 'patchChat' | 'enqueue' | 'profilePayload'
> & {
  readonly deps: Pick<AppStoreDeps<E>, 'live'>;
  /** Leaves the chat (quietly for a request) and removes it from the device. */
  leaveChat(gid: string): Promise<void>;
};

export function requestActions<E extends StoreEngine>(core: RequestCore<E>): RequestActions {
  const { set, get } = core;
  const setBlocked = (id: string, blocked: number | null) => {
    const contacts = ensureContact(get().contacts, id, core.now());
    const contact = contacts[id];
    if (!contact) return;
    const { blocked: _was, ...rest } = contact;
    set({ contacts: { ...contacts, [id]: blocked === null ? rest : { ...rest, blocked } } });
  };

  return {
    acceptRequest(gid) {
      const chat = core.chat(gid);
      if (chat?.request === undefined) return;
      core.patchChat(gid, {}, ['request']);
      // Held back until now: the person learns the user's name and picture only once accepted.
      const profile = core.profilePayload();
      if (profile) core.enqueue(gid, profile);
    },

    async block(id) {
      if (id === '' || isBlocked(get().contacts, id)) return;
      setBlocked(id, core.now());
      // What was last heard of them ("here", typing) is over: nothing of theirs arrives now.
      for (const chat of get().conversations) {
        if (chat.kind === 'dm' && chat.peer === id) core.deps.live.getState().setPresence(chat.gid, 'away');
      }
      // Their requests go with them, as "Delete" would remove them.
      const theirs = get().conversations.filter(
        (c) => c.request !== undefined && (c.request.by === id || (c.request.by === '' && c.peer === id)),
      );
      for (const chat of theirs) await core.leaveChat(chat.gid);
    },

    unblock(id) {
      if (!isBlocked(get().contacts, id)) return;
      setBlocked(id, null);
    },
  };
}
