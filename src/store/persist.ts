// Keeps the application store in the vault: loaded once at start and merged
// over the initial state, then written after every change (debounced by the
// persistence layer).
import type { Persistence } from '../storage/persistence';
import type { AppStore, StoreDevice } from './core';
import { STORE_RECORD } from './core';
import type { LiveStore } from './liveStore';
import { withSent, type SentJournal } from './sentJournal';
import { DEFAULT_SETTINGS, savedChat, type AppData, type Message, type PersistedData } from './model';

export const STORE_VERSION = 2;

const PERSISTED_KEYS = [
  'account',
  'contacts',
  'conversations',
  'messages',
  'outbox',
  'settings',
  'customTheme',
  'syncTimes',
  'syncUnsent',
] as const;

interface StoredRecord {
  version: number;
  state: Partial<PersistedData>;
  /**
   * The newest lines of each chat, up to its newest line that is not a system notice: what the
   * chat list shows before the chats' whole history has been read.
   */
  tails?: Record<string, Message[]>;
}

/** The most lines a chat's tail holds. */
const TAIL_LINES = 20;

/** A chat's newest lines, from its newest line that is not a system notice (at most `TAIL_LINES`). */
export function tailOf(lines: readonly Message[]): Message[] {
  const from = Math.max(0, lines.length - TAIL_LINES);
  for (let i = lines.length - 1; i > from; i--) if (lines[i]!.kind !== 'system') return lines.slice(i);
  return lines.slice(from);
}

function tailsOf(messages: AppData['messages']): Record<string, Message[]> {
  const tails: Record<string, Message[]> = {};
  for (const [gid, lines] of Object.entries(messages)) if (lines.length > 0) tails[gid] = tailOf(lines);
  return tails;
}

export function persistedFields(state: AppData): PersistedData {
  return {
    account: state.account,
    contacts: state.contacts,
    conversations: state.conversations,
    messages: state.messages,
    outbox: state.outbox,
    settings: state.settings,
    customTheme: state.customTheme,
    syncTimes: state.syncTimes,
    syncUnsent: state.syncUnsent,
  };
}

/** The record the persistence layer keeps for a state. */
export function storedRecord(state: AppData): StoredRecord {
  return { version: STORE_VERSION, state: persistedFields(state), tails: tailsOf(state.messages) };
}

/** Where the stored record keeps the chat history: one piece per chat. */
export const STORE_SPLIT: Readonly<Record<string, readonly string[]>> = { [STORE_RECORD]: ['state', 'messages'] };

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Whether a stored field has the shape the state expects of it. */
function fits(key: (typeof PERSISTED_KEYS)[number], value: unknown): boolean {
  switch (key) {
    case 'conversations':
    case 'outbox':
    case 'syncUnsent':
      return Array.isArray(value);
    case 'account':
    case 'customTheme':
      return value === null || isMap(value);
    default:
      return isMap(value);
  }
}

/** The current state with the stored record laid over it. */
export function mergeStored(current: AppData, stored: unknown, now: number): AppData {
  if (!isMap(stored) || stored.version !== STORE_VERSION || !isMap(stored.state)) return current;
  const fields = stored.state as StoredRecord['state'];
  const next: AppData = { ...current };
  for (const key of PERSISTED_KEYS) {
    const value = fields[key];
    if (value !== undefined && fits(key, value)) (next as unknown as Record<string, unknown>)[key] = value;
  }
  next.settings = { ...DEFAULT_SETTINGS, ...(isMap(fields.settings) ? fields.settings : {}) };
  if (!next.conversations.some((c) => c.kind === 'saved')) next.conversations = [savedChat(now), ...next.conversations];
  return next;
}

/**
 * A chat's lines once its stored history has been read: `current` is what the state holds now,
 * which began as the stored tail `tail`. Lines added or changed since stay as they are; when the
 * history was replaced meanwhile (it no longer begins with the tail), the stored one is dropped.
 */
function withHistory(stored: Message[], tail: readonly Message[], current: Message[]): Message[] {
  if (current === tail) return stored;
  if (tail.length > 0 && current[0]?.id !== tail[0]!.id) return current;
  const now = new Set(current.map((line) => line.id));
  return [...stored.filter((line) => !now.has(line.id)), ...current];
}

export interface StoreLoading {
  /**
   * Reads the record once, merges it and starts writing changes. The chats' whole history is
   * read afterwards (an opened chat's first): until then each chat holds its newest lines.
   */
  load(): Promise<void>;
  /** Resolves once the chats' whole history has been read (at once when nothing is left to read). */
  history(): Promise<void>;
  hasLoaded(): boolean;
  /** Called once loading has finished (at once when it already has). */
  onLoaded(listener: () => void): () => void;
  /** Stops writing changes. */
  detach(): void;
}

