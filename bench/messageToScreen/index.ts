// Message to screen, in chromium: two people, each on a page of their own, in one chat through the
// relay service run as `npm start` runs it (a process of its own on durable storage, serving the
// built app). From the Send press on one page until the text stands in the other's message list,
// for 200 messages, beside a bare WebSocket between the same two pages through a tiny echo server
// as the raw figure; and the parts of the way: the sender's encryption (with the line it adds to
// its own list), its durable state write, the relay, the receiver's decryption, its state write
// and the render. Timestamps come from the edges the platform offers (see probe.ts); the two
// pages' clocks are lined up over the echo server's round trips.
// Run: npx tsx bench/messageToScreen/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { buildApp, launchBrowser, VIEWPORTS } from '../../e2e/browser';
import { acceptRequest, chatRow, signUp, startChat } from '../../e2e/people';
import { stopProcess } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';
import { installProbe, type ProbeTimes } from './probe';

const MESSAGES = 200;
const WARM_UP = 10;
const ECHOES = 200;
/** Between the last key and the Send press, as a person pauses: what the typing signal leaves behind is done by then. */
const PRESS_AFTER_MS = 100;
const P50_TARGET_MS = 8;
const P99_TARGET_MS = 15;
const WAIT_MS = 20_000;

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (x: number) => `${x.toFixed(2).padStart(6)} ms`;
const figures = (xs: number[]) => `p50 ${ms(quantile(xs, 0.5))}   p99 ${ms(quantile(xs, 0.99))}`;

