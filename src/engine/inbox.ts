// The engine's inbox: the application messages it has opened and handed to its
// owner (the store) that the owner has not written yet. The store keeps its
// data in one record written some time after a change, while an opened message
// advances its group's state at once and is acknowledged to the relay service:
// a message that lived only in the store's memory would be gone for good after a
// crash or a reload in between. So each opened message is written as an entry
// of its own, in the same transaction as the group state it advanced, before it
// is acknowledged; at the next start the entries still held are handed over
// again, in order, before any new envelope. Entries are numbered in the order
// they were handed over; the owner says up to which number a write of its own
// has landed (`mark` when that write began, `written` once it landed), and the
// entries up to that number are removed.
import type { Vault } from '../storage/vault';
import type { AlongRecord } from './groups/groupStates';
import type { MessageMeta } from './wire/events';
import { INBOX_KEY_PREFIX } from './wire/secrets';

/** An opened message as the inbox keeps it: the payload's bytes as they were decrypted. */
export interface InboxEntry {
  gid: string;
  /** Sent by another device of the account to its own devices, not in a chat. */
  own: boolean;
  plain: Uint8Array;
  seq: number;
  st: number;
  sender: string;
  /** The sending leaf's device key (hex); absent for a legacy leaf. */
  device?: string;
}

/** What a held entry carries to the owner again: ephemeral frames are never held. */
export function entryMeta(entry: InboxEntry): MessageMeta {
  const meta: MessageMeta = { seq: entry.seq, st: entry.st, sender: entry.sender, eph: false };
  if (entry.device !== undefined) meta.device = entry.device;
  return meta;
}

type InboxVault = Pick<Vault, 'get' | 'keys' | 'removeAll'>;

function entryKey(n: number): string {
  return `${INBOX_KEY_PREFIX}${n}`;
}

function isEntry(value: unknown): value is InboxEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Partial<InboxEntry>;
  return (
    typeof e.gid === 'string' &&
    typeof e.own === 'boolean' &&
    e.plain instanceof Uint8Array &&
    typeof e.seq === 'number' &&
    typeof e.st === 'number' &&
    typeof e.sender === 'string' &&
    (e.device === undefined || typeof e.device === 'string')
  );
}

export class Inbox {
  /** The entries not yet removed, by number, each with whether its write landed. */
  private readonly held = new Map<number, Promise<boolean>>();

  private constructor(
    private readonly vault: InboxVault,
    /** The highest number given to an entry so far. */
    private last: number,
  ) {}

  /** The inbox as the device holds it, with the entries still held in the order they came. */
  static async load(vault: InboxVault): Promise<{ inbox: Inbox; entries: InboxEntry[] }> {
    const numbers: number[] = [];
    for (const key of await vault.keys('kv', INBOX_KEY_PREFIX)) {
      const n = Number(key.slice(INBOX_KEY_PREFIX.length));
      if (Number.isSafeInteger(n) && n > 0 && entryKey(n) === key) numbers.push(n);
    }
    numbers.sort((a, b) => a - b);
    const inbox = new Inbox(vault, numbers.at(-1) ?? 0);
    const entries: InboxEntry[] = [];
    for (const n of numbers) {
      inbox.held.set(n, Promise.resolve(true));
      const value = await vault.get('kv', entryKey(n)).catch(() => undefined);
      if (isEntry(value)) entries.push(value);
    }
    return { inbox, entries };
  }

  /**
   * Gives the entry the next number and writes it with `write`, which writes the record it is
   * given in the same transaction as the entry's group state; resolves as `write` does.
   */
  hold(entry: InboxEntry, write: (along: AlongRecord) => Promise<void>): Promise<void> {
    const n = ++this.last;
    const written = write([entryKey(n), entry]);
    this.held.set(
      n,
      written.then(
        () => true,
        () => false,
      ),
    );
    return written;
  }

  /** The number of the latest entry handed over: what a write of the owner that begins now covers. */
  mark(): number {
    return this.last;
  }

  /** A write of the owner that began at `mark` has landed: the entries it covers go. */
  written(mark: number): void {
    const covered: Promise<unknown>[] = [];
    const keys: string[] = [];
    for (const [n, landed] of this.held) {
      if (n > mark) continue;
      this.held.delete(n);
      // Removed only once its own write has landed, so that the removal cannot overtake it.
      covered.push(landed.then((ok) => void (ok && keys.push(entryKey(n)))));
    }
    if (covered.length === 0) return;
    // An entry whose removal fails is handed over again at the next start, which does no harm.
    void Promise.all(covered)
      .then(() => this.vault.removeAll('kv', keys))
      .catch(() => {});
  }

  /** Removes every entry from the vault. */
  async removeAll(): Promise<void> {
    await Promise.allSettled([...this.held.values()]);
    this.held.clear();
    await this.vault.removeAll('kv', await this.vault.keys('kv', INBOX_KEY_PREFIX));
  }
}
