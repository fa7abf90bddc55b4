// Debounced writes of whole records into the vault's "kv" store. A burst of
// changes costs one serialisation and one sealed database write per record;
// writes and removals reach the vault in the order they were made.
//
// A record can be kept split: one map inside it (the chat history, say) is
// stored as one record per entry, and the record itself keeps only the names
// of those pieces. A flush then serialises and writes only the entries whose
// value changed since the last write (by identity: the state is immutable), so
// its cost follows what changed rather than everything the record holds. The
// pieces of a flush are written first, under fresh names, and the record that
// names them last; pieces it no longer names are removed only after it has
// landed. The stored record therefore always names pieces that exist and that
// belong to one state, wherever a write sequence is cut off.
import type { Vault } from './vault';

export interface PersistenceOptions {
  /** Quiet time before pending writes are flushed. */
  delayMs?: number;
  /** Longest wait for an idle moment once the delay has passed. */
  idleTimeoutMs?: number;
  /** The page whose hiding flushes at once; the platform's document by default. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
  /** Records kept split: record name -> path of the map stored one piece per entry. */
  split?: Readonly<Record<string, readonly string[]>>;
}

export interface Persistence {
  /** The record parsed from its JSON text (with its pieces put back); nothing when absent or unreadable as JSON. */
  read(name: string): Promise<unknown>;
  /**
   * The record without the entries of its split map, which stay in the vault until `readPieces`
   * gives them, and the keys of those entries (held). Until a held entry is released, every write
   * of the record keeps its stored piece, whatever the written value holds under that key, so a
   * state whose history is not all loaded yet never writes over what is stored.
   */
  readHead(name: string): Promise<{ record: unknown; held: string[] }>;
  /** The stored values of the given held entries of a split record; an entry that cannot be read is left out. */
  readPieces(name: string, keys: readonly string[]): Promise<Record<string, unknown>>;
  /** The written values now carry these entries in full: later writes take them from the value. */
  release(name: string, keys: readonly string[]): void;
  /** Replaces the pending value of the record and schedules a flush. */
  write(name: string, value: unknown): void;
  /** Replaces the pending value, flushes at once and resolves once the vault holds it (or the write failed). */
  writeNow(name: string, value: unknown): Promise<void>;
  /** Removes the record (and its pieces), after any write already handed to the vault. */
  remove(name: string): Promise<void>;
  /**
   * Calls `begin` as each write of the record begins that carries the whole value written last
   * (none while entries of it are held); the function it gives, if any, is called once that write
   * has landed, and never when it failed or was dropped. Gives the function that stops it.
   */
  onWrite(name: string, begin: () => (() => void) | undefined): () => void;
  /** Drops every pending write and stops the timer. */
  cancelPendingWrites(): void;
  /** Writes whatever is pending now. */
  flush(): void;
  /** Resolves once every write and removal already handed to the vault has finished. */
  settled(): Promise<void>;
  /** Stops listening to the page. */
  dispose(): void;
}

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

type PersistenceVault = Pick<Vault, 'get' | 'put' | 'remove'> & Partial<Pick<Vault, 'keys'>>;

export const STORE_WRITE_DELAY_MS = 800;
export const STORE_IDLE_TIMEOUT_MS = 2000;

/** Where a split record lists its pieces: entry key -> piece record name. */
export const PIECES_FIELD = '$pieces';

/** What the stored record names for one entry: the value written and the piece holding it. */
interface Piece {
  value: unknown;
  name: string;
}

/** The value of a piece not read yet: equal to no value of a state. */
const UNREAD: unknown = Symbol('unread');

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function pieceToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The map at `path` inside the record, when there is one. */
function mapAt(record: unknown, path: readonly string[]): Record<string, unknown> | undefined {
  let at = record;
  for (const key of path) at = isMap(at) ? at[key] : undefined;
  return isMap(at) ? at : undefined;
}

