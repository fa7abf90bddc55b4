// Chat screen benchmark, in chromium: one chat of 10,000 lines on the application store loaded
// from the real vault (the browser's IndexedDB and WebCrypto).
//  1. opening the chat: the bubbles in the document and the scripting until the list is there;
//  2. one incoming message while the chat is open: the bubbles React rendered for it and its cost;
//  3. scrolling to the top: the window grows by 60 and the messages in view do not move.
// Run: npx tsx bench/chat/index.ts
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { runScreenBench, stepCaller } from '../screenPage';
import type { chatBench } from './page';

const OPEN_TARGET_MS = 50;
const WINDOW = 60;
const INCOMING_TARGET_MS = 4;
const INCOMING_BUBBLES = 2;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const call = stepCaller<typeof chatBench>('chatBench', 'chat screen benchmark');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { message?: string } };
}
/** The browser's own style and layout work in a trace. */
const LAYOUT_EVENTS = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles']);

/** The style and layout time, ms, inside each stretch between the page's two marks, in order. */
function layoutWithin(events: TraceEvent[], start: string, end: string): number[] {
  const marks = events
    .filter((e) => e.name === 'TimeStamp' && (e.args?.data?.message === start || e.args?.data?.message === end))
    .sort((a, b) => a.ts - b.ts);
  const stretches: number[] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    if (marks[i]!.args?.data?.message !== start || marks[i + 1]!.args?.data?.message !== end) continue;
    const [from, to] = [marks[i]!.ts, marks[i + 1]!.ts];
    let total = 0;
    for (const e of events)
      if (e.ph === 'X' && LAYOUT_EVENTS.has(e.name) && e.ts >= from && e.ts <= to) total += e.dur ?? 0;
    stretches.push(total / 1000);
  }
  return stretches;
}

/** Runs `step` under a trace of the browser's timeline and answers its events. */
async function traced<T>(
  context: BrowserContext,
  page: Page,
  step: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data: { value: object[] }) => events.push(...(data.value as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  const result = await step();
  const ended = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.end');
  await ended;
  await cdp.detach();
  return { result, events };
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ms = (x: number) => `${x.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

runScreenBench(here('./page.tsx'), 'chat screen benchmark', async (page, context) => {
  let failures = 0;
  await call(page, 'seed');
  await page.reload();
  const loaded = await call(page, 'load');
  process.stdout.write(
    `${loaded.userAgent}\nstore loaded from the vault: one chat of ${loaded.lines} lines in ${ms(loaded.loadMs)}\n`,
  );

  // Figures with the style and layout that the list's scroll to the bottom forces, and the
  // scripting alone once a trace has told that part apart.
  const opened = await traced(context, page, () => call(page, 'open', 15));
  const open = opened.result;
  const openLayout = layoutWithin(opened.events, 'vorka-open-start', 'vorka-open-end');
  const openScripting = open.times.map((t, i) => t - (openLayout[i] ?? 0));
  const [coldScripting, ...warmScripting] = openScripting;
  const openOk =
    open.bubbles <= WINDOW && coldScripting! <= OPEN_TARGET_MS && Math.max(...warmScripting) <= OPEN_TARGET_MS;
  if (!openOk) failures++;
  process.stdout.write(
    `\nopening the chat of ${open.lines} lines (target ≤ ${WINDOW} bubbles, ≤ ${OPEN_TARGET_MS} ms of scripting): ${open.bubbles} bubbles\n` +
      `  with style and layout: cold ${ms(open.times[0]!)}, warm median ${ms(median(open.times.slice(1)))}\n` +
      `  scripting: cold ${ms(coldScripting!)}, warm median ${ms(median(warmScripting))}, worst ${ms(Math.max(...warmScripting))}: ${verdict(openOk)}\n`,
  );

  process.stdout.write(
    `\none incoming message while the chat is open (target ≤ ${INCOMING_BUBBLES} bubbles, ≤ ${INCOMING_TARGET_MS} ms):\n`,
  );
  const arrived = await traced(context, page, () => call(page, 'incoming', 10));
  const incoming = arrived.result;
  const arrivalLayout = layoutWithin(arrived.events, 'vorka-incoming-start', 'vorka-incoming-end');
  incoming.forEach((figure, i) => {
    const ok = (figure.renders.MessageBubble ?? 0) <= INCOMING_BUBBLES;
    if (!ok) failures++;
    process.stdout.write(
      `  message ${String(i + 1).padStart(2)}: ${ms(figure.ms)} with layout, renders ${JSON.stringify(figure.renders)}: ${verdict(ok)}\n`,
    );
  });
  // The first arrival runs code for the first time; the rest are the steady cost.
  const scripting = incoming.map((f, i) => f.ms - (arrivalLayout[i] ?? 0)).slice(1);
  const scriptingOk = median(scripting) <= INCOMING_TARGET_MS;
  if (!scriptingOk) failures++;
  process.stdout.write(
    `  after the first, with style and layout: median ${ms(median(incoming.slice(1).map((f) => f.ms)))}; ` +
      `style and layout ${ms(sum(arrivalLayout.slice(1)) / scripting.length)} a message; ` +
      `scripting median ${ms(median(scripting))}, worst ${ms(Math.max(...scripting))}: ${verdict(scriptingOk)}\n`,
  );

  const grow = await call(page, 'grow');
  const growOk = grow.after === grow.before + WINDOW && Math.abs(grow.driftPx) < 1;
  if (!growOk) failures++;
  process.stdout.write(
    `\nscrolling to the top (target: ${WINDOW} more bubbles, drift under 1 px): ${grow.before} → ${grow.after} bubbles, ` +
      `drift ${grow.driftPx.toFixed(2)} px: ${verdict(growOk)}\n`,
  );
  return failures;
});
