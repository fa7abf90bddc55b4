// Store benchmark, in one run:
//  1. `applyIncoming` cost per payload on a chat of 10000 lines (the pure
//     reducer per payload kind, and texts through the store's `onMessage`
//     with persistence attached);
//  2. a persistence flush of a store with 50 (and 200) chats of 1000 lines, after
//     a change in one chat, through the
//     real layers (attachPersistence -> createPersistence -> the vault over
//     fake-indexeddb), split into the serialisation on the event thread and the
//     sealing + database write after it, with what each piece costs;
//  3. a burst of changes within 800 ms through the store's own actions and
//     engine handlers, counting serialisations of the store record and vault
//     writes through the real debounce;
//  4. the flush and the burst again in chromium, through createApp on the real
//     vault over the browser's IndexedDB and WebCrypto: the event-thread time
//     of everything the flush causes until its write has completed, seen by a
//     heartbeat on the page and by a trace of the renderer's main thread.
// Run: npx tsx bench/store/index.ts
import 'fake-indexeddb/auto';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { Encoder } from 'cbor-x';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { createApp, type App } from '../../src/store/app';
import type { StoreEngine } from '../../src/store/engineContract';
import { applyIncoming, type IncomingState } from '../../src/store/incoming';
import { STORE_RECORD } from '../../src/store/core';
import type { Conversation, Message } from '../../src/store/model';
import {
  buildPayload,
  validatePayload,
  type AppPayload,
  type PayloadFields,
  type PayloadKind,
} from '../../src/engine/wire/payload';
import { createVault, type Vault } from '../../src/storage/vault';
import { runInChromium } from './browser';
import { BUSY_GAP_MS, TAIL_MS } from './page';
import { asLoaded, benchAccount, isStoreRecord, ME, quietDevice, sentence, world, type World } from './data';

const INCOMING_TARGET_MS = 1;
const FLUSH_TARGET_MS = 15;
const DEBOUNCE_MS = 800;

// ----- figures -----

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
  return { mean, p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
}
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const sleep = (delay: number) => new Promise<void>((resolve) => setTimeout(resolve, delay));

// The engine hands the store payloads decoded from CBOR bytes.
const payloadCodec = new Encoder({ useRecords: false, mapsAsObjects: true });
function asReceived(p: AppPayload): AppPayload {
  return validatePayload(payloadCodec.decode(payloadCodec.encode(p)));
}

// ----- 1. applyIncoming -----

function reducerFigures(loaded: boolean): void {
  const now = Date.now();
  const made = world(50, 10000, 200, now);
  const w = loaded ? asLoaded(made) : made;
  const base: IncomingState = { conversations: w.conversations, messages: w.messages, contacts: w.contacts };
  const withPulse: IncomingState = {
    ...base,
    conversations: base.conversations.map((c) => (c.gid === w.gid ? { ...c, pulse: 'on' as const } : c)),
  };
  const lines = w.messages[w.gid]!;
  const ctx = { now, activeGid: null, visible: true };
  const mine = lines
    .filter((m) => m.sender === ME)
    .slice(-50)
    .map((m) => m.id);
  const theirs = lines.filter((m) => m.sender === w.peer);
  const recent = theirs[theirs.length - 5]!;

  const cases: { name: string; state: IncomingState; make: () => AppPayload; expectLines: number }[] = [
    { name: 'text, newest', state: base, make: () => payload('text', { body: sentence() }, now), expectLines: 10001 },
    {
      name: 'text, back-dated to mid-chat',
      state: base,
      make: () => payload('text', { body: sentence() }, lines[5000]!.sentAt + 1),
      expectLines: 10001,
    },
    {
      name: 'text, duplicate id of the sender (ignored)',
      state: base,
      make: () => ({ ...payload('text', { body: 'again' }, now), id: theirs[theirs.length - 10]!.id }),
      expectLines: 10000,
    },
    {
      name: 'edit of a recent line',
      state: base,
      make: () => payload('edit', { target: recent.id, body: sentence() }, now),
      expectLines: 10000,
    },
    {
      name: 'reaction',
      state: base,
      make: () => payload('reaction', { target: recent.id, emoji: '🎉' }, now),
      expectLines: 10000,
    },
    { name: 'delete', state: base, make: () => payload('delete', { target: recent.id }, now), expectLines: 10000 },
    {
      name: 'receipt, 50 targets (Pulse on)',
      state: withPulse,
      make: () => payload('receipt', { targets: mine }, now),
      expectLines: 10000,
    },
  ];

  console.log(
    `applyIncoming on a chat of ${lines.length} lines (50 chats in the state), ${loaded ? 'state as loaded from the vault' : 'line ids made by newId in this run (cons strings)'};` +
      ' each payload applied to the same state',
  );
  for (const c of loaded ? cases : cases.slice(0, 3)) {
    const payloads = Array.from({ length: 2500 }, () => asReceived(c.make()));
    // Warm-up, and a check that the case does what it says.
    let last = applyIncoming(c.state, w.gid, payloads[0]!, w.peer, ctx);
    for (let i = 1; i < 500; i++) last = applyIncoming(c.state, w.gid, payloads[i]!, w.peer, ctx);
    const got = last.state.messages[w.gid]!.length;
    if (got !== c.expectLines) throw new Error(`${c.name}: chat has ${got} lines, expected ${c.expectLines}`);
    const samples: number[] = [];
    for (let i = 500; i < payloads.length; i++) {
      const t0 = performance.now();
      applyIncoming(c.state, w.gid, payloads[i]!, w.peer, ctx);
      samples.push(performance.now() - t0);
    }
    const s = stats(samples);
    const target = c.name.startsWith('text')
      ? `  (target < ${INCOMING_TARGET_MS} ms per text: ${verdict(s.p99 < INCOMING_TARGET_MS)})`
      : '';
    console.log(
      `  ${c.name.padEnd(32)} mean ${us(s.mean)}, p50 ${us(s.p50)}, p99 ${us(s.p99)}, max ${us(s.max)}${target}`,
    );
  }
}