/** A WebSocket server that hands every message to the other connections. */
async function startEcho(): Promise<{ url: string; close: () => void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => server.once('listening', done));
  server.on('connection', (socket) => {
    socket.on('message', (data, binary) => {
      for (const other of server.clients) if (other !== socket) other.send(data, { binary });
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/**
 * Pings from `from` to `to` through the echo server, each answered at once: the round trips on
 * `from`'s clock and the arrivals on `to`'s, as the sample lists [sent, back, arrived].
 */
async function echoes(from: Page, to: Page, url: string, count: number): Promise<[number, number, number][]> {
  await to.evaluate((address) => {
    const w = window as unknown as { arrivals: number[]; echo: WebSocket };
    w.arrivals = [];
    w.echo = new WebSocket(address);
    w.echo.addEventListener('message', (event) => {
      w.arrivals[Number(event.data)] = performance.now();
      w.echo.send(String(event.data));
    });
    return new Promise((done) => w.echo.addEventListener('open', done));
  }, url);
  const trips = await from.evaluate(
    ([address, n]) =>
      new Promise<[number, number][]>((done) => {
        const socket = new WebSocket(address);
        const out: [number, number][] = [];
        let at = 0;
        const ping = () => {
          at = performance.now();
          socket.send(String(out.length));
        };
        socket.addEventListener('message', () => {
          out.push([at, performance.now()]);
          if (out.length === n) {
            socket.close();
            done(out);
          } else setTimeout(ping, 5);
        });
        socket.addEventListener('open', ping);
      }),
    [url, count] as const,
  );
  const arrivals = await to.evaluate(() => {
    const w = window as unknown as { arrivals: number[]; echo: WebSocket };
    w.echo.close();
    return w.arrivals;
  });
  return trips.map(([sent, back], i) => [sent, back, arrivals[i]!]);
}

const probeOf = (page: Page) => page.evaluate(() => window.__m2s);
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const p = window.__m2s;
    p.clicks.length = p.sent.length = p.received.length = p.writes.length = 0;
    for (const key of Object.keys(p.shown)) delete p.shown[key];
  });

async function sendText(sender: Page, receiver: Page, n: number): Promise<void> {
  const box = sender.getByRole('textbox', { name: 'Message' });
  await box.fill(`m2s-${n} a message of a few words, as people send them`);
  await sender.waitForTimeout(PRESS_AFTER_MS);
  await sender.getByRole('button', { name: 'Send' }).click();
  await receiver.waitForFunction((key) => window.__m2s.shown[key] !== undefined, String(n), { timeout: WAIT_MS });
}

/** The first value of `xs` in [from, to], or NaN. */
const firstIn = (xs: number[], from: number, to: number) => xs.find((x) => x >= from && x <= to) ?? Number.NaN;

interface Way {
  ownLine: number;
  /** From the press to the state write, with the own line drawn first. */
  encrypt: number;
  /** From the own line in the list to the state write: the encryption that waited for it. */
  afterLine: number;
  senderWrite: number;
  relay: number;
  receiver: number;
  decrypt: number;
  receiverWrite: number;
}

/** Each message's way apart, on the receiver's clock shifted onto the sender's by `offset`. */
function ways(a: ProbeTimes, b: ProbeTimes, offset: number): Way[] {
  const toA = (t: number) => t + b.origin - a.origin - offset;
  const bWrites = b.writes.map((w) => ({ at: toA(w.at), done: toA(w.done) }));
  const received = b.received.map(toA);
  const out: Way[] = [];
  for (let n = 0; n < a.clicks.length; n++) {
    const click = a.clicks[n]!;
    const shown = toA(b.shown[String(n)]!);
    const next = a.clicks[n + 1] ?? Number.POSITIVE_INFINITY;
    const write = a.writes.find((w) => w.at >= click && w.at <= shown);
    if (!write) continue;
    const sent = firstIn(a.sent, write.at, shown);
    const arrived = firstIn(received, sent, shown);
    // The receiver's state write may begin before or after the text is shown.
    const bWrite = bWrites.find((w) => w.at >= arrived && w.at < next);
    if (!bWrite) continue;
    out.push({
      ownLine: (a.shown[String(n)] ?? Number.NaN) - click,
      encrypt: write.at - click,
      afterLine: write.at - (a.shown[String(n)] ?? Number.NaN),
      senderWrite: sent - write.at,
      relay: arrived - sent,
      receiver: shown - arrived,
      decrypt: bWrite.at - arrived,
      receiverWrite: bWrite.done - bWrite.at,
    });
  }
  return out;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vorka-m2s-relay-'));
const [dist, browser] = await Promise.all([buildApp(), launchBrowser()]);
const relay = await startBenchRelay(dataDir, ['--dist-dir', dist]);
const echo = await startEcho();
try {
  // The app's content policy lets its pages talk to its own origin only; the echo server is another.
  const person = async () => {
    const context = await browser.newContext({ viewport: VIEWPORTS.phone, deviceScaleFactor: 1, bypassCSP: true });
    return { context, page: await context.newPage() };
  };
  const [a, b] = await Promise.all([person(), person()]);
  for (const { context } of [a, b]) {
    // The build tool's name helper, which the probe's source may carry.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(installProbe);
  }
  const [, bo] = await Promise.all([
    signUp(a.page, relay.url, { name: 'Ada', username: 'ada_feel.11' }),
    signUp(b.page, relay.url, { name: 'Bo', username: 'bo_feel.22' }),
  ]);
  await startChat(a.page, bo.username);
  await a.page.getByRole('textbox', { name: 'Message' }).fill('m2s-hello');
  await a.page.getByRole('button', { name: 'Send' }).click();
  // Ada is a stranger to Bo: her chat waits as a request until he accepts it.
  await acceptRequest(b.page, 'Ada');
  await chatRow(b.page, 'Ada').click({ timeout: WAIT_MS });
  await b.page.getByRole('log', { name: 'Messages' }).waitFor();
  for (let n = 0; n < WARM_UP; n++) await sendText(a.page, b.page, n);

  // The raw figure, and the offset between the pages' clocks from the quickest round trips.
  const samples = await echoes(a.page, b.page, echo.url, ECHOES);
  const [probeA, probeB] = await Promise.all([probeOf(a.page), probeOf(b.page)]);
  const quickest = [...samples].sort((x, y) => x[1] - x[0] - (y[1] - y[0])).slice(0, 10);
  const offset = quantile(
    quickest.map(([sent, back, arrived]) => arrived + probeB.origin - probeA.origin - (sent + back) / 2),
    0.5,
  );
  const oneWay = samples.map(([sent, back]) => (back - sent) / 2);

  await Promise.all([resetProbe(a.page), resetProbe(b.page)]);
  for (let n = 0; n < MESSAGES; n++) await sendText(a.page, b.page, n);
  const [timesA, timesB] = await Promise.all([probeOf(a.page), probeOf(b.page)]);
  const way = ways(timesA, timesB, offset);
  const pick = (key: keyof Way) => way.map((w) => w[key]).filter((x) => Number.isFinite(x));
  const total = Array.from(
    { length: MESSAGES },
    (_, n) => timesB.shown[String(n)]! + timesB.origin - timesA.origin - offset - timesA.clicks[n]!,
  );

  process.stdout.write(
    `${await a.page.evaluate(() => navigator.userAgent)}\n` +
      `two phone-sized pages, one chat, through the relay at ${relay.url} (synchronous=FULL)\n` +
      `clocks of the two pages lined up over the echo: offset ${offset.toFixed(3)} ms\n\n` +
      `bare WebSocket, page to page through an echo server (half the round trip, ${ECHOES} pings):\n` +
      `  ${figures(oneWay)}\n\n` +
      `Send press → text in the other's message list, ${MESSAGES} messages (target p50 ≤ ${P50_TARGET_MS} ms, p99 ≤ ${P99_TARGET_MS} ms):\n` +
      `  ${figures(total)}   (outside probe before: p50 14.6 ms, p99 22.1 ms)\n` +
      `  the parts (${way.length} messages told apart):\n` +
      `    sender: press → own line in its list       ${figures(pick('ownLine'))}\n` +
      `    sender: press → state write begins         ${figures(pick('encrypt'))}\n` +
      `      of which own line → state write begins   ${figures(pick('afterLine'))}  (the encryption)\n` +
      `    sender: state write begins → frame out     ${figures(pick('senderWrite'))}  (the write is durable before)\n` +
      `    relay: frame out → frame in                ${figures(pick('relay'))}\n` +
      `    receiver: frame in → text in the list      ${figures(pick('receiver'))}\n` +
      `      of which frame in → state write begins   ${figures(pick('decrypt'))}\n` +
      `      and the durable state write              ${figures(pick('receiverWrite'))}\n`,
  );
  const p50 = quantile(total, 0.5);
  const p99 = quantile(total, 0.99);
  process.exitCode = p50 <= P50_TARGET_MS && p99 <= P99_TARGET_MS ? 0 : 1;
  process.stdout.write(
    `target p50 ≤ ${P50_TARGET_MS} ms: ${p50 <= P50_TARGET_MS ? 'met' : 'MISSED'}; p99 ≤ ${P99_TARGET_MS} ms: ${p99 <= P99_TARGET_MS ? 'met' : 'MISSED'}\n`,
  );
} finally {
  echo.close();
  await browser.close();
  await stopProcess(relay.proc);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit();
