// Search in message text. The index lives on this device only, in the vault like the chats it
// comes from, and follows the store: lines that arrive, change or go are sent to it soon after,
// in small steps in idle time, and history from before the index existed is taken in the same
// way, newest first. The index itself runs in a worker (see `indexHost`); the page sends it
// lines and searches, gets hits back, and stores the segments it hands out through the vault.
// Every hit is checked against the store before anyone sees it, so a message deleted or edited
// since it was indexed (even in an index stored before a crash, or one the worker has not
// caught up with) is never shown for words it no longer holds. The worker and its library load
// only when the index is first needed.
import type { Vault } from '../../storage/vault';
import { handedOver } from '../../storage/sealing';
import type { AppStore } from '../state';
import type { LiveStore } from '../liveStore';
import type { Message } from '../model';
import { selectChat } from '../selectors';
import { isSearchable, queryWords, textHash } from './searchText';
import type { DocMeta, IndexHit } from './messageIndex';
import type { FromIndex, IndexPort, Replies, ToIndex } from './indexHost';

/** A message found, newest first in a result. */
export interface MessageHit {
  gid: string;
  id: string;
  sender: string;
  at: number;
  /** The indexed words that matched, folded (`foldWord`): what the snippet marks. */
  terms: string[];
}

export interface SearchUpdate {
  hits: MessageHit[];
  /** Every segment has been searched (or enough hits were found): the hits are final. */
  done: boolean;
}

export interface FindOptions {
  /** Only this chat's messages, all of them. Without it, the newest `limit` of every chat. */
  gid?: string;
  limit?: number;
}

export interface MessageSearch {
  /**
   * Searches; `onUpdate` gets the hits found so far, newest first, after each step and once
   * with `done`. Returns a function that stops the search.
   */
  find(text: string, options: FindOptions, onUpdate: (update: SearchUpdate) => void): () => void;
  /** Resolves once the index holds everything the store does (for tests and benchmarks). */
  settled(): Promise<void>;
  /** Stops following the store. */
  dispose(): void;
}

export interface MessageSearchDeps {
  store: AppStore;
  live: LiveStore;
  vault: Pick<Vault, 'get' | 'put' | 'remove' | 'keys'>;
  /** Resolves once the chats' whole stored history is in the store. */
  history: () => Promise<void>;
  /** Starts the index: in a worker where the platform has them, on the page otherwise. */
  connect?: () => Promise<IndexConnection>;
  /** Runs background work when the page is idle; `requestIdleCallback` or a timer by default. */
  idle?: (run: () => void) => void;
  /** Quiet time before changed segments are written. */
  writeDelayMs?: number;
}

/** The hits a chat list search shows at first. */
export const SEARCH_LIMIT = 50;
/** One step of background work on the page: sending chats' lines to the index. */
const WORK_SLICE_MS = 4;
const WRITE_DELAY_MS = 2000;
/** The longest wait for an idle moment before a slice of background work runs anyway. */
const IDLE_TIMEOUT_MS = 25;
const NO_LINES: readonly Message[] = Object.freeze([]);

export const MANIFEST_RECORD = 'search.index.v1';
export const SEGMENT_PREFIX = 'search.seg.';

interface Manifest {
  v: 1;
  account: string;
  segments: string[];
}

/** The page's end of the index. */
export interface IndexConnection {
  postMessage(message: ToIndex, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromIndex>) => void) | null;
  /** Called when the index stops working as a whole (its worker failed to load, or threw). */
  onfail?: () => void;
  close(): void;
}

/** The index on the page, over a message channel: where there are no workers, or it failed in one. */
export async function indexOnPage(): Promise<IndexConnection> {
  const { serveIndex } = await import('./indexHost');
  const { port1, port2 } = new MessageChannel();
  // Its steps of taking lines in are kept as short as the page's own.
  serveIndex(port2 as unknown as IndexPort, WORK_SLICE_MS);
  const end: IndexConnection = {
    postMessage: (message, transfer = []) => port1.postMessage(message, transfer),
    onmessage: null,
    close: () => {
      port1.close();
      port2.close();
    },
  };
  port1.onmessage = (event: MessageEvent<FromIndex>) => end.onmessage?.(event);
  return end;
}

/** The index in a worker of its own, or on the page where the platform has no workers. */
function indexInWorker(): Promise<IndexConnection> {
  if (typeof Worker !== 'function') return indexOnPage();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./indexWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return indexOnPage();
  }
  const end: IndexConnection = {
    postMessage: (message, transfer = []) => worker.postMessage(message, transfer),
    onmessage: null,
    close: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<FromIndex>) => end.onmessage?.(event);
  worker.onerror = worker.onmessageerror = () => end.onfail?.();
  return Promise.resolve(end);
}

function defaultIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  // A busy page still lets the index go on, a slice at a time.
  if (idle) idle(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

/** The line a hit stands for, when the store still holds it with the indexed text. */
export function currentLine(lines: readonly Message[] | undefined, meta: DocMeta): Message | undefined {
  if (!lines) return undefined;
  const same = (line: Message) => line.id === meta.id && line.sender === meta.sender;
  // Lines are ordered by time: look where the time says first.
  let lo = 0;
  let hi = lines.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lines[mid]!.sentAt < meta.at) lo = mid + 1;
    else hi = mid;
  }
  let line: Message | undefined;
  for (let i = lo; i < lines.length && lines[i]!.sentAt === meta.at; i++) if (same(lines[i]!)) line = lines[i];
  line ??= lines.find(same);
  return line && isSearchable(line) && textHash(line.body) === meta.h ? line : undefined;
}

type Find = Omit<Extract<ToIndex, { t: 'find' }>, 't' | 'q'>;

/** The index as the page uses it: calls that get their replies, searches that get their hits. */
interface Index {
  /** Asks a question that takes nothing but its name. */
  call<K extends keyof Replies>(t: K): Promise<Replies[K] | undefined>;
  send(message: ToIndex, transfer?: Transferable[]): void;
  /**
   * Returns a function that stops the search. `onLost`: the connection ended before the search
   * was done.
   */
  search(find: Find, onHits: (hits: IndexHit[], done: boolean) => void, onLost: () => void): () => void;
  /** Ends the connection: calls still waiting resolve with nothing, searches under way are lost. */
  close(): void;
}

function indexOver(end: IndexConnection, onChanged: () => void): Index {
  let next = 0;
  let closed = false;
  const calls = new Map<number, (value: Replies[keyof Replies] | undefined) => void>();
  const searches = new Map<number, { onHits: (hits: IndexHit[], done: boolean) => void; onLost: () => void }>();
  end.onmessage = ({ data }) => {
    if (data.t === 'reply') {
      const settle = calls.get(data.c);
      calls.delete(data.c);
      settle?.(data.value);
    } else if (data.t === 'hits') {
      const search = searches.get(data.q);
      if (data.done) searches.delete(data.q);
      search?.onHits(data.hits, data.done);
    } else onChanged();
  };
  return {
    call<K extends keyof Replies>(t: K) {
      if (closed) return Promise.resolve(undefined);
      const c = next++;
      return new Promise<Replies[K] | undefined>((resolve) => {
        calls.set(c, resolve as (value: Replies[keyof Replies] | undefined) => void);
        end.postMessage({ t, c });
      });
    },
    send(message, transfer) {
      if (!closed) end.postMessage(message, transfer);
    },
    search(find, onHits, onLost) {
      const q = next++;
      searches.set(q, { onHits, onLost });
      if (!closed) end.postMessage({ ...find, t: 'find', q });
      return () => {
        if (searches.delete(q) && !closed) end.postMessage({ t: 'stop', q });
      };
    },
    close() {
      if (closed) return;
      closed = true;
      end.onmessage = null;
      end.close();
      for (const settle of calls.values()) settle(undefined);
      calls.clear();
      // Heard once whoever closed it has finished starting over.
      const lost = [...searches.values()];
      searches.clear();
      queueMicrotask(() => {
        for (const search of lost) search.onLost();
      });
    },
  };
}

/** A chat's lines in columns, as the index takes them. */
function columns(lines: readonly Message[]) {
  return {
    ids: lines.map((line) => line.id),
    senders: lines.map((line) => line.sender),
    at: Float64Array.from(lines, (line) => line.sentAt),
    bodies: lines.map((line) => line.body),
  };
}

