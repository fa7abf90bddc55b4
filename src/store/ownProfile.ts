// The user's own profile as others receive it, and its backup at the relay.
import { buildPayload, type AppPayload } from '../engine/wire/payload';
import type { ProfileBackup, StoreEngine } from './engineContract';
import type { EngineHandle } from './engineHandle';
import { backupPeople } from './requestRules';
import type { StateAccess } from './state';

export interface OwnProfile {
  profilePayload(): AppPayload | null;
  /** Hands the profile backup to the engine: one save at a time, later changes coalesced. */
  backupProfile(): void;
  /** The profile backup record of the current state; null without an account. */
  backupRecord(): ProfileBackup | null;
}

export function createOwnProfile<E extends StoreEngine>(
  { get, now }: Pick<StateAccess, 'get' | 'now'>,
  { engine: current }: Pick<EngineHandle<E>, 'engine'>,
): OwnProfile {
  // One backup at a time, so that an older record can never reach the relay
  // after a newer one. Changes made while a save runs are coalesced into one
  // further save, built from the state as it is when that save starts.
  let backupRunning = false;
  let backupDue = false;

  const backupRecord = (): ProfileBackup | null => {
    const { account, contacts, conversations } = get();
    if (!account) return null;
    const record: ProfileBackup = { v: 1, displayName: account.displayName, contacts: [] };
    if (account.username) record.username = account.username;
    if (account.avatar && account.avatar.length < 30000) record.avatar = account.avatar;
    for (const contact of Object.values(contacts)) {
      if (!contact.saved) continue;
      record.contacts.push({
        id: contact.id,
        ...(contact.accountId ? { accountId: contact.accountId } : {}),
        ...(contact.username ? { username: contact.username } : {}),
        ...(contact.name ? { name: contact.name } : {}),
        ...(contact.nickname ? { nickname: contact.nickname } : {}),
        saved: true,
      });
    }
    const { known, blocked } = backupPeople(contacts, conversations);
    if (known.length > 0) record.known = known;
    if (blocked.length > 0) record.blocked = blocked;
    return record;
  };

  const backupProfile = () => {
    if (backupRunning) {
      backupDue = true;
      return;
    }
    const engine = current();
    const record = backupRecord();
    if (!engine || !record) return;
    backupRunning = true;
    let saving: Promise<void>;
    try {
      saving = engine.saveProfileBackup(record);
    } catch (error) {
      saving = Promise.reject(error);
    }
    saving
      // A failed backup is refreshed by the next change.
      .catch(() => {})
      .finally(() => {
        backupRunning = false;
        if (!backupDue) return;
        backupDue = false;
        backupProfile();
      });
  };

  return {
    backupProfile,
    backupRecord,

    profilePayload() {
      const account = get().account;
      if (!account) return null;
      const acct = current()?.accountId;
      try {
        return buildPayload(
          'profile',
          {
            profile: {
              name: account.displayName,
              ...(account.username ? { username: account.username } : {}),
              ...(account.avatar ? { avatar: account.avatar } : {}),
              ...(acct ? { acct } : {}),
            },
          },
          now(),
        );
      } catch {
        // A profile that does not fit the payload limits is simply not sent.
        return null;
      }
    },
  };
}