function payload(kind: PayloadKind, fields: PayloadFields, ts: number): AppPayload {
  return buildPayload(kind, fields, ts);
}

// ----- the real application over a counting vault -----

interface Counters {
  /** Serialisations of the store record: when, how long, how long the text. */
  serialisations: { at: number; ms: number; chars: number }[];
  /** Writes of the store record into the vault: when started, how long until written. */
  puts: { at: number; ms: number }[];
}

const counters: Counters = { serialisations: [], puts: [] };

// Serialising the record is the one piece of a flush that runs inside the
// persistence layer's own code; it is observed where it happens.
const realStringify = JSON.stringify;
JSON.stringify = function stringify(this: unknown, value: unknown, ...rest: unknown[]): string {
  if (!isStoreRecord(value)) return (realStringify as (...args: unknown[]) => string)(value, ...rest);
  const t0 = performance.now();
  const text = (realStringify as (...args: unknown[]) => string)(value, ...rest);
  counters.serialisations.push({ at: t0, ms: performance.now() - t0, chars: text.length });
  return text;
} as typeof JSON.stringify;

/** The real vault over its own fake-indexeddb database, timing each write of the store record. */
function countingVault(): Vault {
  const real = createVault({ indexedDB: new IDBFactory() });
  return {
    ...real,
    async put(store, key, value) {
      const t0 = performance.now();
      await real.put(store, key, value);
      if (store === 'kv' && key === STORE_RECORD) counters.puts.push({ at: t0, ms: performance.now() - t0 });
    },
  };
}

let gcMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMs += entry.duration;
}).observe({ entryTypes: ['gc'] });

async function loadedApp(w: World, now: number): Promise<App<StoreEngine>> {
  const app = createApp<StoreEngine>({
    loadEngine: () => Promise.reject(new Error('no engine in this benchmark')),
    vault: countingVault(),
    device: quietDevice,
  });
  await app.loading.load();
  const account = benchAccount(now);
  app.store.setState({ account, conversations: w.conversations, messages: w.messages, contacts: w.contacts });
  // Write that state out so each measurement starts from a settled store.
  app.persistence.flush();
  await app.persistence.settled();
  return app;
}

function receive(app: App<StoreEngine>, gid: string, sender: string, body: string): void {
  const p = asReceived(buildPayload('text', { body }, Date.now()));
  app.events.onMessage(gid, p, { seq: 1, st: Date.now(), sender, eph: false });
}

