// What the offline worker needs to follow the person's mutes while the app is closed: the
// group ids of the muted chats, in a sealed vault record of their own that the worker can read
// without the application store. Rewritten whenever that set changes; with no chat muted (as
// after signing out) the record is removed.
import type { StoreApi } from 'zustand/vanilla';
import type { Vault } from '../storage/vault';
import { readSealedRecord } from '../storage/vaultRead';
import type { Conversation } from './model';

/** The vault record ("kv") that holds the muted chats' group ids, sorted. */
export const PUSH_QUIET_RECORD = 'push-quiet';

function mutedGids(conversations: readonly Conversation[]): string {
  return conversations
    .filter((c) => c.muted)
    .map((c) => c.gid)
    .sort()
    .join(' ');
}

/** Keeps the record in step with the store's muted chats; writes go one after another. */
export function attachPushQuiet(store: StoreApi<{ conversations: Conversation[] }>, vault: Vault): void {
  let written = '';
  // A record left by an earlier run that the stored state no longer matches is put right first.
  let queue = vault.remove('kv', PUSH_QUIET_RECORD).catch(() => {});
  let seen: readonly Conversation[] | undefined;
  const follow = () => {
    const { conversations } = store.getState();
    if (conversations === seen) return;
    seen = conversations;
    const now = mutedGids(conversations);
    if (now === written) return;
    written = now;
    queue = queue
      .then(() =>
        now === '' ? vault.remove('kv', PUSH_QUIET_RECORD) : vault.put('kv', PUSH_QUIET_RECORD, now.split(' ')),
      )
      // An unwritten record only means a muted chat's push says "New message", as before.
      .catch(() => {});
  };
  store.subscribe(follow);
  follow();
}

/**
 * Whether the person muted the chat, read from the record where the store cannot run (the
 * offline worker). A record that cannot be read counts as no mute: a notification too many,
 * never one lost.
 */
export async function mutedForPush(gid: string, factory?: IDBFactory): Promise<boolean> {
  try {
    const muted = await readSealedRecord('kv', PUSH_QUIET_RECORD, factory);
    return Array.isArray(muted) && muted.includes(gid);
  } catch {
    return false;
  }
}
