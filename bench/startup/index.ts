// Start-up of the web app in chromium: time from navigation to the main layout for an account
// with 50 chats of 1000 lines, and the gzip bytes of JavaScript the first screen loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { build } from 'vite';
import { buildApp, launchBrowser, PROJECT_DIR } from '../../e2e/browser';
import { startTestRelay } from '../../relay-service/testkit';

const CHATS = 50;
const LINES = 1000;
const RUNS = 5;
const TARGET_MS = 1500;
const TARGET_GZIP = 250 * 1024;
const SEED_BASE = '/bench-seed/';

/** Notes, on window.__mainAt, when the main layout's tab bar first appears (ms since navigation). */
const WATCH_MAIN = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('nav[aria-label="Sections"]')) {
      window.__mainAt = performance.now();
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
// The seeding page is built on its own, beside the app, so it cannot change the app's chunks.
await build({
  configFile: join(PROJECT_DIR, 'vite.config.ts'),
  root: PROJECT_DIR,
  base: SEED_BASE,
  logLevel: 'error',
  build: { outDir: join(dir, SEED_BASE), emptyOutDir: false, rollupOptions: { input: join(PROJECT_DIR, 'bench/startup/seed.html') } },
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

  const times: number[] = [];
  let firstScreenJs: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(relay.url);
    await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 30_000 });
    const { mainAt, scripts } = await page.evaluate(() => {
      const at = (window as unknown as { __mainAt: number }).__mainAt;
      const loaded = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime <= at)
        .map((entry) => new URL(entry.name).pathname);
      return { mainAt: at, scripts: loaded };
    });
    times.push(mainAt);
    if (run === 0) firstScreenJs = scripts;
  }

  const gzipOf = (path: string) => gzipSync(readFileSync(join(dir, path))).length;
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entryGraph = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  const firstScreen = [...new Set([...entryGraph, ...firstScreenJs])];
  const gzipBytes = firstScreen.reduce((sum, path) => sum + gzipOf(path), 0);
  const accountState = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));

  console.log(`account: ${CHATS} chats of ${LINES} lines (vault: ${accountState.join(', ')})`);
  console.log(`navigation to main layout: median ${median(times).toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')} ms); target < ${TARGET_MS} ms`);
  console.log(`first screen JavaScript: ${kb(gzipBytes)} gzip in ${firstScreen.length} file(s) (${firstScreen.join(', ')}); target < ${kb(TARGET_GZIP)}`);
  for (const path of firstScreen) console.log(`  ${path}: ${kb(gzipOf(path))} gzip`);
  console.log(median(times) < TARGET_MS && gzipBytes < TARGET_GZIP ? 'targets met' : 'TARGET MISSED');
  await context.close();
} finally {
  await browser.close();
  await relay.close();
}