async function storeIncomingFigures(): Promise<void> {
  const now = Date.now();
  const w = asLoaded(world(50, 10000, 200, now));
  const app = await loadedApp(w, now);
  const pureOnStore = () => {
    const xs: number[] = [];
    for (let i = 0; i < 300; i++) {
      const p = asReceived(buildPayload('text', { body: sentence() }, Date.now()));
      const { conversations, messages, contacts } = app.store.getState();
      const t = performance.now();
      applyIncoming({ conversations, messages, contacts }, w.gid, p, w.peer, {
        now: Date.now(),
        activeGid: null,
        visible: true,
      });
      xs.push(performance.now() - t);
    }
    return stats(xs).p50;
  };
  const pureBefore = pureOnStore();
  const samples: number[] = [];
  for (let i = 0; i < 1500; i++) {
    const t0 = performance.now();
    receive(app, w.gid, w.peer, sentence());
    if (i >= 500) samples.push(performance.now() - t0);
  }
  const s = stats(samples);
  const count = app.store.getState().messages[w.gid]!.length;

  // The same steps one by one, as onMessage runs them: the reducer, the state
  // update (zustand subscribers, among them the persistence layer's), the
  // "notify" effect; and the garbage collection over the run.
  const parts = { reduce: [] as number[], set: [] as number[], notify: [] as number[] };
  const gc0 = gcMs;
  const t00 = performance.now();
  for (let i = 0; i < 1000; i++) {
    const p = asReceived(buildPayload('text', { body: sentence() }, Date.now()));
    const { conversations, messages, contacts, activeGid } = app.store.getState();
    let t = performance.now();
    const result = applyIncoming({ conversations, messages, contacts }, w.gid, p, w.peer, {
      now: Date.now(),
      activeGid,
      visible: true,
    });
    parts.reduce.push(performance.now() - t);
    t = performance.now();
    app.store.setState(result.state);
    parts.set.push(performance.now() - t);
    t = performance.now();
    for (const e of result.effects) if (e.type === 'notify') app.core.notifyMessage(e.gid, e.sender, e.preview);
    parts.notify.push(performance.now() - t);
  }
  const elapsed = performance.now() - t00;
  await sleep(0); // the observer reports collections asynchronously
  const gcShare = (gcMs - gc0) / elapsed;
  console.log(
    `    applyIncoming alone on the store's state, p50: before the run (10000 lines) ${us(pureBefore)}, after it (${app.store.getState().messages[w.gid]!.length} lines) ${us(pureOnStore())}`,
  );
  console.log(
    `  text through the store's onMessage (state update, subscribers, persistence write scheduled), chat growing from 10000 to ${count} lines:` +
      ` mean ${us(s.mean)}, p50 ${us(s.p50)}, p99 ${us(s.p99)}, max ${us(s.max)}  (target < ${INCOMING_TARGET_MS} ms: ${verdict(s.p99 < INCOMING_TARGET_MS)})`,
  );
  const pm = (xs: number[]) => `${us(stats(xs).mean)} mean / ${us(stats(xs).p99)} p99`;
  console.log(
    `    made of: applyIncoming ${pm(parts.reduce)}; setState with its subscribers ${pm(parts.set)}; notify effect ${pm(parts.notify)};` +
      ` garbage collection ${(gcShare * 100).toFixed(0)}% of the run's time`,
  );
  app.persistence.cancelPendingWrites();
  app.loading.detach();
  app.persistence.dispose();
}

// ----- 2. one flush of 50 (and 200) chats x 1000 lines, a change in one chat -----

