// What the store learns of people: the peers the engine names and the usernames the relay confirms.
import type { PublicPeer, StoreEngine } from './engineContract';
import type { EngineHandle } from './engineHandle';
import { entryOf, type Contact, type Conversation } from './model';
import type { StateAccess } from './state';

export interface Contacts {
  learnPeers(peers: PublicPeer[], saved?: boolean): void;
  verifyUsername(contactId: string, username: string): void;
}

/**
 * The contact with the username the relay's directory confirmed for it. When
 * another identity that the user knows holds that username (a saved or verified
 * contact, or anyone the user has a chat with), the username has moved to a new
 * key: the contact is marked with the earlier one, and takes nothing of it
 * (name, nickname, picture, verification).
 */
function withUsername(
  contacts: Record<string, Contact>,
  conversations: readonly Conversation[],
  contact: Contact,
  username: string,
  at: number,
): Contact {
  const next: Contact = { ...contact, username };
  if (contact.keyChange !== undefined || contact.username === username) return next;
  const inAChat = (id: string) =>
    conversations.some((chat) => chat.kind !== 'saved' && (chat.peer === id || chat.members.includes(id)));
  const earlier = Object.values(contacts).find(
    (c) => c.id !== contact.id && c.username === username && (c.saved || c.verifiedKey !== undefined || inAChat(c.id)),
  );
  if (earlier !== undefined) next.keyChange = { previous: earlier.id, at };
  return next;
}

export function createContacts<E extends StoreEngine>(
  { set, get, now }: StateAccess,
  { engine: current }: Pick<EngineHandle<E>, 'engine'>,
): Contacts {
  return {
    learnPeers(peers, saved = false) {
      if (peers.length === 0) return;
      const at = now();
      const contacts = { ...get().contacts };
      for (const peer of peers) {
        const known = entryOf(contacts, peer.localId);
        let next: Contact = known ? { ...known } : { id: peer.localId, saved: false, addedAt: at };
        if (peer.accountId) next.accountId = peer.accountId;
        if (peer.username) next = withUsername(contacts, get().conversations, next, peer.username, at);
        next.saved = next.saved || saved;
        contacts[peer.localId] = next;
      }
      set({ contacts });
    },

    verifyUsername(contactId, username) {
      const engine = current();
      if (!engine) return;
      engine
        .resolve(username)
        .then((peer) => {
          const contacts = get().contacts;
          const contact = entryOf(contacts, contactId);
          if (peer.localId !== contactId || !contact) return;
          const next = withUsername(contacts, get().conversations, contact, peer.username, now());
          if (!contact.accountId && peer.accountId) next.accountId = peer.accountId;
          set({ contacts: { ...get().contacts, [contactId]: next } });
        })
        .catch(() => {});
    },
  };
}
