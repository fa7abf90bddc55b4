// The message index's own side: it holds the segments, takes in the lines the page sends,
// answers searches and hands out segments to be stored. It runs in a worker of its own (see
// `indexWorker`), so building, writing and reading the index, and the garbage collection its
// many small objects call for, never hold the page; where there are no workers it runs on the
// page over a message channel, the same way. Nothing here sees the vault or its key: the page
// reads what is stored and hands it over, and has the vault seal what it is handed.
import { docKey, MessageIndex, Segment, type IndexHit } from './messageIndex';
import { textHash } from './searchText';

/** The lines of one chat the page sends, in columns, oldest first. */
export interface SyncLines {
  ids: string[];
  senders: string[];
  at: Float64Array;
  bodies: string[];
}

/** What the page asks of the index. Those with `c` get a reply under it. */
export type ToIndex =
  /** A segment as the vault held it. */
  | { t: 'load'; name: string; record: unknown }
  /** The segments held and the chats they hold messages of. */
  | { t: 'names'; c: number }
  /**
   * A chat's searchable lines. `full`: these are all of them, and what the index holds of the
   * chat beyond them goes; otherwise they are new or changed, and `gone` ([sender, id]) went.
   */
  | ({ t: 'sync'; gid: string; full: boolean; gone: [string, string][] } & SyncLines)
  /** Answered once every line sent before has been taken in. */
  | { t: 'settle'; c: number }
  /** The next changed segment to be stored, or, once none is left, the list of segments. */
  | { t: 'take'; c: number }
  /** A search; `hide`: chats whose messages must not be found. */
  | { t: 'find'; q: number; text: string; gid?: string; limit: number; hide: string[] }
  | { t: 'stop'; q: number };

export interface Replies {
  names: { names: string[]; chats: string[]; dirty: boolean };
  settle: true;
  take: { name: string; bytes: Uint8Array<ArrayBuffer> } | { names: string[]; gone: string[] };
}

/** What the index says to the page. */
export type FromIndex =
  | { t: 'reply'; c: number; value: Replies[keyof Replies] }
  /** The hits found so far, newest first; `done` once they are final. */
  | { t: 'hits'; q: number; hits: IndexHit[]; done: boolean }
  /** Segments changed: they are to be stored after a quiet time. */
  | { t: 'changed' };

/** Where the index hears the page and answers: a worker's own scope, or one end of a channel. */
export interface IndexPort {
  postMessage(message: FromIndex, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToIndex>) => void) | null;
}

/** One step of taking lines in; a search waits at most this long for it. */
const WORK_SLICE_MS = 8;
/** One step of a search: the page hears of the hits found after each. */
const SEARCH_SLICE_MS = 5;

interface Line {
  gid: string;
  key: string;
  id: string;
  sender: string;
  at: number;
  body: string;
  h: number;
}

type Priority = 'user-blocking' | 'user-visible';
type Scheduler = { postTask(run: () => void, options: { priority: Priority }): Promise<unknown> };

/**
 * Runs `run` in a task of its own, where the platform can without the wait nested timers get;
 * a search goes before taking lines in. Taking lines in is not put behind everything else: on
 * a busy page that would hold it back for good.
 */
function later(run: () => void, priority: Priority): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler) void scheduler.postTask(run, { priority });
  else setTimeout(run, 0);
}

/**
 * Answers the page on `port`. `workSliceMs`: the longest step of taking lines in; on the page's
 * own thread it is kept within a frame's share.
 */
