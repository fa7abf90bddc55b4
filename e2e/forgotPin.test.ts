// "Forgot PIN?" in chromium against the relay service: the recovery phrase turns App Lock off, a
// wrong one is refused, and a new PIN can be chosen afterwards.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generatePhrase } from '../src/identity/phrase';
import { STORE_IDLE_TIMEOUT_MS, STORE_WRITE_DELAY_MS } from '../src/storage/persistence';
import { expectAccessible } from './axe';
import { screenshot, shootingBoth, skipBrowserTests } from './browser';
import { browserSession } from './session';
import { signUp } from './people';

const PIN = '2580';
const NEW_PIN = '1357';

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

async function settingsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

async function choosePin(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: /^App Lock/ }).click();
  await typePin(page, pin);
  await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
  await typePin(page, pin);
  await page.getByText('On — a PIN is needed to open Vorka').waitFor();
}

/** Lets the store's debounced write reach the vault, then starts the app again: it opens locked. */
async function reloadLocked(page: Page): Promise<void> {
  await page.waitForTimeout(STORE_WRITE_DELAY_MS + STORE_IDLE_TIMEOUT_MS + 500);
  await page.reload();
  await page.getByRole('dialog', { name: 'Vorka is locked' }).waitFor();
}

const shootBoth = shootingBoth({ settleMs: 300, order: 'phone first', check: expectAccessible });

describe.skipIf(skipBrowserTests)('"Forgot PIN?" in chromium against the relay service', () => {
  const session = browserSession({ setupTimeout: 120_000 });

  it('the recovery phrase turns a forgotten PIN off; a wrong one is refused; a new PIN works', async () => {
    const { page, errors } = await session.person('phone', 'forgot-pin');
    const me = await signUp(page, session.relay.url, { name: 'Wren', username: `wren_f.${(Date.now() % 90) + 10}` });
    await settingsTab(page);
    await choosePin(page, PIN);
    await reloadLocked(page);

    await typePin(page, '1111');
    await page.locator('.v-pin-error', { hasText: 'Wrong PIN.' }).waitFor();
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    const form = page.getByRole('form', { name: 'Forgot your PIN?' });
    const field = form.getByLabel('Recovery phrase');
    // The field takes the focus: the phrase can be typed at once.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await shootBoth(page, 'forgot-pin-dark', 'phone');

    await field.fill('these are not the words');
    await field.press('Enter');
    await form.getByRole('alert').getByText("That doesn't look like a valid recovery phrase.").waitFor();
    await field.fill(generatePhrase());
    await form.getByRole('button', { name: 'Turn App Lock off' }).click();
    await form.getByRole('alert').getByText('That’s not the recovery phrase of this account.').waitFor();
    await shootBoth(page, 'forgot-pin-wrong-dark', 'phone');

    // Escape goes back to the pad and forgets the text; the right phrase, typed loosely, opens the app.
    await field.press('Escape');
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    expect(await field.inputValue()).toBe('');
    await field.fill(`  ${me.phrase.join('  ').toUpperCase()}\n`);
    await form.getByRole('button', { name: 'Turn App Lock off' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    await settingsTab(page);
    expect(await page.getByRole('button', { name: /^App Lock/ }).innerText()).toContain('Off');

    // A new PIN, in the light look this time, locks and opens the app as before.
    await page.getByRole('button', { name: /^Theme & colors/ }).click();
    await page.getByRole('dialog', { name: 'Theme & colors' }).getByRole('button', { name: 'Daylight' }).click();
    await page.keyboard.press('Escape');
    await choosePin(page, NEW_PIN);
    await reloadLocked(page);
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await shootBoth(page, 'forgot-pin-light', 'phone');
    await form.getByRole('button', { name: 'Back to PIN' }).click();
    await screenshot(page, 'lock-screen-light-phone');
    await typePin(page, NEW_PIN);
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    expect(errors).toEqual([]);
  }, 150_000);
});
