// Runs the store benchmark's page (page.ts) in Debian's chromium with a profile
// on disk, so IndexedDB writes reach its real on-disk database, and traces the
// renderer's main thread during the flush rounds to see what its tasks do.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser';
import type { BurstRound, FlushRound, PartFigures, storeBench } from './page';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** What the trace shows of one flush round on the renderer's main thread, in ms. */
export interface TracedRound {
  /** From flush() returning until the write has completed: time in tasks. */
  busyMs: number;
  /** Of it: AES-GCM encryption and taking its result. */
  encryptMs: number;
  /** IndexedDB put setup (structured clone of the sealed record and handing it on). */
  idbPutMs: number;
  /** Garbage collection pauses. */
  gcMs: number;
  /** The task that ran flush(), whole: the serialisation and what runs in the same task after it. */
  flushTaskMs: number;
}

export interface StoreBrowserRun {
  setup: Awaited<ReturnType<typeof storeBench.setup>>;
  rounds: FlushRound[];
  /** Per flush round without the heartbeat, from the trace. */
  traced: (TracedRound | undefined)[];
  parts: PartFigures;
  bursts: BurstRound[];
}

/** The page's files by path: the entry at /bench.js, the sealing worker's file under /assets/. */
async function pageFiles(): Promise<Map<string, string>> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    worker: { format: 'es' },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./page.ts', import.meta.url)), formats: ['es'], fileName: 'bench' },
    },
  });
  const files = new Map<string, string>();
  for (const file of (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))) {
    files.set(`/${file.fileName}`, file.type === 'chunk' ? file.code : String(file.source));
  }
  if (!files.has('/bench.js')) throw new Error('store benchmark page did not build');
  return files;
}

/** Length of the union of the intervals, clipped to [from, to] (nested events count once). */
function covered(intervals: [number, number][], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

// Trace categories: tasks, the page's marks, V8's collections, and the
// timeline's WebCrypto and IndexedDB events.
const CATEGORIES = [
  '__metadata',
  'toplevel',
  'blink.user_timing',
  'v8',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'IndexedDB',
];

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
    transferMode: 'ReportEvents',
  });
  try {
    return { result: await run(), events };
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
}

function readTrace(events: TraceEvent[], rounds: FlushRound[]): (TracedRound | undefined)[] {
  const marks = new Map(events.filter((e) => e.cat.includes('blink.user_timing')).map((e) => [e.name, e]));
  const pid = marks.get(rounds[0]!.marks[0])?.pid;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) return rounds.map(() => undefined);
  const spans = (pick: (e: TraceEvent) => boolean) =>
    events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && pick(e))
      .map((e): [number, number] => [e.ts, e.ts + e.dur!]);
  const tasks = spans((e) => e.cat.split(',').includes('toplevel'));
  const encrypt = spans((e) => e.name === 'DoEncrypt' || e.name === 'DoEncryptReply');
  const idbPut = spans((e) => e.name === 'IDBObjectStore::putRequestSetup');
  const gc = spans((e) => e.name === 'MajorGC' || e.name === 'MinorGC');
  return rounds.map((round) => {
    if (round.settleBusy) return undefined; // the heartbeat's own tasks fill that round's trace
    const from = marks.get(round.marks[0])?.ts;
    const to = marks.get(round.marks[1])?.ts;
    if (from === undefined || to === undefined) return undefined;
    const flushTask = tasks
      .filter(([a, b]) => a <= from && b >= from)
      .reduce((longest, [a, b]) => Math.max(longest, b - a), 0);
    const ms = (xs: [number, number][]) => covered(xs, from, to) / 1000;
    return {
      busyMs: ms(tasks),
      encryptMs: ms(encrypt),
      idbPutMs: ms(idbPut),
      gcMs: ms(gc),
      flushTaskMs: flushTask / 1000,
    };
  });
}

/** No step of the page takes near this long; a hung page ends the run instead of stalling it. */
const STEP_TIMEOUT_MS = 90_000;

type Bench = typeof storeBench;
const call = <K extends keyof Bench>(page: Page, step: K, ...args: Parameters<Bench[K]>) =>
  withTimeout(
    step,
    page.evaluate(
      ([name, rest]) =>
        (globalThis as unknown as { storeBench: Record<string, (...a: unknown[]) => unknown> }).storeBench[name]!(
          ...rest,
        ),
      [step, args] as const,
    ),
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

function withTimeout<T>(step: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`store benchmark page: ${step} took over ${STEP_TIMEOUT_MS / 1000} s`)),
      STEP_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function runInChromium(flushRounds: number, bursts: number, chats = 50): Promise<StoreBrowserRun> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium was not found (looked for $VORKA_CHROMIUM, /usr/bin/chromium and chromium on the PATH)');
  const files = await pageFiles();
  // A cross-origin isolated page reads its clock to 5 µs rather than 100 µs.
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const server = createServer((request, response) => {
    const file = files.get(request.url ?? '');
    if (file !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript', ...isolated });
      response.end(file);
    } else {
      response.writeHead(200, { 'content-type': 'text/html', ...isolated });
      response.end('<!doctype html><title>store bench</title><script type="module" src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A profile on disk: the default browser contexts are off the record and keep IndexedDB in memory.
  const profile = mkdtempSync(join(tmpdir(), 'vorka-store-bench-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const setup = await call(page, 'setup', chats);
      const cdp = await context.newCDPSession(page);
      const { result: rounds, events } = await traced(cdp, () => call(page, 'flushRounds', flushRounds));
      const parts = await call(page, 'parts');
      const burstRounds = await call(page, 'bursts', bursts);
      return { setup, rounds, traced: readTrace(events, rounds), parts, bursts: burstRounds };
    } finally {
      await context.close();
    }
  } finally {
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