export function attachPersistence(
  store: AppStore,
  persistence: Pick<Persistence, 'read' | 'write'> & Partial<Pick<Persistence, 'readHead' | 'readPieces' | 'release'>>,
  live: LiveStore,
  device: Pick<StoreDevice, 'setHapticsEnabled' | 'setSecureWindow'>,
  now: () => number = Date.now,
  /** The user's sends that the stored record may lack. */
  sent?: Pick<SentJournal, 'load'>,
): StoreLoading {
  let loaded = false;
  let loading: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();
  // The chats whose stored history is still to be read, with the tail each began with.
  const unread = new Map<string, readonly Message[]>();
  let historyOf: string | undefined;
  let historyDone: () => void = () => {};
  const historyRead = new Promise<void>((resolve) => (historyDone = resolve));

  const finish = () => {
    loaded = true;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  };

  const startWriting = () => {
    let last = persistedFields(store.getState());
    unsubscribe = store.subscribe((state) => {
      const fields = persistedFields(state);
      if (PERSISTED_KEYS.every((key) => fields[key] === last[key])) return;
      last = fields;
      persistence.write(STORE_RECORD, storedRecord(state));
    });
  };

  /** Reads the stored history of these chats and lays it under what the state holds of them. */
  const readHistory = async (gids: readonly string[]) => {
    const wanted = gids.filter((gid) => unread.has(gid));
    if (wanted.length === 0 || !persistence.readPieces) return;
    const tails = new Map(wanted.map((gid) => [gid, unread.get(gid)!]));
    for (const gid of wanted) unread.delete(gid);
    const stored = await persistence.readPieces(STORE_RECORD, wanted).catch(() => ({}) as Record<string, unknown>);
    const state = store.getState();
    // Signed out (or into another account) meanwhile: that history is not this state's.
    if (state.account?.accountId !== historyOf) return;
    const messages = { ...state.messages };
    const read: string[] = [];
    for (const [gid, tail] of tails) {
      const lines = stored[gid];
      // Unreadable now: its stored piece stays held, untouched, for the rest of the run.
      if (!Array.isArray(lines)) continue;
      read.push(gid);
      const current = messages[gid];
      if (current) messages[gid] = withHistory(lines as Message[], tail, current);
    }
    // The state that carries the history is handed to the writer before the pieces are let go.
    store.setState({ messages });
    persistence.release?.(STORE_RECORD, read);
  };

  const readAllHistory = () => {
    void readHistory([...unread.keys()]).finally(historyDone);
  };

  /** Reads the rest of the history once the first screen has been drawn. */
  const afterFirstScreen = (run: () => void) => {
    let ran = false;
    const once = () => {
      if (ran) return;
      ran = true;
      run();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
    // A hidden page draws nothing: it reads soon all the same.
    setTimeout(once, 250);
  };

  return {
    load() {
      loading ??= (async () => {
        let stored: unknown;
        let held: string[] = [];
        try {
          if (persistence.readHead) ({ record: stored, held } = await persistence.readHead(STORE_RECORD));
          else stored = await persistence.read(STORE_RECORD);
        } catch {
          // An unreadable database: run on the initial state without writing
          // over what the device holds.
          historyDone();
          finish();
          return;
        }
        const current = store.getState();
        if (stored !== undefined) {
          const merged = mergeStored(current, stored, now());
          const tails = isMap(stored) && isMap(stored.tails) ? stored.tails : {};
          if (merged !== current && held.length > 0) {
            const messages = { ...merged.messages };
            for (const gid of held) {
              const tail = Array.isArray(tails[gid]) ? (tails[gid] as Message[]) : [];
              messages[gid] = tail;
              unread.set(gid, tail);
            }
            merged.messages = messages;
            historyOf = merged.account?.accountId;
          }
          store.setState(merged);
        }
        // The user's last sends, noted before the record that holds them was written.
        const notes = (await sent?.load().catch(() => [])) ?? [];
        if (notes.length > 0) store.setState(withSent(store.getState(), notes));
        const { settings } = store.getState();
        device.setHapticsEnabled(settings.haptics);
        if (settings.appLock) {
          live.getState().setLocked(true);
          device.setSecureWindow(true);
        }
        startWriting();
        if (notes.length > 0) persistence.write(STORE_RECORD, storedRecord(store.getState()));
        // A record from before the tails were kept gets them at the next write.
        if (isMap(stored) && isMap(stored.state) && isMap(stored.state.messages) && !isMap(stored.tails)) {
          persistence.write(STORE_RECORD, storedRecord(store.getState()));
        }
        finish();
        if (unread.size === 0) {
          historyDone();
          return;
        }
        // An opened chat reads its history at once.
        const unwatch = store.subscribe((state) => {
          if (unread.size === 0) unwatch();
          else if (state.activeGid !== null && unread.has(state.activeGid)) void readHistory([state.activeGid]);
        });
        afterFirstScreen(readAllHistory);
      })();
      return loading;
    },

    history: () => historyRead,

    hasLoaded: () => loaded,

    onLoaded(listener) {
      if (loaded) {
        listener();
        return () => {};
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    detach() {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
