// Sheets in chromium, on the built app against a local relay service, with the processor slowed
// four times as a phone's would be: how long from a tap until the sheet is in the page, and until
// its content is there, on the first opening (its code may still be on its way) and later ones.
import type { Page } from 'playwright-core';
import { startTestRelay } from '../../relay-service/testing/testkit';
import { buildApp, launchBrowser, openPage } from '../../e2e/browser';
import { signUp, startChat } from '../../e2e/people';

const ROUNDS = 5;
const SHOWN_TARGET_MS = 100;
const CPU_SLOWDOWN = 4;

/**
 * Page code that taps the button named or holding `button`, then answers how many ms passed until an
 * open sheet titled `title` (or, without a title, holding it) was in the page, and until it also held
 * `ready`. Written as text: the page runs
 * it as it is, without the bundler's helpers.
 */
const tapAndWatch = (button: string, title: string, ready: string) => `new Promise((done) => {
  const start = performance.now();
  let shown = -1;
  const named = ${JSON.stringify(button)};
  [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === named || b.textContent.includes(named)).click();
  const look = () => {
    const sheet = [...document.querySelectorAll('.v-sheet-layer[data-open=true]')].find((s) => (s.querySelector('.v-sheet-title')?.textContent ?? s.textContent).includes(${JSON.stringify(title)}));
    if (sheet && shown < 0) shown = performance.now() - start;
    if (sheet && sheet.textContent.includes(${JSON.stringify(ready)})) done([shown, performance.now() - start]);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

interface Figures {
  first: [number, number];
  later: [number, number][];
}

async function measure(page: Page, button: string, title: string, ready: string, close: () => Promise<void>) {
  const figures: Figures = { first: [0, 0], later: [] };
  for (let i = 0; i <= ROUNDS; i++) {
    const times = (await page.evaluate(tapAndWatch(button, title, ready))) as [number, number];
    if (i === 0) figures.first = times;
    else figures.later.push(times);
    await close();
    await page.waitForTimeout(500);
  }
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const [dir, browser] = await Promise.all([buildApp(), launchBrowser()]);
const relay = await startTestRelay({ distDir: dir, powDifficulty: 2 });
try {
  const [ann, bob] = [await openPage(browser, 'phone'), await openPage(browser, 'phone')];
  await signUp(ann.page, relay.url, { name: 'Ann', username: 'ann_sheets.42' });
  const bobUp = await signUp(bob.page, relay.url, { name: 'Bob', username: 'bob_sheets.42' });
  await startChat(ann.page, bobUp.username);
  await ann.page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
  const cdp = await ann.page.context().newCDPSession(ann.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const escape = () => ann.page.keyboard.press('Escape');

  const results: [string, Figures][] = [];
  await ann.page.waitForTimeout(1000);
  results.push(['Send (attach)', await measure(ann.page, 'Attach', 'Send', 'Photos are sent', escape)]);
  results.push(['Chat info', await measure(ann.page, 'Chat info', 'Chat background', 'Chat background', escape)]);
  // From the chat's info sheet, opened again for each round.
  const openInfo = async () => {
    if ((await ann.page.getByRole('button', { name: /^Verify encryption/ }).count()) > 0) return;
    await ann.page.getByRole('button', { name: 'Chat info' }).click();
    await ann.page.getByRole('button', { name: /^Verify encryption/ }).waitFor();
  };
  await openInfo();
  const closeSafety = async () => {
    await escape();
    await ann.page.waitForTimeout(400);
    await openInfo();
  };
  results.push([
    'Verify encryption',
    await measure(ann.page, 'Verify encryption', 'Verify encryption', 'numbers', closeSafety),
  ]);
  await escape();
  await ann.page.waitForTimeout(400);
  await ann.page.getByRole('button', { name: 'Back' }).click();
  const tabs = ann.page.getByRole('navigation', { name: 'Sections' });
  await tabs.getByRole('button', { name: 'Settings' }).click();
  await ann.page.getByRole('button', { name: /^Theme & colors/ }).waitFor();
  await ann.page.waitForTimeout(1000);
  results.push([
    'Theme & colors',
    await measure(ann.page, 'Theme & colors', 'Theme & colors', 'Copy share link', escape),
  ]);

  let missed = 0;
  for (const [name, { first, later }] of results) {
    const shown = median(later.map(([s]) => s));
    const whole = median(later.map(([, w]) => w));
    if (first[0] > SHOWN_TARGET_MS || shown > SHOWN_TARGET_MS) missed++;
    console.log(
      `${name.padEnd(18)} first: in the page ${first[0].toFixed(0).padStart(4)} ms, whole ${first[1].toFixed(0).padStart(4)} ms   later (median of ${ROUNDS}): in the page ${shown.toFixed(0).padStart(4)} ms, whole ${whole.toFixed(0).padStart(4)} ms`,
    );
  }
  console.log(
    `target: every sheet in the page within ${SHOWN_TARGET_MS} ms of the tap, at ${CPU_SLOWDOWN}× slower processing — ${missed === 0 ? 'met' : `MISSED for ${missed}`}`,
  );
} finally {
  await browser.close();
  await relay.close();
}