export function createMessageSearch(deps: MessageSearchDeps): MessageSearch {
  const { store, live, vault } = deps;
  const idle = deps.idle ?? defaultIdle;
  const writeDelayMs = deps.writeDelayMs ?? WRITE_DELAY_MS;
  /** Once its worker has failed, the index runs on the page for the rest of the run. */
  let onPage = false;
  const connect = () => deps.connect?.() ?? (onPage ? indexOnPage() : indexInWorker());

  let index: Index | undefined;
  /** The account the index belongs to; a change of account starts it over. */
  let account: string | undefined;
  /** Raised at every start over: work of an earlier generation stops. */
  let generation = 0;
  /** Chats whose lines changed since they were last sent to the index. */
  const dirty = new Set<string>();
  /** Each chat's lines as they were last sent to the index: compared by identity. */
  let sent = new Map<string, readonly Message[]>();
  let following = false;
  let working = false;
  let writeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The generation whose segments are being stored, and whether more changed meanwhile. */
  let storing: number | undefined;
  let storeAgain = false;
  /** Vault writes and removals, one after another. */
  let writes: Promise<unknown> = Promise.resolve();
  let ready: Promise<void> | undefined;
  const waiting = new Set<() => void>();
  let disposed = false;

  const isIdle = () => index !== undefined && following && dirty.size === 0;

  const settleWaiters = () => {
    if (!isIdle()) return;
    for (const done of [...waiting]) done();
    waiting.clear();
  };

  /**
   * Removes records one after another: an index of hundreds of segments asked to go at once
   * would hold the page for as long as the database takes to set up every removal.
   */
  const removeAll = async (names: readonly string[]) => {
    for (const name of names) await vault.remove('kv', name);
  };

  const chain = (step: () => Promise<unknown>) => {
    writes = writes.then(step).catch(() => {});
    return writes;
  };

  /** Starts over empty: drops the index and its records (the vault's, after what is under way). */
  const reset = (wipe: boolean) => {
    generation++;
    index?.close();
    index = undefined;
    sent = new Map();
    dirty.clear();
    following = false;
    ready = undefined;
    storeAgain = false;
    clearTimeout(writeTimer);
    writeTimer = undefined;
    if (wipe)
      void chain(async () => {
        const names = await vault.keys('kv', SEGMENT_PREFIX);
        await removeAll([MANIFEST_RECORD, ...names]);
      });
  };

  /** Starts the index and hands it the stored segments, then sends it every chat. */
  const start = (): Promise<void> =>
    (ready ??= (async () => {
      const mine = generation;
      const end = await connect();
      if (mine !== generation || account === undefined) {
        end.close();
        return;
      }
      const idx = indexOver(end, () => {
        if (idx === index) scheduleWrite();
      });
      index = idx;
      end.onfail = () => {
        if (idx !== index) return;
        // The worker failed: the index starts over on the page, from what the vault holds.
        onPage = true;
        reset(false);
        if (account !== undefined) void start();
      };
      await deps.history();
      if (mine !== generation) return;
      const manifest = (await vault.get('kv', MANIFEST_RECORD).catch(() => undefined)) as Manifest | undefined;
      const names = manifest?.v === 1 && manifest.account === account ? manifest.segments : [];
      // Read one after another, and opened off the page's thread; the index takes each in while
      // the next is read. Its bytes are handed over, so the page never holds a copy.
      for (const name of names) {
        const record = await vault.get('kv', SEGMENT_PREFIX + name, { offThread: true }).catch(() => undefined);
        if (mine !== generation) return;
        if (record !== undefined) idx.send({ t: 'load', name, record }, handedOver(record));
      }
      const held = await idx.call('names');
      if (mine !== generation || !held) return;
      // Records no manifest names (a write cut short, another account's) go.
      const kept = new Set(held.names.map((name) => SEGMENT_PREFIX + name));
      const stray = (await vault.keys('kv', SEGMENT_PREFIX).catch(() => [] as string[])).filter((n) => !kept.has(n));
      if (mine !== generation) return;
      if (stray.length > 0 || names.length !== held.names.length || held.dirty) {
        void chain(() => removeAll(stray));
        scheduleWrite();
      }
      following = true;
      for (const gid of Object.keys(store.getState().messages)) dirty.add(gid);
      for (const gid of held.chats) dirty.add(gid);
      work();
    })());

  /**
   * Sends the index what changed in a chat since it was last sent: the first time (or once the
   * chat is gone) all of its lines, later the lines that are new objects and those that went.
   */
  const sendChat = (idx: Index, gid: string) => {
    const lines = store.getState().messages[gid] ?? NO_LINES;
    const before = sent.get(gid);
    const full = before === undefined || lines.length === 0;
    let add: Message[];
    const gone: [string, string][] = [];
    if (full) add = lines.filter(isSearchable);
    else {
      const had = new Set(before);
      add = lines.filter((line) => !had.has(line) && isSearchable(line));
      const has = new Set(lines);
      for (const line of before) if (!has.has(line)) gone.push([line.sender, line.id]);
    }
    if (full || add.length > 0 || gone.length > 0) idx.send({ t: 'sync', gid, full, gone, ...columns(add) });
    if (lines.length === 0) sent.delete(gid);
    else sent.set(gid, lines);
  };

  /** Background work in idle steps of at most `WORK_SLICE_MS`, until every change is sent. */
  const work = () => {
    if (working || !following) return;
    working = true;
    const mine = generation;
    idle(() => {
      working = false;
      if (mine !== generation || !index) return;
      const until = performance.now() + WORK_SLICE_MS;
      while (dirty.size > 0 && performance.now() < until) {
        const gid = dirty.values().next().value as string;
        dirty.delete(gid);
        sendChat(index, gid);
      }
      if (dirty.size > 0) work();
      else settleWaiters();
    });
  };

  /** Stores the changed segments once the index has been quiet for a while. */
  const scheduleWrite = () => {
    clearTimeout(writeTimer);
    const mine = generation;
    writeTimer = setTimeout(() => {
      writeTimer = undefined;
      if (mine === generation) void storeSegments();
    }, writeDelayMs);
  };

  /**
   * Seals and writes the changed segments one at a time from an idle moment on, then the list of
   * segments. The page only passes each segment's bytes from the index to the vault's sealing
   * worker, a task of well under a millisecond, so it does not wait for an idle moment per
   * segment: on a busy page a build's hundreds would take minutes.
   */
  const storeSegments = async () => {
    const mine = generation;
    const idx = index;
    if (!idx) return;
    if (storing === mine) {
      storeAgain = true;
      return;
    }
    storing = mine;
    try {
      do {
        storeAgain = false;
        await new Promise<void>((resume) => idle(resume));
        for (;;) {
          const next = mine === generation ? await idx.call('take') : undefined;
          if (!next || mine !== generation) return;
          if ('name' in next) {
            await chain(async () => {
              if (mine === generation)
                // Sealed off the page's thread, the bytes handed on as they came: a build writes
                // hundreds of them.
                await vault.put('kv', SEGMENT_PREFIX + next.name, next.bytes, { offThread: true, handOver: true });
            });
            continue;
          }
          const manifest: Manifest = { v: 1, account: account!, segments: next.names };
          await chain(async () => {
            if (mine !== generation) return;
            await vault.put('kv', MANIFEST_RECORD, manifest);
            await removeAll(next.gone.map((name) => SEGMENT_PREFIX + name));
          });
          break;
        }
      } while (storeAgain && mine === generation);
    } finally {
      if (storing === mine) storing = undefined;
    }
  };

  /** Whether a chat's messages may show: a locked chat's only while it is unlocked. */
  const visible = (gid: string) => {
    const chat = selectChat(gid)(store.getState());
    return chat !== undefined && (!chat.locked || live.getState().unlockedChats[gid] === true);
  };

  const unsubscribe = store.subscribe((state, previous) => {
    const now = state.account?.accountId;
    if (now !== account) {
      const wipe = account !== undefined;
      account = now;
      reset(wipe);
      if (account !== undefined) void start();
      return;
    }
    if (state.messages === previous.messages || !following) return;
    for (const gid of Object.keys(state.messages)) if (state.messages[gid] !== previous.messages[gid]) dirty.add(gid);
    for (const gid of Object.keys(previous.messages)) if (!(gid in state.messages)) dirty.add(gid);
    work();
  });
  account = store.getState().account?.accountId;
  if (account !== undefined) void start();
  // Signed out before this run (or never signed in): whatever index the vault still holds goes.
  else reset(true);

  return {
    find(text, options, onUpdate) {
      let stopped = false;
      let stop: (() => void) | undefined;
      const words = queryWords(text);
      if (words.length === 0) {
        onUpdate({ hits: [], done: true });
        return () => {};
      }
      const query = words.join(' ');
      const limit = options.gid === undefined ? (options.limit ?? SEARCH_LIMIT) : Infinity;
      const begin = () => {
        if (stopped || disposed) return;
        if (following) run();
        else if (account !== undefined) void start().then(run);
        else onUpdate({ hits: [], done: true });
      };
      const run = () => {
        if (stopped || !index) return;
        const hide = Object.keys(store.getState().messages).filter((gid) => !visible(gid));
        stop = index.search(
          { text: query, gid: options.gid, limit, hide },
          (found, done) => {
            if (stopped) return;
            const { messages } = store.getState();
            const hits: MessageHit[] = [];
            for (const hit of found)
              if (visible(hit.gid) && currentLine(messages[hit.gid], hit))
                hits.push({ gid: hit.gid, id: hit.id, sender: hit.sender, at: hit.at, terms: hit.terms });
            onUpdate({ hits, done });
          },
          // The index started over meanwhile (its worker failed, or the account changed): asked again.
          begin,
        );
      };
      begin();
      return () => {
        stopped = true;
        stop?.();
      };
    },

    async settled() {
      while (account !== undefined) {
        await start();
        const mine = generation;
        await new Promise<void>((done) => {
          waiting.add(done);
          settleWaiters();
        });
        // Everything is sent; the index answers once it has taken it all in.
        await index?.call('settle');
        if (mine === generation && isIdle()) return;
      }
    },

    dispose() {
      disposed = true;
      unsubscribe();
      reset(false);
    },
  };
}
