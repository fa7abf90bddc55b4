// Search in message text. The index lives on this device only, in the vault like the chats it
// comes from, and follows the store: lines that arrive, change or go are taken in or out soon
// after, in small steps in idle time, and history from before the index existed is taken in
// the same way, newest first. Every hit is checked against the store before anyone sees it, so
// a message deleted or edited since it was indexed (even in an index stored before a crash) is
// never shown for words it no longer holds. The index code and its library load only when the
// index is first needed.
import type { Vault } from '../../storage/vault';
import type { AppStore } from '../state';
import type { LiveStore } from '../liveStore';
import type { Message } from '../model';
import { selectChat } from '../selectors';
import { isSearchable, queryWords, textHash } from './searchText';
import type { DocMeta, IndexHit, MessageIndex } from './messageIndex';

type IndexModule = typeof import('./messageIndex');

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
  /** Loads the index code; the module itself by default. */
  loadIndex?: () => Promise<IndexModule>;
  /** Runs background work when the page is idle; `requestIdleCallback` or a timer by default. */
  idle?: (run: () => void) => void;
  /** Quiet time before changed segments are written. */
  writeDelayMs?: number;
}

/** The hits a chat list search shows at first. */
export const SEARCH_LIMIT = 50;
/** The longest stretch one step of a search may take: with a screen's render beside it, still inside a frame. */
export const SLICE_MS = 5;
/**
 * One step of background work is kept shorter: it may meet a pause of the garbage collector,
 * which the page feels as part of it.
 */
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