/** A copy of the record along `path` with the map there replaced by `map` (or left out). */
function withMapAt(record: unknown, path: readonly string[], map: Record<string, unknown> | undefined): unknown {
  if (path.length === 0) return map;
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  const [key, ...rest] = path as [string, ...string[]];
  const next = withMapAt(copy[key], rest, map);
  if (next === undefined) delete copy[key];
  else copy[key] = next;
  return copy;
}

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createPersistence(vault: PersistenceVault, options: PersistenceOptions = {}): Persistence {
  const delayMs = options.delayMs ?? STORE_WRITE_DELAY_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? STORE_IDLE_TIMEOUT_MS;
  const page = options.document === undefined ? (globalThis.document as Document | undefined) : options.document;
  const idle = globalThis as IdleWindow;
  const split = options.split ?? {};

  const pending = new Map<string, unknown>();
  // For each split record: the pieces its stored record names, by entry key.
  // Changed only once a write of the record has landed (or it was read).
  const stored = new Map<string, Map<string, Piece>>();
  // For each split record: the entries whose stored piece every write keeps (see `readHead`).
  const held = new Map<string, Set<string>>();
  // For each record: who hears when a write of it begins (see `onWrite`).
  const watchers = new Map<string, Set<() => (() => void) | undefined>>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idleHandle: number | undefined;
  let marked = false;
  // Every vault operation waits for the one before it, so an older state can
  // never land after a newer one, nor a write after a removal.
  let chain: Promise<void> = Promise.resolve();

  const stopTimers = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (idleHandle !== undefined) idle.cancelIdleCallback?.(idleHandle);
    idleHandle = undefined;
  };

  /** Writes a split record: its changed pieces, then the record, then drops the pieces it no longer names. */
  const writeSplit = async (name: string, value: unknown, path: readonly string[], keep: ReadonlySet<string>) => {
    const before = stored.get(name) ?? new Map<string, Piece>();
    const map = mapAt(value, path);
    const after = new Map<string, Piece>();
    const fresh: { name: string; text: string }[] = [];
    for (const [key, piece] of before) if (keep.has(key)) after.set(key, piece);
    for (const [key, entry] of Object.entries(map ?? {})) {
      if (keep.has(key)) continue;
      const known = before.get(key);
      if (known && known.value === entry) {
        after.set(key, known);
        continue;
      }
      const text = JSON.stringify(entry);
      if (text === undefined) continue;
      const piece = { value: entry, name: `${name}.${encodeURIComponent(key)}.${pieceToken()}` };
      after.set(key, piece);
      fresh.push({ name: piece.name, text });
    }
    const names: Record<string, string> = {};
    for (const [key, piece] of after) names[key] = piece.name;
    const record = withMapAt(value, path, undefined) as Record<string, unknown>;
    const text = JSON.stringify({ ...record, [PIECES_FIELD]: names });
    await Promise.all(fresh.map((piece) => vault.put('kv', piece.name, piece.text)));
    await vault.put('kv', name, text);
    stored.set(name, after);
    const named = new Set(after.values());
    for (const piece of before.values()) if (!named.has(piece)) await vault.remove('kv', piece.name).catch(() => {});
  };

  const writeRecord = (name: string, value: unknown, keep: ReadonlySet<string>): Promise<void> => {
    const path = split[name];
    if (path) return writeSplit(name, value, path, keep);
    const text = JSON.stringify(value);
    if (text === undefined) return Promise.resolve();
    return vault.put('kv', name, text);
  };

  const flush = () => {
    stopTimers();
    marked = false;
    for (const [name, value] of pending) {
      // The value (and what it does not carry yet) is captured now and
      // serialised when its turn comes, against what the earlier writes
      // actually left in the vault.
      const keep = new Set(held.get(name));
      const landed = keep.size > 0 ? [] : [...(watchers.get(name) ?? [])].map((begin) => begin());
      chain = chain
        .then(() => writeRecord(name, value, keep))
        .then(() => {
          for (const done of landed) done?.();
        })
        .catch(() => {});
    }
    pending.clear();
  };

  const schedule = () => {
    if (marked) return;
    marked = true;
    timer = setTimeout(() => {
      timer = undefined;
      if (typeof idle.requestIdleCallback === 'function') {
        idleHandle = idle.requestIdleCallback(
          () => {
            idleHandle = undefined;
            flush();
          },
          { timeout: idleTimeoutMs },
        );
      } else flush();
    }, delayMs);
  };

  const onVisibility = () => {
    if (page?.visibilityState === 'hidden' && marked) flush();
  };
  page?.addEventListener('visibilitychange', onVisibility);

  /** Removes the pieces of a split record that its stored record does not name. */
  const sweep = (name: string) => {
    const keys = vault.keys;
    if (!keys) return;
    chain = chain
      .then(async () => {
        const named = new Set([...(stored.get(name)?.values() ?? [])].map((p) => p.name));
        for (const key of await keys('kv', `${name}.`)) if (!named.has(key)) await vault.remove('kv', key);
      })
      .catch(() => {});
  };

  /**
   * Reads a split record without its pieces, which it holds until they are read and released; a
   * record still in one piece is returned whole and written back split at the next flush.
   */
  const readSplitHead = (
    name: string,
    record: unknown,
    path: readonly string[],
  ): { record: unknown; held: string[] } => {
    if (!isMap(record) || !(PIECES_FIELD in record)) {
      stored.set(name, new Map());
      held.delete(name);
      // Pieces left by a removal that was cut off (or never named) go.
      sweep(name);
      if (mapAt(record, path)) {
        pending.set(name, record);
        schedule();
      }
      return { record, held: [] };
    }
    const { [PIECES_FIELD]: listed, ...rest } = record;
    const names = isMap(listed)
      ? Object.entries(listed).filter(
          (e): e is [string, string] => typeof e[1] === 'string' && e[1].startsWith(`${name}.`),
        )
      : [];
    const pieces = new Map<string, Piece>();
    for (const [key, piece] of names) if (key !== '__proto__') pieces.set(key, { value: UNREAD, name: piece });
    stored.set(name, pieces);
    held.set(name, new Set(pieces.keys()));
    // Pieces written by a flush whose record never landed are named by nothing.
    sweep(name);
    return { record: withMapAt(rest, path, {}), held: [...pieces.keys()] };
  };

  const readPieces = async (name: string, keys: readonly string[]): Promise<Record<string, unknown>> => {
    const pieces = stored.get(name);
    const wanted = keys.flatMap((key) => {
      const piece = pieces?.get(key);
      return piece ? [[key, piece] as const] : [];
    });
    const values = await Promise.all(
      wanted.map(([, piece]) => vault.get('kv', piece.name).then(parse, () => undefined)),
    );
    const map: Record<string, unknown> = {};
    wanted.forEach(([key, piece], i) => {
      const value = values[i];
      if (value === undefined) return;
      map[key] = value;
      // An entry written back unchanged is known to be stored already.
      if (piece.value === UNREAD) piece.value = value;
    });
    return map;
  };

  const readHead = async (name: string) => {
    const record = parse(await vault.get('kv', name));
    const path = split[name];
    return path ? readSplitHead(name, record, path) : { record, held: [] };
  };

  return {
    async read(name) {
      const { record, held: keys } = await readHead(name);
      const path = split[name];
      if (!path || keys.length === 0) return record;
      const map = await readPieces(name, keys);
      held.delete(name);
      return withMapAt(record, path, map);
    },

    readHead,

    readPieces,

    release(name, keys) {
      const entries = held.get(name);
      for (const key of keys) entries?.delete(key);
    },

    write(name, value) {
      pending.set(name, value);
      schedule();
    },

    writeNow(name, value) {
      pending.set(name, value);
      flush();
      return chain;
    },

    remove(name) {
      const removal = chain.then(async () => {
        await vault.remove('kv', name);
        if (!split[name]) return;
        const pieces = new Set([...(stored.get(name)?.values() ?? [])].map((p) => p.name));
        stored.delete(name);
        held.delete(name);
        if (vault.keys) for (const key of await vault.keys('kv', `${name}.`)) pieces.add(key);
        for (const piece of pieces) await vault.remove('kv', piece);
      });
      chain = removal.catch(() => {});
      return removal;
    },

    onWrite(name, begin) {
      let set = watchers.get(name);
      if (!set) watchers.set(name, (set = new Set()));
      set.add(begin);
      return () => set.delete(begin);
    },

    cancelPendingWrites() {
      stopTimers();
      marked = false;
      pending.clear();
    },

    flush,

    settled: () => chain,

    dispose() {
      page?.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