async function flushFigures(chats: number): Promise<void> {
  const now = Date.now();
  const w = asLoaded(world(chats, 1000, 1000, now));
  const app = await loadedApp(w, now);
  const rounds: {
    flushMs: number;
    serialiseMs: number;
    settleMs: number;
    putMs: number;
    busyMs: number;
    gcMs: number;
    chars: number;
  }[] = [];
  for (let round = 0; round < 7; round++) {
    receive(app, w.gid, w.peer, sentence()); // a change: the subscriber hands the record to the persistence layer
    const before = { s: counters.serialisations.length, p: counters.puts.length };
    const t0 = performance.now();
    app.persistence.flush(); // what the debounce timer runs
    const flushMs = performance.now() - t0;
    const elu0 = performance.eventLoopUtilization();
    const gc0 = gcMs;
    const t1 = performance.now();
    await app.persistence.settled();
    const settleMs = performance.now() - t1;
    await sleep(0); // let the observer report the collections of the write
    const gc = gcMs - gc0;
    const elu = performance.eventLoopUtilization(elu0);
    const ser = counters.serialisations.slice(before.s);
    const puts = counters.puts.slice(before.p);
    if (ser.length !== 1 || puts.length !== 1)
      throw new Error(`flush made ${ser.length} serialisations and ${puts.length} writes`);
    rounds.push({
      flushMs,
      serialiseMs: ser[0]!.ms,
      settleMs,
      putMs: puts[0]!.ms,
      busyMs: elu.active,
      gcMs: gc,
      chars: ser[0]!.chars,
    });
  }
  const measured = rounds.slice(2); // the first rounds warm up
  const med = (pick: (r: (typeof rounds)[number]) => number) => stats(measured.map(pick)).p50;
  const chars = measured[0]!.chars;

  // What sealing and writing are made of, on a record of the same size: the
  // vault encodes the JSON text as CBOR, encrypts it with AES-GCM (WebCrypto)
  // and puts the sealed record into IndexedDB.
  const text = realStringify({ version: 2, state: app.store.getState() });
  const cbor = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: true });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openDB('bench-bare', 1, {
    upgrade: (d) => void d.createObjectStore('kv'),
  });
  const parts = {
    stringify: [] as number[],
    encode: [] as number[],
    encrypt: [] as number[],
    encryptBusy: [] as number[],
    idb: [] as number[],
    idbBusy: [] as number[],
  };
  let sealedBytes = 0;
  for (let i = 0; i < 6; i++) {
    let t = performance.now();
    realStringify({ version: 2, state: app.store.getState() });
    parts.stringify.push(performance.now() - t);
    t = performance.now();
    const plain = cbor.encode(text) as Uint8Array<ArrayBuffer>;
    parts.encode.push(performance.now() - t);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let elu0 = performance.eventLoopUtilization();
    t = performance.now();
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    parts.encrypt.push(performance.now() - t);
    parts.encryptBusy.push(performance.eventLoopUtilization(elu0).active);
    plain.fill(0);
    sealedBytes = ct.length;
    elu0 = performance.eventLoopUtilization();
    t = performance.now();
    await db.put('kv', { __vorkaEnc: 1, iv, ct }, 'record');
    parts.idb.push(performance.now() - t);
    parts.idbBusy.push(performance.eventLoopUtilization(elu0).active);
  }
  db.close();
  const p50 = (xs: number[]) => stats(xs.slice(1)).p50;

  console.log(
    `Node ${process.version}, fake-indexeddb: persistence flush of ${chats} chats x 1000 lines after a change in one chat (record ${(chars / 1e6).toFixed(2)} MB of JSON beside the chat pieces; the whole state as one record would be ${(text.length / 1e6).toFixed(2)} MB, sealed ${(sealedBytes / 1e6).toFixed(2)} MB), median of ${measured.length}`,
  );
  console.log(
    `  flush() on the event thread: ${ms(med((r) => r.flushMs))}; serialisation of the record (JSON.stringify, when its write runs) ${ms(med((r) => r.serialiseMs))}`,
  );
  console.log(
    `  seal + write after it (vault put, awaited): ${ms(med((r) => r.putMs))} wall; event thread busy ${ms(med((r) => r.busyMs))} of the ${ms(med((r) => r.settleMs))} until settled` +
      ` (garbage collection ${ms(med((r) => r.gcMs))})`,
  );
  console.log(
    `    made of: CBOR encoding of the text ${ms(p50(parts.encode))} (event thread); AES-GCM encrypt ${ms(p50(parts.encrypt))} wall, ` +
      `${ms(p50(parts.encryptBusy))} event thread; fake-indexeddb put of the sealed record ${ms(p50(parts.idb))} wall, ${ms(p50(parts.idbBusy))} event thread`,
  );
  const total = med((r) => r.flushMs + r.busyMs);
  const whole = p50(parts.stringify);
  console.log(
    `  target: event-thread work per flush (flush() and everything until its writes have landed) <= ${FLUSH_TARGET_MS} ms: ${ms(total)}, ${verdict(total <= FLUSH_TARGET_MS)}` +
      `  (baseline, the whole state as one record: its serialisation alone ${ms(whole)}, with the CBOR encoding ${ms(whole + p50(parts.encode))})`,
  );
  app.loading.detach();
  app.persistence.dispose();
}