export function createMessageSearch(deps: MessageSearchDeps): MessageSearch {
  const { store, live, vault } = deps;
  const idle = deps.idle ?? defaultIdle;
  const writeDelayMs = deps.writeDelayMs ?? WRITE_DELAY_MS;
  const loadIndex = deps.loadIndex ?? (() => import('./messageIndex'));

  let lib: IndexModule | undefined;
  let index: MessageIndex | undefined;
  /** The account the index belongs to; a change of account starts it over. */
  let account: string | undefined;
  /** Raised at every start over: work of an earlier generation stops. */
  let generation = 0;
  /** Chats whose lines changed since they were last compared with the index. */
  const dirty = new Set<string>();
  /** Lines known to be indexed with their current text: compared by identity. */
  let synced = new WeakSet<Message>();
  /** Lines to take in, per chat, oldest first: taken newest first across chats. */
  const queued = new Map<string, Message[]>();
  /** The chat being compared now, resumable. */
  let diff: { gid: string; lines: readonly Message[]; at: number; seen: Set<string>; add: Message[] } | undefined;
  let following = false;
  let working = false;
  let writeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Vault writes and removals, one after another. */
  let writes: Promise<unknown> = Promise.resolve();
  let ready: Promise<void> | undefined;
  const waiting = new Set<() => void>();

  const isIdle = () => index !== undefined && following && dirty.size === 0 && !diff && queued.size === 0;

  const settleWaiters = () => {
    if (!isIdle()) return;
    for (const done of [...waiting]) done();
    waiting.clear();
  };

  const chain = (step: () => Promise<unknown>) => {
    writes = writes.then(step).catch(() => {});
    return writes;
  };

  /** Starts over empty: drops the index and its records (the vault's, after what is under way). */
  const reset = (wipe: boolean) => {
    generation++;
    index = lib ? new lib.MessageIndex() : undefined;
    synced = new WeakSet();
    dirty.clear();
    queued.clear();
    diff = undefined;
    following = false;
    ready = undefined;
    clearTimeout(writeTimer);
    writeTimer = undefined;
    if (wipe)
      void chain(async () => {
        const names = await vault.keys('kv', SEGMENT_PREFIX);
        await Promise.all([...names, MANIFEST_RECORD].map((name) => vault.remove('kv', name)));
      });
  };

  /** Loads the stored index (one segment per idle step), then compares every chat with it. */
  const start = (): Promise<void> =>
    (ready ??= (async () => {
      const mine = generation;
      const [module] = await Promise.all([lib ? Promise.resolve(lib) : loadIndex(), deps.history()]);
      lib = module;
      if (mine !== generation || account === undefined) return;
      index ??= new lib.MessageIndex();
      const manifest = (await vault.get('kv', MANIFEST_RECORD).catch(() => undefined)) as Manifest | undefined;
      const names = manifest?.v === 1 && manifest.account === account ? manifest.segments : [];
      for (const name of names) {
        const value = await vault.get('kv', SEGMENT_PREFIX + name).catch(() => undefined);
        if (mine !== generation) return;
        const segment = lib.Segment.from(name, value);
        if (segment) index.adopt(segment);
        await new Promise<void>((resume) => idle(resume));
      }
      if (mine !== generation) return;
      // Records no manifest names (a write cut short, another account's) go.
      const kept = new Set(index.segments.map((s) => SEGMENT_PREFIX + s.name));
      const stray = (await vault.keys('kv', SEGMENT_PREFIX).catch(() => [] as string[])).filter((n) => !kept.has(n));
      if (stray.length > 0 || names.length !== index.segments.length) {
        void chain(() => Promise.all(stray.map((name) => vault.remove('kv', name))));
        scheduleWrite();
      }
      following = true;
      for (const gid of Object.keys(store.getState().messages)) dirty.add(gid);
      for (const gid of index.chats()) dirty.add(gid);
      work();
    })());

  /** Compares one chat's lines with the index, a stretch at a time; true once it is done. */
  const compare = (until: number): boolean => {
    const idx = index!;
    if (!diff) {
      const gid = dirty.values().next().value as string;
      dirty.delete(gid);
      diff = { gid, lines: store.getState().messages[gid] ?? NO_LINES, at: 0, seen: new Set(), add: [] };
    }
    const d = diff;
    const { docKey } = lib!;
    for (; d.at < d.lines.length; d.at++) {
      if ((d.at & 255) === 0 && performance.now() > until) return false;
      const line = d.lines[d.at]!;
      if (!isSearchable(line)) continue;
      const key = docKey(d.gid, line.sender, line.id);
      d.seen.add(key);
      if (synced.has(line)) continue;
      if (idx.meta(key)?.h === textHash(line.body)) synced.add(line);
      else d.add.push(line);
    }
    diff = undefined;
    // Changed again meanwhile: compare it once more.
    if ((store.getState().messages[d.gid] ?? NO_LINES) !== d.lines) {
      dirty.add(d.gid);
      return true;
    }
    for (const key of [...idx.keysOf(d.gid)]) if (!d.seen.has(key)) idx.remove(key);
    if (d.add.length > 0) queued.set(d.gid, d.add);
    else queued.delete(d.gid);
    return true;
  };

  /** Takes in the newest queued line of any chat. */
  const takeNewest = () => {
    let newest: string | undefined;
    let at = -Infinity;
    for (const [gid, lines] of queued) {
      const last = lines[lines.length - 1]!;
      if (last.sentAt > at) {
        at = last.sentAt;
        newest = gid;
      }
    }
    const lines = queued.get(newest!)!;
    const line = lines.pop()!;
    if (lines.length === 0) queued.delete(newest!);
    index!.put({ gid: newest!, id: line.id, sender: line.sender, at: line.sentAt, h: textHash(line.body) }, line.body);
    synced.add(line);
  };

  /** Background work in idle steps of at most `SLICE_MS`, until the index holds what the store does. */
  const work = () => {
    if (working || !following) return;
    working = true;
    const mine = generation;
    idle(() => {
      working = false;
      if (mine !== generation || !index) return;
      const until = performance.now() + WORK_SLICE_MS;
      let changed = false;
      while (performance.now() < until) {
        if (diff || dirty.size > 0) {
          if (!compare(until)) break;
        } else if (queued.size > 0) {
          takeNewest();
          changed = true;
        } else break;
      }
      if (changed || index.segments.some((s) => s.dirty)) scheduleWrite();
      if (isIdle()) settleWaiters();
      else work();
    });
  };

  /** Writes changed segments, one per idle step, then the list of segments. */
  const scheduleWrite = () => {
    clearTimeout(writeTimer);
    const mine = generation;
    writeTimer = setTimeout(() => {
      writeTimer = undefined;
      if (mine !== generation || !index) return;
      const idx = index;
      const gone = idx.sweep();
      const next = () => {
        if (mine !== generation) return;
        const segment = idx.segments.find((s) => s.dirty);
        if (segment) {
          segment.dirty = false;
          const record = segment.record();
          void chain(async () => {
            if (mine === generation) await vault.put('kv', SEGMENT_PREFIX + segment.name, record);
          });
          idle(next);
          return;
        }
        const manifest: Manifest = { v: 1, account: account!, segments: idx.segments.map((s) => s.name) };
        void chain(async () => {
          if (mine !== generation) return;
          await vault.put('kv', MANIFEST_RECORD, manifest);
          await Promise.all(gone.map((s) => vault.remove('kv', SEGMENT_PREFIX + s.name)));
        });
      };
      idle(next);
    }, writeDelayMs);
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
      const words = queryWords(text);
      if (words.length === 0) {
        onUpdate({ hits: [], done: true });
        return () => {};
      }
      const query = words.join(' ');
      const limit = options.gid === undefined ? (options.limit ?? SEARCH_LIMIT) : Infinity;
      const run = () => {
        if (stopped || !index || !lib) return;
        const idx = index;
        const plan = idx.plan(options.gid);
        const hits: MessageHit[] = [];
        let next = 0;
        const step = () => {
          if (stopped || idx !== index) return;
          const until = performance.now() + SLICE_MS;
          const { messages } = store.getState();
          while (next < plan.length && performance.now() < until) {
            for (const hit of idx.searchSegment(plan[next]!, query, options.gid) as IndexHit[])
              if (visible(hit.gid) && currentLine(messages[hit.gid], hit))
                hits.push({ gid: hit.gid, id: hit.id, sender: hit.sender, at: hit.at, terms: hit.terms });
            next++;
            hits.sort((a, b) => b.at - a.at);
            if (hits.length > limit) hits.length = limit;
            // Enough hits, and none still to search is newer than the last of them.
            if (hits.length === limit && next < plan.length && hits[limit - 1]!.at >= plan[next]!.maxAt)
              next = plan.length;
          }
          const done = next >= plan.length;
          onUpdate({ hits: [...hits], done });
          if (!done) setTimeout(step, 0);
        };
        // A task of its own: the key's render that asked for it has the frame before it.
        setTimeout(step, 0);
      };
      if (index && lib) run();
      else if (account !== undefined) void start().then(run);
      else onUpdate({ hits: [], done: true });
      return () => {
        stopped = true;
      };
    },

    settled() {
      if (account === undefined) return Promise.resolve();
      return start().then(
        () =>
          new Promise<void>((done) => {
            waiting.add(done);
            settleWaiters();
          }),
      );
    },

    dispose() {
      unsubscribe();
      reset(false);
    },
  };
}
