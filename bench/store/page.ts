// Browser side of the store benchmark: the application put together by
// createApp on the real vault over the browser's own IndexedDB and WebCrypto,
// holding 50 (or 200) chats of 1000 lines. Measures what one flush costs the event
// thread, split into the serialisation and everything after it until the
// vault write has completed, and how a burst of changes is written.
import { Encoder } from 'cbor-x';
import { openDB } from 'idb';
import { createApp, type App } from '../../src/store/app';
import { STORE_RECORD } from '../../src/store/core';
import type { StoreEngine } from '../../src/store/engineContract';
import type { Conversation, Message } from '../../src/store/model';
import { buildPayload, validatePayload, type AppPayload } from '../../src/engine/wire/payload';
import { createVault, type Vault } from '../../src/storage/vault';
import { asLoaded, benchAccount, isStoreRecord, quietDevice, sentence, world } from './data';

/** A gap between heartbeats longer than this counts as the event thread being busy. */
export const BUSY_GAP_MS = 0.25;
/** How long after the write has completed the event thread is still watched (deferred collection). */
export const TAIL_MS = 400;
const DEBOUNCE_MS = 800;
const IDLE_TIMEOUT_MS = 2000;

export interface Busy {
  /** Event-thread time taken by other tasks, from the heartbeat's gaps. */
  busyMs: number;
  /** The longest single gap. */
  longestMs: number;
}

export interface FlushRound {
  /** flush() on the event thread, from the call to its return. */
  flushMs: number;
  /** JSON.stringify of the record inside flush(). */
  serialiseMs: number;
  chars: number;
  /** From flush() returning until the vault write has completed (settled). */
  settleMs: number;
  /** The vault's put of the record, from its start until written. */
  putMs: number;
  /** Event-thread time of other tasks while settling; absent in rounds without the heartbeat. */
  settleBusy?: Busy;
  /** The same in the TAIL_MS after settling. */
  tailBusy?: Busy;
  /** Long tasks (over 50 ms) the page reported from the flush() call until settled: count and the longest. */
  longTasks: number;
  longestTaskMs: number;
  /** Marks of the settling window, for the trace taken by the runner. */
  marks: [string, string];
}

export interface PartFigures {
  /** Milliseconds, median: serialising the whole state as one record, as the single-record layout did on every flush. */
  wholeStringifyMs: number;
  /** Milliseconds, median: CBOR encoding of the record's text (synchronous). */
  encodeMs: number;
  /** For comparison: the platform's UTF-8 encoding of the same text. */
  textEncodeMs: number;
  encryptWallMs: number;
  encryptBusyMs: number;
  /** A bare IndexedDB put of a sealed record of the same size. */
  idbWallMs: number;
  idbBusyMs: number;
  sealedBytes: number;
}

export interface BurstRound {
  changes: number;
  lastChangeMs: number;
  /** When each serialisation of the record started, ms after the first change. */
  serialisedAt: number[];
  serialiseMs: number[];
  puts: number;
  holdsLast: boolean;
}

const serialisations: { at: number; ms: number; chars: number }[] = [];
const puts: { at: number; ms: number }[] = [];

// The serialisation is the one piece of a flush that runs inside the
// persistence layer's own code; it is observed where it happens.
const realStringify = JSON.stringify;
JSON.stringify = function stringify(this: unknown, value: unknown, ...rest: unknown[]): string {
  if (!isStoreRecord(value)) return (realStringify as (...args: unknown[]) => string)(value, ...rest);
  const t0 = performance.now();
  const text = (realStringify as (...args: unknown[]) => string)(value, ...rest);
  serialisations.push({ at: t0, ms: performance.now() - t0, chars: text.length });
  return text;
} as typeof JSON.stringify;

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask' });

const sleep = (delay: number) => new Promise<void>((resolve) => setTimeout(resolve, delay));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A message-channel ping that runs whenever the event thread is free; a gap
 * between two pings is time some other task (or a collection) held the thread.
 */
function startHeartbeat() {
  const channel = new MessageChannel();
  const beats: number[] = [];
  let running = true;
  channel.port1.onmessage = () => {
    beats.push(performance.now());
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    busy(from: number, to: number): Busy {
      const points = [from, ...beats.filter((t) => t > from && t < to), to];
      let busyMs = 0;
      let longestMs = 0;
      for (let i = 1; i < points.length; i++) {
        const gap = points[i]! - points[i - 1]!;
        if (gap > BUSY_GAP_MS) busyMs += gap;
        longestMs = Math.max(longestMs, gap);
      }
      return { busyMs, longestMs };
    },
    quietGap(from: number, to: number): number {
      const inside = beats.filter((t) => t > from && t < to);
      return median(inside.slice(1).map((t, i) => t - inside[i]!));
    },
    stop() {
      running = false;
      channel.port1.close();
    },
  };
}

