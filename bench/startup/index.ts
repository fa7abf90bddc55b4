// Start-up of the web app in chromium: time from navigation to the main layout with the chat list
// shown, for an account with 50 chats of 1000 lines, at full speed and with the processor slowed
// 4x (as a mid-range phone); and the gzip bytes of JavaScript the first screen loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { build } from 'vite';
import { buildApp, launchBrowser, PROJECT_DIR } from '../../e2e/browser';
import { startTestRelay } from '../../relay-service/testing/testkit';

const CHATS = 50;
const LINES = 1000;
const RUNS = 5;
const TARGET_MS = 1500;
/** How much chromium slows its processor for the phone-class runs. */
const THROTTLE = 4;
const THROTTLED_TARGET_MS = 1200;
const TARGET_GZIP = 250 * 1024;
const SEED_BASE = '/bench-seed/';

/**
 * Notes, on window.__mainAt, when the main layout's tab bar first appears, and on window.__listAt
 * when the chat list first holds every chat (ms since navigation).
 */
const WATCH_MAIN = `
  new MutationObserver((_, observer) => {
    if (window.__mainAt === undefined && document.querySelector('nav[aria-label="Sections"]')) window.__mainAt = performance.now();
    if (document.querySelectorAll('ul[aria-label="Chats"] > li').length >= ${CHATS + 1}) {
      window.__listAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const dir = await buildApp();
// The seeding page is built on its own, beside the app, so it cannot change the app's chunks;
// without the app's build plugins, which expect the app's own page.
await build({
  configFile: false,
  root: PROJECT_DIR,
  worker: { format: 'es' },
  base: SEED_BASE,
  logLevel: 'error',
  build: {
    outDir: join(dir, SEED_BASE),
    emptyOutDir: false,
    rollupOptions: { input: join(PROJECT_DIR, 'bench/startup/seed.html') },
  },
});

const relay = await startTestRelay({ distDir: dir, powDifficulty: 2 });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_MAIN);

  // A real account, made through onboarding.
  await page.goto(relay.url);
  await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
  await page.getByLabel('Recovery phrase').fill(generateMnemonic(wordlist, 256));
  await page.getByRole('button', { name: 'Restore my account' }).click();
  await page.getByRole('button', { name: 'Create it' }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 30_000 });
  // Let the store's debounced write land before leaving the page.
  await page.waitForTimeout(3500);

  await page.goto(`${relay.url}${SEED_BASE}bench/startup/seed.html`);
  await page.waitForFunction(() => document.title === 'seed ready');
  const seeded = await page.evaluate(([c, l]) => window.seed(c!, l!), [CHATS, LINES]);
  if (seeded !== CHATS + 1) throw new Error(`Seeding stored ${seeded} chats.`);

  const cdp = await context.newCDPSession(page);
  const startup = async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(relay.url);
    await page.waitForFunction(() => (window as unknown as { __listAt?: number }).__listAt !== undefined, undefined, {
      timeout: 60_000,
    });
    const figures = await page.evaluate(() => {
      const { __mainAt: mainAt, __listAt: listAt } = window as unknown as { __mainAt: number; __listAt: number };
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime <= mainAt)
        .map((entry) => new URL(entry.name).pathname);
      return { mainAt, listAt, scripts };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Let the chats' lines finish loading before the next navigation.
    await page.waitForTimeout(1500);
    return figures;
  };

  const times: number[] = [];
  const listTimes: number[] = [];
  const slowTimes: number[] = [];
  const slowListTimes: number[] = [];
  let firstScreenJs: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const fast = await startup(1);
    times.push(fast.mainAt);
    listTimes.push(fast.listAt);
    if (run === 0) firstScreenJs = fast.scripts;
    const slow = await startup(THROTTLE);
    slowTimes.push(slow.mainAt);
    slowListTimes.push(slow.listAt);
  }

  const gzipOf = (path: string) => gzipSync(readFileSync(join(dir, path))).length;
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entryGraph = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const firstScreen = [...new Set([...entryGraph, ...firstScreenJs])];
  const gzipBytes = firstScreen.reduce((sum, path) => sum + gzipOf(path), 0);
  const accountState = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));

  console.log(`account: ${CHATS} chats of ${LINES} lines (vault: ${accountState.join(', ')})`);
  const line = (what: string, values: number[], target: number) =>
    console.log(
      `${what}: median ${median(values).toFixed(0)} ms over ${RUNS} runs (${values.map((t) => t.toFixed(0)).join(', ')} ms); target < ${target} ms`,
    );
  line('navigation to main layout', times, TARGET_MS);
  line('navigation to main layout with the chat list shown', listTimes, TARGET_MS);
  line(`processor slowed ${THROTTLE}x: navigation to main layout`, slowTimes, THROTTLED_TARGET_MS);
  line(
    `processor slowed ${THROTTLE}x: navigation to main layout with the chat list shown`,
    slowListTimes,
    THROTTLED_TARGET_MS,
  );
  console.log(
    `first screen JavaScript: ${kb(gzipBytes)} gzip in ${firstScreen.length} file(s) (${firstScreen.join(', ')}); target < ${kb(TARGET_GZIP)}`,
  );
  for (const path of firstScreen) console.log(`  ${path}: ${kb(gzipOf(path))} gzip`);
  const met = median(listTimes) < TARGET_MS && median(slowListTimes) <= THROTTLED_TARGET_MS && gzipBytes < TARGET_GZIP;
  console.log(met ? 'targets met' : 'TARGET MISSED');
  await context.close();
} finally {
  await browser.close();
  await relay.close();
}
