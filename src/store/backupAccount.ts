// The account and the contacts a profile backup puts on a device: restored from the phrase,
// or linked from another device of the account.
import { isImageDataUrl } from '../engine/wire/payload';
import { entryOf, type Account, type AppData, type Contact } from './model';

const MAX_NAME = 64;

export function displayNameOf(text: unknown): string {
  return typeof text === 'string' ? text.trim().slice(0, MAX_NAME) || 'You' : 'You';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The profile backup as far as its fields have the expected types. */
export function readBackup(
  profile: unknown,
  now: number,
): Pick<Account, 'displayName' | 'username' | 'avatar'> & { contacts: Record<string, Contact> } {
  const record = (profile !== null && typeof profile === 'object' ? profile : {}) as Record<string, unknown>;
  const contacts: Record<string, Contact> = {};
  for (const entry of Array.isArray(record.contacts) ? record.contacts : []) {
    if (entry === null || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const id = text(e.id);
    if (!id || id === '__proto__') continue;
    const contact: Contact = { id, saved: true, addedAt: now };
    for (const field of ['accountId', 'username', 'name', 'nickname'] as const) {
      const value = text(e[field]);
      if (value !== undefined) contact[field] = field === 'name' ? value.slice(0, MAX_NAME) : value;
    }
    contacts[id] = contact;
  }
  // People of earlier accepted chats, and the blocked: a restored device treats them as before.
  const ids = (value: unknown) => (Array.isArray(value) ? value : []).map(text).filter(isPersonId);
  for (const id of ids(record.known)) contacts[id] ??= { id, saved: false, addedAt: now, met: true };
  for (const id of ids(record.blocked))
    contacts[id] = { ...(contacts[id] ?? { id, saved: false, addedAt: now }), blocked: now };
  const username = text(record.username)?.toLowerCase();
  const avatar = isImageDataUrl(record.avatar) ? record.avatar : undefined;
  return {
    displayName: displayNameOf(record.displayName),
    ...(username ? { username } : {}),
    ...(avatar ? { avatar } : {}),
    contacts,
  };
}

/** A local id as the backup lists people: 32 lower-case hex characters. */
function isPersonId(id: string | undefined): id is string {
  return id !== undefined && /^[0-9a-f]{32}$/.test(id);
}

/** The contacts who are members of a chat. */
export function peopleOfChats(data: AppData): Record<string, Contact> {
  const out: Record<string, Contact> = {};
  for (const chat of data.conversations) {
    for (const id of chat.members) {
      const contact = entryOf(data.contacts, id);
      if (contact) out[id] = contact;
    }
  }
  return out;
}

/** The account of a profile backup, on a device that holds it from now on. */
export function accountOf(
  ids: Pick<Account, 'accountId' | 'serverAccountId' | 'identityPublicKeyHex'>,
  backup: ReturnType<typeof readBackup>,
  now: number,
  origin: Pick<Account, 'restored' | 'linkedTo'>,
): Account {
  const account: Account = {
    ...ids,
    displayName: backup.displayName,
    createdAt: now,
    phraseConfirmed: true,
    ...origin,
  };
  if (backup.username) account.username = backup.username;
  if (backup.avatar) account.avatar = backup.avatar;
  return account;
}
