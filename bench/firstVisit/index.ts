// A new user's first visit on a phone: a fresh browser (no cache, no offline worker) over an
// emulated mobile network (9 Mbit/s down, 150 ms round trip) with the processor slowed 4x, from
// navigation until the Welcome screen's "Create account" can be tapped; and the gzip bytes of
// JavaScript loaded until then.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, launchBrowser } from '../../e2e/browser';
import { startTestRelay } from '../../relay-service/testing/testkit';

const RUNS = 7;
const THROTTLE = 4;
const DOWN_BITS_PER_S = 9_000_000;
const UP_BITS_PER_S = 2_000_000;
const ROUND_TRIP_MS = 150;
const TARGET_MS = 1200;
const TARGET_GZIP = 150 * 1024;

/** Notes on window.__welcomeAt when the "Create account" button first shows (ms since navigation). */
const WATCH_WELCOME = `
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Create account');
    if (button) {
      window.__welcomeAt = performance.now();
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
const relay = await startTestRelay({ distDir: dir, powDifficulty: 2 });
const browser = await launchBrowser();
try {
  const times: number[] = [];
  let scripts: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new context each time: nothing cached, no offline worker, no stored account.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(WATCH_WELCOME);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: DOWN_BITS_PER_S / 8,
      uploadThroughput: UP_BITS_PER_S / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(relay.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __welcomeAt?: number }).__welcomeAt !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const figures = await page.evaluate(() => {
      const at = (window as unknown as { __welcomeAt: number }).__welcomeAt;
      const loaded = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime <= at)
        .map((entry) => new URL(entry.name).pathname);
      return { at, loaded };
    });
    times.push(figures.at);
    if (run === 0) scripts = figures.loaded;
    await context.close();
  }

  const gzipOf = (path: string) => gzipSync(readFileSync(join(dir, path))).length;
  const gzipBytes = scripts.reduce((sum, path) => sum + gzipOf(path), 0);
  console.log(
    `first visit, ${DOWN_BITS_PER_S / 1e6} Mbit/s down, ${ROUND_TRIP_MS} ms round trip, processor slowed ${THROTTLE}x: ` +
      `"Create account" shown after median ${median(times).toFixed(0)} ms over ${RUNS} runs ` +
      `(${times.map((t) => t.toFixed(0)).join(', ')} ms); target <= ${TARGET_MS} ms`,
  );
  console.log(
    `Welcome screen JavaScript: ${kb(gzipBytes)} gzip in ${scripts.length} file(s); target < ${kb(TARGET_GZIP)}`,
  );
  for (const path of scripts) console.log(`  ${path}: ${kb(gzipOf(path))} gzip`);
  console.log(median(times) <= TARGET_MS && gzipBytes < TARGET_GZIP ? 'targets met' : 'TARGET MISSED');
} finally {
  await browser.close();
  await relay.close();
}
