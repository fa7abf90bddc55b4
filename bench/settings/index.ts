// Settings in chromium, on the built app against a local relay service: how long the app lock
// takes to open with the right PIN, and how much script runs to open the Theme Studio.
import type { CDPSession, Page } from 'playwright-core';
import { startTestRelay } from '../../relay-service/testing/testkit';
import { buildApp, launchBrowser, openPage } from '../../e2e/browser';
import { signUp } from '../../e2e/people';
import { STORE_IDLE_TIMEOUT_MS, STORE_WRITE_DELAY_MS } from '../../src/storage/persistence';
import { PIN_COMPLETE_DELAY_MS } from '../../src/ui/widgets/PinPad';

const ROUNDS = 7;
const PIN = '2580';
const UNLOCK_TARGET_MS = 150;
const STUDIO_TARGET_MS = 50;

/**
 * Taps the card and answers the probe's colours in the first frame after the tap and once settled.
 * Nothing in it is named: the page gets it as written, without the bundler's name helpers.
 */
function firstFrameProbe(button: Element, probe: Element | null): Promise<[string, string]> {
  return new Promise((done) => {
    (button as HTMLElement).click();
    requestAnimationFrame(() => {
      const first = `${getComputedStyle(probe!).backgroundColor} ${getComputedStyle(probe!).color}`;
      setTimeout(
        () => done([first, `${getComputedStyle(probe!).backgroundColor} ${getComputedStyle(probe!).color}`]),
        600,
      );
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.keyboard.press(digit);
}

/** Script time the renderer reports so far, in ms. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

const [dir, browser] = await Promise.all([buildApp(), launchBrowser()]);
const relay = await startTestRelay({ distDir: dir, powDifficulty: 2 });
try {
  const { page } = await openPage(browser, 'phone');
  await signUp(page, relay.url, { name: 'Bench', username: 'bench.42' });
  const tabs = page.getByRole('navigation', { name: 'Sections' });
  await tabs.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^App Lock/ }).click();
  await page.getByRole('heading', { name: 'Choose a 4-digit PIN' }).waitFor();
  await typePin(page, PIN);
  await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
  await typePin(page, PIN);
  await page.getByRole('radiogroup', { name: 'Lock after' }).waitFor();
  await page.waitForTimeout(STORE_WRITE_DELAY_MS + STORE_IDLE_TIMEOUT_MS + 500);

  // From the last digit to the main layout on screen, without the pad's own pause that shows
  // the last dot filled.
  const unlock: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload();
    await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
    await typePin(page, PIN.slice(0, 3));
    const start = Date.now();
    await page.keyboard.press(PIN.slice(3));
    await tabs.waitFor();
    unlock.push(Date.now() - start - PIN_COMPLETE_DELAY_MS);
  }

  // Script run from the tap on "Theme & colors" until the studio is shown.
  await tabs.getByRole('button', { name: 'Settings' }).click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const row = page.getByRole('button', { name: /^Theme & colors/ });
  const sheet = page.getByRole('dialog', { name: 'Theme & colors' });
  const studio: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const before = await scriptMs(cdp);
    await row.click();
    await sheet.getByRole('button', { name: 'Copy share link' }).waitFor();
    const spent = (await scriptMs(cdp)) - before;
    // The first opening also loads the studio's code.
    if (i > 0) studio.push(spent);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }

  // A theme change: the colours a fading control shows in the first frame after the tap, against
  // the ones it settles on.
  await row.click();
  const sample = sheet.getByRole('radio', { name: 'Dark' });
  const firstFrameRight: boolean[] = [];
  for (const name of ['Daylight', 'Midnight', 'Paper', 'Charcoal']) {
    const card = sheet.getByRole('button', { name, exact: true });
    const [inFirstFrame, settled] = await card.evaluate(firstFrameProbe, await sample.elementHandle());
    firstFrameRight.push(inFirstFrame === settled);
  }

  const unlockMs = median(unlock);
  const studioMs = median(studio);
  console.log(
    `unlock with the right PIN       median ${unlockMs.toFixed(0).padStart(5)} ms   max ${Math.max(...unlock).toFixed(0)} ms   (${ROUNDS} reloads)`,
  );
  console.log(
    `open the Theme Studio (script)  median ${studioMs.toFixed(1).padStart(5)} ms   max ${Math.max(...studio).toFixed(1)} ms`,
  );
  console.log(
    `theme change in one frame          ${firstFrameRight.filter(Boolean).length} of ${firstFrameRight.length} changes showed the final colours in the first frame`,
  );
  console.log(`target: unlock under ${UNLOCK_TARGET_MS} ms — ${unlockMs <= UNLOCK_TARGET_MS ? 'met' : 'MISSED'}`);
  console.log(
    `target: studio under ${STUDIO_TARGET_MS} ms of script — ${studioMs <= STUDIO_TARGET_MS ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await relay.close();
}
