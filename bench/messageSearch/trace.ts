// Where the message search benchmark's long tasks come from: the build of the index (after the
// page has held the history doing nothing for a while), its writing into the vault and its
// reading back in a new run, each under a trace of chromium's timeline with the sampling
// profiler on. For every task of the page's thread over 16 ms it prints the longest events
// inside it (collections, calls, database and crypto work) and the call stacks the profiler
// found in it most. Tracing slows the page: the figures are for finding causes, not targets.
// Run: npx tsx bench/messageSearch/trace.ts (CHATS=200, WHERE=worker, QUIET=1000 ms by default)
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { runScreenBench, stepCaller } from '../screenPage';
import type { messageSearchBench, Where } from './page';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      functionName?: string;
      type?: string;
      startTime?: number;
      cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: CallFrame }[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

const LONG_MS = 16;
const CATEGORIES = [
  '__metadata',
  'toplevel',
  'v8',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
];

const call = stepCaller<typeof messageSearchBench>('messageSearchBench', 'message search trace');

/** Runs `run` under a trace; keeps the metadata, the profiler's samples and events of 0.3 ms or more. */
async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const keep = ({ value }: { value: object[] }) => {
    for (const e of value as TraceEvent[])
      if (e.ph === 'M' || e.name === 'Profile' || e.name === 'ProfileChunk' || (e.ph === 'X' && (e.dur ?? 0) >= 300))
        events.push(e);
  };
  cdp.on('Tracing.dataCollected', keep);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  // The heartbeat fills the trace with tasks: the buffer is large, so the start is not lost.
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously', traceBufferSizeInKb: 1_200_000 },
    transferMode: 'ReportEvents',
  });
  try {
    return { result: await run(), events };
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', keep);
  }
}

/** The profiler's samples of one thread: when, and the stack (innermost first). */
function samplesOf(events: TraceEvent[], pid: number, tid: number): { ts: number; stack: string[] }[] {
  const profiles = new Map<string, number>();
  for (const e of events)
    if (e.name === 'Profile' && e.pid === pid && e.tid === tid) profiles.set(e.id!, e.args?.data?.startTime ?? 0);
  const nodes = new Map<number, { frame: string; parent?: number }>();
  const clock = new Map(profiles);
  const samples: { ts: number; node: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !clock.has(e.id!)) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      const file = n.callFrame.url.split('/').pop();
      nodes.set(n.id, {
        frame: `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber}`,
        parent: n.parent,
      });
    }
    let ts = clock.get(e.id!)!;
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node });
    });
    clock.set(e.id!, ts);
  }
  return samples.map(({ ts, node }) => {
    const stack: string[] = [];
    for (let n: number | undefined = node; n !== undefined; n = nodes.get(n)?.parent) {
      const frame = nodes.get(n)?.frame;
      if (frame && !frame.startsWith('(root)')) stack.push(frame);
    }
    return { ts, stack };
  });
}

function report(label: string, events: TraceEvent[]): void {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) {
    process.stdout.write(`${label}: the page's thread is not in the trace\n`);
    return;
  }
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  // The outermost tasks only: a task's own inner tasks are part of it.
  const tasks = onMain
    .filter((e) => e.cat.split(',').includes('toplevel'))
    .sort((a, b) => a.ts - b.ts || end(b) - end(a));
  const outer: TraceEvent[] = [];
  for (const task of tasks) if (outer.length === 0 || task.ts >= end(outer[outer.length - 1]!)) outer.push(task);
  const long = outer.filter((t) => t.dur! / 1000 > LONG_MS);
  const samples = samplesOf(events, main.pid, main.tid);
  process.stdout.write(`\n${label}: ${long.length} tasks over ${LONG_MS} ms on the page's thread\n`);
  const start = outer[0]?.ts ?? 0;
  for (const task of long) {
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && end(e) <= end(task) && e.dur! >= 1000)
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 6)
      .map((e) => {
        const what = e.args?.data?.functionName ?? e.args?.data?.type;
        return `${e.name}${what ? ` (${what})` : ''} ${(e.dur! / 1000).toFixed(1)}`;
      });
    process.stdout.write(
      `  ${(task.dur! / 1000).toFixed(1)} ms at ${((task.ts - start) / 1e6).toFixed(2)} s: ${inside.join(', ')}\n`,
    );
    const stacks = new Map<string, number>();
    for (const s of samples)
      if (s.ts >= task.ts && s.ts <= end(task)) {
        const key = s.stack.slice(0, 4).join(' < ') || '(idle)';
        stacks.set(key, (stacks.get(key) ?? 0) + 1);
      }
    for (const [stack, count] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 4))
      process.stdout.write(`      ${count} samples: ${stack}\n`);
  }
}

runScreenBench(
  fileURLToPath(new URL('./page.ts', import.meta.url)),
  'message search trace',
  async (page, context) => {
    const cdp = await context.newCDPSession(page);
    const chats = Number(process.env.CHATS ?? 200);
    const where = (process.env.WHERE ?? 'worker') as Where;
    const quietMs = Number(process.env.QUIET ?? 1000);
    process.stdout.write(
      `${chats} chats × 1000 lines, the index ${where === 'worker' ? 'in its worker' : 'on the page'} (load ${loadavg()[0]!.toFixed(1)})\n`,
    );
    const built = await traced(cdp, () => call(page, 'build', chats, 1000, where, quietMs));
    process.stdout.write(`${JSON.stringify(built.result)}\n`);
    report('holding the lines, building, writing', built.events);
    const read = await traced(cdp, () => call(page, 'reload', where));
    process.stdout.write(`${JSON.stringify(read.result)}\n`);
    report('reading back in a new run', read.events);
    process.stdout.write(`(load ${loadavg()[0]!.toFixed(1)})\n`);
    return 0;
  },
  ['--js-flags=--expose-gc'],
);