// ----- 3. a burst within 800 ms -----

async function burstFigures(): Promise<void> {
  const now = Date.now();
  const w = asLoaded(world(50, 1000, 1000, now));
  const app = await loadedApp(w, now);
  const { setDraft } = app.store.getState();
  const other = w.conversations[2]!;

  const burst = async (spanMs: number, stepMs: number) => {
    const before = { s: counters.serialisations.length, p: counters.puts.length };
    const start = performance.now();
    let changes = 0;
    let draft = '';
    while (performance.now() - start < spanMs) {
      // Incoming lines in one chat while the user types a draft in another.
      if (changes % 2 === 0) receive(app, w.gid, w.peer, sentence());
      else setDraft(other.gid, (draft += 'x'));
      changes++;
      await sleep(stepMs);
    }
    const lastChange = performance.now() - start;
    // Past the debounce: the timer fires (Node offers no idle callback, so it flushes at once).
    await sleep(DEBOUNCE_MS + 400 - lastChange);
    await app.persistence.settled();
    const ser = counters.serialisations.slice(before.s);
    const puts = counters.puts.slice(before.p);
    const stored = (await app.persistence.read(STORE_RECORD)) as {
      state: { messages: Record<string, Message[]>; conversations: Conversation[] };
    };
    const holdsLast =
      stored.state.messages[w.gid]!.length === app.store.getState().messages[w.gid]!.length &&
      stored.state.conversations.find((c) => c.gid === other.gid)?.draft === draft;
    return { changes, lastChange, ser, puts, start, holdsLast };
  };

  console.log('Burst of changes within 800 ms (incoming texts through onMessage and setDraft keystrokes), real timers');
  for (let round = 1; round <= 2; round++) {
    const r = await burst(700, 4);
    const after = r.ser.map((s) => (s.at - r.start).toFixed(0)).join(', ');
    const ok = r.ser.length === 1 && r.puts.length === 1 && r.holdsLast;
    console.log(
      `  burst ${round}: ${r.changes} changes over ${r.lastChange.toFixed(0)} ms -> ${r.ser.length} serialisation(s) (at ${after} ms after the first change), ` +
        `${r.puts.length} vault write(s); stored record holds the last state: ${r.holdsLast}  (target one serialisation per burst: ${verdict(ok)})`,
    );
  }
  app.loading.detach();
  app.persistence.dispose();
}

// ----- 4. the same in chromium -----

const FLUSH_ROUNDS = 12; // the first two warm up; then alternately with and without the heartbeat

