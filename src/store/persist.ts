// Keeps the application store in the vault: loaded once at start and merged
// over the initial state, then written after every change (debounced by the
// persistence layer).
import type { Persistence } from '../storage/persistence';
import type { AppStore, StoreDevice } from './core';
import { STORE_RECORD } from './core';
import type { LiveStore } from './liveStore';
import { DEFAULT_SETTINGS, savedChat, type AppData, type PersistedData } from './model';

export const STORE_VERSION = 2;

const PERSISTED_KEYS = ['account', 'contacts', 'conversations', 'messages', 'outbox', 'settings', 'customTheme'] as const;

interface StoredRecord {
  version: number;
  state: Partial<PersistedData>;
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
  };
}

/** The record the persistence layer keeps for a state. */
export function storedRecord(state: AppData): StoredRecord {
  return { version: STORE_VERSION, state: persistedFields(state) };
}

/** Where the stored record keeps the chat history: one piece per chat. */
export const STORE_SPLIT: Readonly<Record<string, readonly string[]>> = { [STORE_RECORD]: ['state', 'messages'] };

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Whether a stored field has the shape the state expects of it. */
function fits(key: (typeof PERSISTED_KEYS)[number], value: unknown): boolean {
  switch (key) {
    case 'conversations':
    case 'outbox':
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

export interface StoreLoading {
  /** Reads the record once, merges it and starts writing changes. */
  load(): Promise<void>;
  hasLoaded(): boolean;
  /** Called once loading has finished (at once when it already has). */
  onLoaded(listener: () => void): () => void;
  /** Stops writing changes. */
  detach(): void;
}

export function attachPersistence(
  store: AppStore,
  persistence: Pick<Persistence, 'read' | 'write'>,
  live: LiveStore,
  device: Pick<StoreDevice, 'setHapticsEnabled' | 'setSecureWindow'>,
  now: () => number = Date.now,
): StoreLoading {
  let loaded = false;
  let loading: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();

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
      persistence.write(STORE_RECORD, { version: STORE_VERSION, state: fields } satisfies StoredRecord);
    });
  };

  return {
    load() {
      loading ??= (async () => {
        let stored: unknown;
        try {
          stored = await persistence.read(STORE_RECORD);
        } catch {
          // An unreadable database: run on the initial state without writing
          // over what the device holds.
          finish();
          return;
        }
        const current = store.getState();
        if (stored !== undefined) store.setState(mergeStored(current, stored, now()));
        const { settings } = store.getState();
        device.setHapticsEnabled(settings.haptics);
        if (settings.appLock) {
          live.getState().setLocked(true);
          device.setSecureWindow(true);
        }
        startWriting();
        finish();
      })();
      return loading;
    },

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
