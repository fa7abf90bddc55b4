// Message requests and blocking. A chat that someone the user does not know
// starts, or a group such a person adds the user to, waits as a request: it is
// shown apart, and nothing of the user's own (profile, seen receipts, typing,
// presence, Pulse) reaches it until the user accepts. A blocked person's
// payloads, calls and invitations are dropped on this device; the relay
// service is told nothing of either, and moves their ciphertext as before.
// The rules themselves are in requestRules.ts.
import type { RequestActions } from './actions';
import type { StoreCore } from './core';
import type { StoreEngine } from './engineContract';
import { ensureContact } from './model';
import { isBlocked, requestsBy } from './requestRules';
import type { AppStoreDeps } from './storeDeps';

/** What the request and blocking actions use of the store core. */
export type RequestCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  'set' | 'get' | 'now' | 'chat' | 'patchChat' | 'enqueue' | 'profilePayload' | 'backupProfile'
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
      // A device this account is restored on later knows them too.
      core.backupProfile();
    },

    async block(id) {
      if (id === '' || isBlocked(get().contacts, id)) return;
      setBlocked(id, core.now());
      core.backupProfile();
      // What was last heard of them ("here", typing) is over: nothing of theirs arrives now.
      for (const chat of get().conversations) {
        if (chat.kind === 'dm' && chat.peer === id) core.deps.live.getState().setPresence(chat.gid, 'away');
      }
      // Their requests go with them, as "Delete" would remove them.
      for (const chat of requestsBy(get().conversations, id)) await core.leaveChat(chat.gid);
    },

    unblock(id) {
      if (!isBlocked(get().contacts, id)) return;
      setBlocked(id, null);
      core.backupProfile();
    },
  };
}
