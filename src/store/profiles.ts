// The user's profile (name, username, picture) and saved contacts. The profile
// reaches the people one chats with only inside encrypted "profile" payloads,
// and a sealed backup of it and of the saved contacts lets an account restored
// from its recovery phrase get them back.
import type { ContactChanges, ProfileActions, ProfileChanges } from './actions';
import type { StoreCore } from './core';
import type { StoreEngine } from './engineContract';
import { entryOf, SAVED_GID, type Account, type Contact } from './model';
import { isImageDataUrl } from '../engine/wire/payload';
import { VorkaError } from '../errors';
import { browserSurface, pictureDataUrl, PICTURE_SIZES, type DrawingSurface } from './picture';

export const MAX_DISPLAY_NAME = 64;
/** The largest avatar a profile payload carries. */
export const MAX_PROFILE_AVATAR = 40000;

export type { ContactChanges, ProfileActions, ProfileChanges };

/**
 * An empty string in a change removes one of these fields from the contact; in a field not listed
 * here it is stored as given.
 */
const CLEARABLE = ['nickname', 'photo', 'verifiedKey'] as const;

/** The account with the changes applied. */
export function changedAccount(account: Account, changes: ProfileChanges): Account {
  const next: Account = { ...account };
  if (changes.displayName !== undefined) {
    next.displayName = changes.displayName.trim().slice(0, MAX_DISPLAY_NAME) || 'You';
  }
  if (changes.avatar === '') delete next.avatar;
  else if (changes.avatar !== undefined) {
    if (!isImageDataUrl(changes.avatar)) throw new VorkaError('picture-unusable');
    if (changes.avatar.length > MAX_PROFILE_AVATAR) throw new VorkaError('image-too-large');
    next.avatar = changes.avatar;
  }
  return next;
}

/** What the profile actions use of the store core. */
export type ProfileCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  'set' | 'get' | 'requireEngine' | 'enqueue' | 'learnPeers' | 'profilePayload' | 'backupProfile'
>;

export function profileActions<E extends StoreEngine>(
  core: ProfileCore<E>,
  options: { surface?: DrawingSurface } = {},
): ProfileActions {
  const { set, get } = core;
  const surface = options.surface ?? browserSurface;

  const actions: ProfileActions = {
    async addContact(username) {
      const engine = core.requireEngine();
      const peer = await engine.resolve(username);
      if (peer.accountId === engine.accountId) throw new VorkaError('thats-you');
      core.learnPeers([peer], true);
      core.backupProfile();
      const contact = entryOf(get().contacts, peer.localId);
      if (!contact) throw new VorkaError('could-not-add');
      return contact;
    },

    updateContact(id, changes) {
      const contact = entryOf(get().contacts, id);
      if (contact) {
        const next: Contact = { ...contact, ...changes, id };
        for (const field of CLEARABLE) if (changes[field] === '') delete next[field];
        // Verifying the new key settles a key change.
        if (changes.verifiedKey) delete next.keyChange;
        set({ contacts: { ...get().contacts, [id]: next } });
      }
      core.backupProfile();
    },

    async setUsername(username) {
      const engine = core.requireEngine();
      const normalised = username.trim().toLowerCase();
      await engine.setUsername(normalised);
      const account = get().account;
      if (account) {
        const { usernameIssue: _, ...rest } = account;
        set({ account: { ...rest, username: normalised } });
      }
      actions.updateProfile({});
    },

    updateProfile(changes) {
      const account = get().account;
      if (!account) return;
      set({ account: changedAccount(account, changes) });
      for (const chat of get().conversations) {
        if (chat.gid === SAVED_GID) continue;
        const payload = core.profilePayload();
        if (payload) core.enqueue(chat.gid, payload);
      }
      core.backupProfile();
    },

    async setAvatarFromFile(file) {
      const { side, budget, square } = PICTURE_SIZES.avatar;
      const avatar = await pictureDataUrl(file, side, budget, square, surface);
      actions.updateProfile({ avatar });
    },
  };
  return actions;
}
