// The user's own sends that no landed write of the store record holds yet. The
// store record is written some time after a change, while a send is handed to
// the engine at once: a line sent just before a reload or a crash would be gone
// from the device (and, when it was never handed over, gone for good). So each
// queued payload is noted, with the line it sends or changes, in one small
// record of its own, written before the payload is handed to the engine; the
// notes up to a mark go once a store write that began at that mark has landed.
// At the next start what the notes hold and the stored state lacks is put back.
import type { Vault } from '../storage/vault';
import { appendLine, replaceLine } from './lineIndex';
import { entryOf, type AppData, type Message, type OutboxItem } from './model';

export const SENT_RECORD = 'vorka-sent-v1';

export interface SentNote {
  n: number;
  gid: string;
  /** The line as the send left it: the sent line, or the one an edit, deletion or reaction changed. */
  line?: Message;
  /** The queued payload; gone once the relay service took it. */
  item?: OutboxItem;
  /** The line is the one sent (not one an edit, deletion or reaction changed). */
  sends?: true;
}

export interface SentJournal {
  /** Notes a queued payload and its line; resolves once the note is written (or its write failed). */
  hold(gid: string, line: Message | undefined, item: OutboxItem | undefined): Promise<void>;
  /** The relay service took the payload (sent) or it failed for good: its line reads so and it is not queued again. */
  settled(cid: string, status: 'sent' | 'failed'): void;
  /** The payload left the outbox unsent (deleted, failed): it is not queued again. */
  dropped(cid: string): void;
  /** The number of the latest note: what a store write that begins now holds. */
  mark(): number;
  /** A store write that began at `mark` has landed: the notes it holds go. */
  written(mark: number): void;
  /** The notes still stored, oldest first; read once at start. */
  load(): Promise<SentNote[]>;
  /** Forgets every note (signing out). */
  clear(): Promise<void>;
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function isNote(value: unknown): value is SentNote {
  return (
    isMap(value) &&
    typeof value.n === 'number' &&
    typeof value.gid === 'string' &&
    (value.line === undefined || (isMap(value.line) && typeof value.line.id === 'string')) &&
    (value.item === undefined || (isMap(value.item) && typeof value.item.cid === 'string'))
  );
}

export function createSentJournal(vault: Pick<Vault, 'get' | 'put' | 'remove'>): SentJournal {
  let notes: SentNote[] = [];
  let last = 0;
  // Writes reach the vault in the order they were made.
  let chain: Promise<void> = Promise.resolve();

  const write = (): Promise<void> => {
    const value = notes.length === 0 ? undefined : JSON.stringify(notes);
    chain = chain
      .then(() => (value === undefined ? vault.remove('kv', SENT_RECORD) : vault.put('kv', SENT_RECORD, value)))
      .catch(() => {});
    return chain;
  };

  const change = (cid: string, edit: (note: SentNote) => SentNote) => {
    let changed = false;
    notes = notes.map((note) => {
      if (note.item?.cid !== cid) return note;
      changed = true;
      return edit(note);
    });
    if (changed) void write();
  };

  const withoutItem = ({ item: _item, ...rest }: SentNote): SentNote => rest;

  return {
    hold(gid, line, item) {
      const note: SentNote = { n: ++last, gid };
      if (line) note.line = line;
      if (item) note.item = item;
      if (line && (!item || line.id === item.cid)) note.sends = true;
      notes = [...notes, note];
      return write();
    },

    settled(cid, status) {
      change(cid, (note) => {
        const rest = withoutItem(note);
        return rest.line?.id === cid ? { ...rest, line: { ...rest.line, status } } : rest;
      });
    },

    dropped(cid) {
      change(cid, withoutItem);
    },

    mark: () => last,

    written(mark) {
      const before = notes.length;
      notes = notes.filter((note) => note.n > mark);
      if (notes.length !== before) void write();
    },

    async load() {
      let stored: unknown;
      try {
        stored = JSON.parse(String(await vault.get('kv', SENT_RECORD))) as unknown;
      } catch {
        stored = undefined;
      }
      const held = Array.isArray(stored) ? stored.filter(isNote).sort((a, b) => a.n - b.n) : [];
      notes = held;
      last = Math.max(last, held.at(-1)?.n ?? 0);
      return held;
    },

    async clear() {
      notes = [];
      await write();
    },
  };
}

/**
 * The state with what the notes hold and it lacks put back: each line as its note left it (never
 * less far along than the state has it), and each payload still queued then that the state
 * neither queues nor has seen taken.
 */
export function withSent(state: AppData, notes: readonly SentNote[]): Partial<AppData> {
  let messages = state.messages;
  let outbox = state.outbox;
  for (const { gid, line, item, sends } of notes) {
    if (!state.conversations.some((c) => c.gid === gid)) continue;
    const lines = entryOf(messages, gid) ?? [];
    if (line) {
      const i = lines.findIndex((m) => m.id === line.id);
      const known = lines[i];
      if (known) {
        // A line the stored state has as sent stays sent; otherwise the note is the later word.
        const status = known.status === 'sent' ? known.status : line.status;
        messages = { ...messages, [gid]: replaceLine(lines, i, { ...line, status }) };
      } else if (sends) {
        // A line only an edit, a deletion or a reaction noted is in the history read later.
        messages = { ...messages, [gid]: appendLine(lines, line) };
      }
    }
    if (!item || outbox.some((o) => o.cid === item.cid)) continue;
    const own = (entryOf(messages, gid) ?? []).find((m) => m.id === item.cid);
    if (own && own.status !== 'pending') continue;
    outbox = [...outbox, item];
  }
  return { messages, outbox };
}