/** The real vault on the page's IndexedDB, timing each write of the store record. */
function countingVault(): Vault {
  const real = createVault();
  return {
    ...real,
    async put(store, key, value) {
      const t0 = performance.now();
      await real.put(store, key, value);
      if (store === 'kv' && key === STORE_RECORD) puts.push({ at: t0, ms: performance.now() - t0 });
    },
  };
}

const payloadCodec = new Encoder({ useRecords: false, mapsAsObjects: true });
/** A payload as the engine hands it over: decoded from CBOR bytes. */
const asReceived = (p: AppPayload): AppPayload => validatePayload(payloadCodec.decode(payloadCodec.encode(p)));

function receive(app: App<StoreEngine>, gid: string, sender: string): void {
  const p = asReceived(buildPayload('text', { body: sentence() }, Date.now()));
  app.events.onMessage(gid, p, { seq: 1, st: Date.now(), sender, eph: false });
}

async function loadedApp(chats: number) {
  const now = Date.now();
  const w = asLoaded(world(chats, 1000, 1000, now));
  const app = createApp<StoreEngine>({
    loadEngine: () => Promise.reject(new Error('no engine in this benchmark')),
    vault: countingVault(),
    device: quietDevice,
  });
  await app.loading.load();
  app.store.setState({
    account: benchAccount(now),
    conversations: w.conversations,
    messages: w.messages,
    contacts: w.contacts,
  });
  app.persistence.flush();
  await app.persistence.settled();
  return { app, w };
}

async function flushRounds(app: App<StoreEngine>, gid: string, peer: string, count: number): Promise<FlushRound[]> {
  const rounds: FlushRound[] = [];
  for (let round = 0; round < count; round++) {
    // Odd rounds run without the heartbeat, for wall times and the trace undisturbed by it.
    const heartbeat = round % 2 === 0 ? startHeartbeat() : undefined;
    await sleep(50);
    receive(app, gid, peer); // a change: the subscriber hands the record to the persistence layer
    const before = { s: serialisations.length, p: puts.length, l: longTasks.length };
    const t0 = performance.now();
    app.persistence.flush(); // what the debounce timer (or its idle callback) runs
    const t1 = performance.now();
    const marks: [string, string] = [`flush-${round}-sent`, `flush-${round}-settled`];
    performance.mark(marks[0]);
    await app.persistence.settled();
    const t2 = performance.now();
    performance.mark(marks[1]);
    await sleep(TAIL_MS);
    const t3 = performance.now();
    heartbeat?.stop();
    await sleep(100); // long tasks are reported after they end
    const ser = serialisations.slice(before.s);
    const put = puts.slice(before.p);
    if (ser.length !== 1 || put.length !== 1)
      throw new Error(`flush made ${ser.length} serialisations and ${put.length} writes`);
    const long = longTasks.slice(before.l).filter((t) => t.start < t2 && t.start + t.duration > t0);
    rounds.push({
      flushMs: t1 - t0,
      serialiseMs: ser[0]!.ms,
      chars: ser[0]!.chars,
      settleMs: t2 - t1,
      putMs: put[0]!.ms,
      settleBusy: heartbeat?.busy(t1, t2),
      tailBusy: heartbeat?.busy(t2, t3),
      longTasks: long.length,
      longestTaskMs: Math.max(0, ...long.map((t) => t.duration)),
      marks,
    });
  }
  return rounds;
}