async function chromiumFigures(chats: number, bursts: number): Promise<void> {
  const run = await runInChromium(FLUSH_ROUNDS, bursts, chats);
  const rounds = run.rounds.slice(2);
  const med = (xs: number[]) => stats(xs).p50;
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}`;
  const beat = rounds.filter((r) => r.settleBusy);
  const traced = run.traced.slice(2).filter((t) => t !== undefined);
  const serialise = med(rounds.map((r) => r.serialiseMs));
  const afterBeat = beat.map((r) => r.settleBusy!.busyMs);
  const afterTrace = traced.map((t) => t.busyMs);
  const version = /Chrome\/([\d.]+)/.exec(run.setup.userAgent)?.[1] ?? '?';
  console.log(
    `chromium ${version}, profile on disk (real IndexedDB, WebCrypto): createApp on the real vault, ${chats} chats x 1000 lines, a change in one chat ` +
      `(record ${(rounds[0]!.chars / 1e6).toFixed(2)} MB of JSON beside the chat pieces; the whole state as one record sealed ${(run.parts.sealedBytes / 1e6).toFixed(2)} MB); ` +
      `median of ${rounds.length} flushes, ${beat.length} watched by a heartbeat and ${traced.length} traced`,
  );
  console.log(
    `  (1) serialisation of the record (JSON.stringify, when its write runs): ${ms(serialise)} (${range(rounds.map((r) => r.serialiseMs))}); flush() returns after ${ms(med(rounds.map((r) => r.flushMs)))}`,
  );
  console.log(
    `  (2) everything else until the vault write has completed (seal + write): wall ${ms(med(rounds.map((r) => r.settleMs)))} (${range(rounds.map((r) => r.settleMs))}); ` +
      `event thread busy ${ms(med(afterBeat))} (${range(afterBeat)}) by the heartbeat, ${ms(med(afterTrace))} (${range(afterTrace)}) by the trace`,
  );
  if (traced.length > 0) {
    const script = traced.map((t) => t.busyMs - t.encryptMs - t.idbPutMs - t.gcMs);
    console.log(
      `    made of (trace): AES-GCM encrypt and taking its result ${ms(med(traced.map((t) => t.encryptMs)))}; IndexedDB put setup (structured clone of the sealed record) ` +
        `${ms(med(traced.map((t) => t.idbPutMs)))}; garbage collection ${ms(med(traced.map((t) => t.gcMs)))} (${range(traced.map((t) => t.gcMs))}); ` +
        `script (the CBOR encoding when the page seals, the copy of the text handed over when the sealing worker does) ${ms(med(script))} (${range(script)})`,
    );
    console.log(
      `    the serialisation and the sealing up to the database put run in one task: ${ms(med(traced.map((t) => t.flushTaskMs)))} long (trace); ` +
        `the page's long-task observer saw ${med(rounds.map((r) => r.longTasks))} long task per flush, longest ${ms(med(rounds.map((r) => r.longestTaskMs)))}`,
    );
  }
  console.log(
    `    after the write: ${ms(med(beat.map((r) => r.tailBusy!.busyMs)))} busy in the next ${TAIL_MS} ms (a quiet page: ${ms(run.setup.quietBusyMs)}); ` +
      `heartbeat gaps over ${BUSY_GAP_MS} ms count as busy (quiet gap ${us(run.setup.quietGapMs)}, clock ${run.setup.isolated ? '5 µs' : '100 µs'})`,
  );
  const p = run.parts;
  console.log(
    `    the pieces alone, on a record of the same size: CBOR encoding of the text ${ms(p.encodeMs)} (TextEncoder on it: ${ms(p.textEncodeMs)}); ` +
      `AES-GCM encrypt ${ms(p.encryptWallMs)} wall, ${ms(p.encryptBusyMs)} event thread; bare IndexedDB put of the sealed record ${ms(p.idbWallMs)} wall, ${ms(p.idbBusyMs)} event thread`,
  );
  const total = med(rounds.map((r) => r.flushMs)) + med(afterBeat.concat(afterTrace));
  console.log(
    `  target: event-thread work per flush (flush() and everything until its writes have landed) <= ${FLUSH_TARGET_MS} ms: ${ms(total)}, ${verdict(total <= FLUSH_TARGET_MS)}` +
      `  (baseline, the whole state as one record: its serialisation alone ${ms(p.wholeStringifyMs)}, with the CBOR encoding ${ms(p.wholeStringifyMs + p.encodeMs)})`,
  );
  for (const [i, b] of run.bursts.entries()) {
    const ok = b.serialisedAt.length === 1 && b.puts === 1 && b.holdsLast;
    console.log(
      `  (3) burst ${i + 1}: ${b.changes} changes over ${b.lastChangeMs.toFixed(0)} ms -> ${b.serialisedAt.length} serialisation(s) ` +
        `(at ${b.serialisedAt.map((t) => t.toFixed(0)).join(', ')} ms after the first change${run.setup.idleCallbacks ? ': the 800 ms timer, then an idle callback' : ''}; ` +
        `taking ${b.serialiseMs.map((t) => t.toFixed(1)).join(', ')} ms), ${b.puts} vault write(s); stored record holds the last state: ${b.holdsLast}  ` +
        `(target one serialisation per burst: ${verdict(ok)})`,
    );
  }
}

const started = performance.now();
reducerFigures(true);
await storeIncomingFigures();
// Last, so that its cons-string ids do not shape the code the other runs use.
reducerFigures(false);
await flushFigures(50);
await flushFigures(200);
await burstFigures();
await chromiumFigures(50, 2);
await chromiumFigures(200, 1);
console.log(`(ran in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