export function serveIndex(port: IndexPort, workSliceMs = WORK_SLICE_MS): void {
  const index = new MessageIndex();
  /** The text each line still to be taken in is to be indexed with, by key. */
  const wanted = new Map<string, Line>();
  /** Lines to take in, per chat, oldest first; an entry `wanted` no longer names is passed over. */
  const queues = new Map<string, Line[]>();
  /** Searches under way. */
  const searches = new Set<number>();
  /** Settle requests waiting for `wanted` to empty. */
  const settling: number[] = [];
  /** Segments left empty and taken out, whose records are still to go. */
  const gone: Segment[] = [];
  let working = false;

  const post = (message: FromIndex) => port.postMessage(message);
  const reply = <K extends keyof Replies>(c: number, value: Replies[K], transfer: Transferable[] = []) =>
    port.postMessage({ t: 'reply', c, value }, transfer);

  const want = (line: Line) => {
    if (index.meta(line.key)?.h === line.h) {
      wanted.delete(line.key);
      return;
    }
    wanted.set(line.key, line);
    let queue = queues.get(line.gid);
    if (!queue) queues.set(line.gid, (queue = []));
    queue.push(line);
  };

  const sync = (message: Extract<ToIndex, { t: 'sync' }>) => {
    const { gid, ids, senders, at, bodies } = message;
    const seen = new Set<string>();
    if (message.full) {
      for (const old of queues.get(gid) ?? []) if (wanted.get(old.key) === old) wanted.delete(old.key);
      queues.delete(gid);
    }
    for (let i = 0; i < ids.length; i++) {
      const key = docKey(gid, senders[i]!, ids[i]!);
      seen.add(key);
      want({ gid, key, id: ids[i]!, sender: senders[i]!, at: at[i]!, body: bodies[i]!, h: textHash(bodies[i]!) });
    }
    const dropped = message.full
      ? [...index.keysOf(gid)].filter((key) => !seen.has(key))
      : message.gone.map(([sender, id]) => docKey(gid, sender, id)).filter((key) => !seen.has(key));
    for (const key of dropped) {
      wanted.delete(key);
      index.remove(key);
    }
    if (dropped.length > 0) post({ t: 'changed' });
    work();
  };

  /** Takes in the newest line of any chat; false when it was none or no longer wanted. */
  const takeNewest = (): boolean => {
    let newest: Line[] | undefined;
    let at = -Infinity;
    for (const [gid, queue] of queues) {
      const last = queue[queue.length - 1];
      if (!last) queues.delete(gid);
      else if (last.at > at) {
        at = last.at;
        newest = queue;
      }
    }
    const line = newest?.pop();
    if (!line || wanted.get(line.key) !== line) return false;
    wanted.delete(line.key);
    index.put({ gid: line.gid, id: line.id, sender: line.sender, at: line.at, h: line.h }, line.body);
    return true;
  };

  const work = () => {
    if (working) return;
    if (wanted.size === 0) {
      queues.clear();
      for (const c of settling.splice(0)) reply<'settle'>(c, true);
      return;
    }
    working = true;
    later(() => {
      working = false;
      const until = performance.now() + workSliceMs;
      let taken = 0;
      while (wanted.size > 0 && performance.now() < until) if (takeNewest()) taken++;
      if (taken > 0) post({ t: 'changed' });
      work();
    }, 'user-visible');
  };

  const find = ({ q, text, gid, limit, hide }: Extract<ToIndex, { t: 'find' }>) => {
    searches.add(q);
    const hidden = new Set(hide);
    const plan = index.plan(gid);
    const hits: IndexHit[] = [];
    let next = 0;
    const step = () => {
      if (!searches.has(q)) return;
      const until = performance.now() + SEARCH_SLICE_MS;
      while (next < plan.length && performance.now() < until) {
        for (const hit of index.searchSegment(plan[next]!, text, gid)) if (!hidden.has(hit.gid)) hits.push(hit);
        next++;
        hits.sort((a, b) => b.at - a.at);
        if (hits.length > limit) hits.length = limit;
        // Enough hits, and none still to search is newer than the last of them.
        if (hits.length === limit && next < plan.length && hits[limit - 1]!.at >= plan[next]!.maxAt) next = plan.length;
      }
      const done = next >= plan.length;
      post({ t: 'hits', q, hits, done });
      if (done) searches.delete(q);
      else later(step, 'user-blocking');
    };
    step();
  };

  port.onmessage = ({ data: message }) => {
    switch (message.t) {
      case 'load': {
        const segment = Segment.from(message.name, message.record);
        if (segment) index.adopt(segment);
        break;
      }
      case 'names':
        reply<'names'>(message.c, {
          names: index.segments.map((s) => s.name),
          chats: [...index.chats()],
          dirty: index.segments.some((s) => s.dirty),
        });
        break;
      case 'sync':
        sync(message);
        break;
      case 'settle':
        settling.push(message.c);
        work();
        break;
      case 'take': {
        gone.push(...index.sweep());
        const segment = index.segments.find((s) => s.dirty);
        if (segment) {
          segment.dirty = false;
          const bytes = segment.bytes();
          // Handed over, not copied: the page passes them on to the vault's sealing worker.
          reply<'take'>(message.c, { name: segment.name, bytes }, [bytes.buffer]);
        } else
          reply<'take'>(message.c, {
            names: index.segments.map((s) => s.name),
            gone: gone.splice(0).map((s) => s.name),
          });
        break;
      }
      case 'find':
        find(message);
        break;
      case 'stop':
        searches.delete(message.q);
        break;
    }
  };
}