/** What sealing and writing are made of, on a record of the same size, as the vault does them. */
async function partFigures(app: App<StoreEngine>): Promise<PartFigures> {
  const text = realStringify({ version: 2, state: app.store.getState() });
  const cbor = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: true });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openDB('store-bench-bare', 1, { upgrade: (d) => void d.createObjectStore('kv') });
  const parts = {
    stringify: [] as number[],
    textEncode: [] as number[],
    encode: [] as number[],
    encryptWall: [] as number[],
    encryptBusy: [] as number[],
    idbWall: [] as number[],
    idbBusy: [] as number[],
  };
  let sealedBytes = 0;
  const heartbeat = startHeartbeat();
  try {
    for (let i = 0; i < 6; i++) {
      await sleep(50);
      let t = performance.now();
      realStringify({ version: 2, state: app.store.getState() });
      parts.stringify.push(performance.now() - t);
      await sleep(50);
      t = performance.now();
      new TextEncoder().encode(text);
      parts.textEncode.push(performance.now() - t);
      t = performance.now();
      const plain = cbor.encode(text) as Uint8Array<ArrayBuffer>;
      parts.encode.push(performance.now() - t);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      t = performance.now();
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
      let end = performance.now();
      parts.encryptWall.push(end - t);
      parts.encryptBusy.push(heartbeat.busy(t, end).busyMs);
      plain.fill(0);
      sealedBytes = ct.length;
      await sleep(50);
      t = performance.now();
      await db.put('kv', { __vorkaEnc: 1, iv, ct }, 'record');
      end = performance.now();
      parts.idbWall.push(end - t);
      parts.idbBusy.push(heartbeat.busy(t, end).busyMs);
    }
  } finally {
    heartbeat.stop();
    db.close();
  }
  const p50 = (xs: number[]) => median(xs.slice(1));
  return {
    wholeStringifyMs: p50(parts.stringify),
    encodeMs: p50(parts.encode),
    textEncodeMs: p50(parts.textEncode),
    encryptWallMs: p50(parts.encryptWall),
    encryptBusyMs: p50(parts.encryptBusy),
    idbWallMs: p50(parts.idbWall),
    idbBusyMs: p50(parts.idbBusy),
    sealedBytes,
  };
}

/** Incoming lines in one chat while the user types a draft in another, every few ms for `spanMs`. */
async function burst(
  app: App<StoreEngine>,
  gid: string,
  peer: string,
  otherGid: string,
  spanMs: number,
): Promise<BurstRound> {
  const { setDraft } = app.store.getState();
  const before = { s: serialisations.length, p: puts.length };
  const start = performance.now();
  let changes = 0;
  let draft = '';
  while (performance.now() - start < spanMs) {
    if (changes % 2 === 0) receive(app, gid, peer);
    else setDraft(otherGid, (draft += 'x'));
    changes++;
    await sleep(4);
  }
  const lastChangeMs = performance.now() - start;
  // The debounce timer, then an idle callback (or its timeout), then the write.
  while (serialisations.length === before.s && performance.now() - start < DEBOUNCE_MS + IDLE_TIMEOUT_MS + 500)
    await sleep(20);
  await app.persistence.settled();
  await sleep(DEBOUNCE_MS + 200); // nothing more may follow
  await app.persistence.settled();
  const ser = serialisations.slice(before.s);
  const stored = (await app.persistence.read(STORE_RECORD)) as {
    state: { messages: Record<string, Message[]>; conversations: Conversation[] };
  };
  const holdsLast =
    stored.state.messages[gid]!.length === app.store.getState().messages[gid]!.length &&
    stored.state.conversations.find((c) => c.gid === otherGid)?.draft === draft;
  return {
    changes,
    lastChangeMs,
    serialisedAt: ser.map((s) => s.at - start),
    serialiseMs: ser.map((s) => s.ms),
    puts: puts.length - before.p,
    holdsLast,
  };
}

let subject: { app: App<StoreEngine>; gid: string; peer: string; otherGid: string } | undefined;
const loaded = () => {
  if (!subject) throw new Error('setup() first');
  return subject;
};

/** The steps the runner calls one by one, tracing some of them. */
export const storeBench = {
  /** How busy a quiet page looks to the heartbeat, then the app loaded with its store. */
  async setup(chats = 50): Promise<{
    userAgent: string;
    idleCallbacks: boolean;
    isolated: boolean;
    quietGapMs: number;
    quietBusyMs: number;
  }> {
    const quiet = startHeartbeat();
    const q0 = performance.now();
    await sleep(TAIL_MS);
    const q1 = performance.now();
    quiet.stop();
    const { app, w } = await loadedApp(chats);
    subject = { app, gid: w.gid, peer: w.peer, otherGid: w.conversations[2]!.gid };
    return {
      userAgent: navigator.userAgent,
      idleCallbacks: typeof requestIdleCallback === 'function',
      isolated: globalThis.crossOriginIsolated,
      quietGapMs: quiet.quietGap(q0, q1),
      quietBusyMs: quiet.busy(q0, q1).busyMs,
    };
  },
  flushRounds: (count: number) => flushRounds(loaded().app, loaded().gid, loaded().peer, count),
  parts: () => partFigures(loaded().app),
  async bursts(count: number): Promise<BurstRound[]> {
    const { app, gid, peer, otherGid } = loaded();
    const rounds: BurstRound[] = [];
    for (let i = 0; i < count; i++) rounds.push(await burst(app, gid, peer, otherGid, 700));
    app.loading.detach();
    app.persistence.dispose();
    return rounds;
  },
};

(globalThis as { storeBench?: typeof storeBench }).storeBench = storeBench;
