// Disappearing messages between two people, each in a browser context of their own, against the
// relay service started the way `npm start` starts it. The app is built with a timer second of
// 60 ms, so that "5 minutes" pass in 18 seconds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pictureFile } from '../src/store/nodeSurface.test-support';
import { shootingBoth, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { bubble, log, send } from './chatPage';
import { axeViolations } from './axe';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const SECOND_MS = 60;
const FIVE_MINUTES_MS = 300 * SECOND_MS;
const WAIT = 20_000;

const shootBoth = shootingBoth({ settleMs: 400, order: 'home first' });

const photo = (page: Page) =>
  log(page)
    .locator('.v-bubble')
    .filter({ has: page.locator('.v-image-att') });
const mark = (page: Page) => log(page).getByRole('img', { name: 'Disappears after 5 minutes' });

/** Opens chat info → "Disappearing messages" and picks `choice`. */
async function setTimer(page: Page, choice: string, shots?: { name: string; home: ViewportName }): Promise<void> {
  await page.getByRole('button', { name: 'Chat info' }).click();
  await page.getByRole('button', { name: /^Disappearing messages/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Disappearing messages' });
  await sheet.getByRole('radiogroup').waitFor();
  if (shots) {
    await shootBoth(page, shots.name, shots.home);
    expect(await axeViolations(page)).toEqual([]);
  }
  await sheet.getByRole('radio', { name: choice }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe.skipIf(skipBrowserTests)('disappearing messages in chromium against the relay service', () => {
  const session = browserSession({ build: { VITE_TEST_TIMER_SECOND_MS: String(SECOND_MS) }, setupTimeout: 90_000 });

  it('A sets 5 minutes: a line and a picture go on both sides after their time; turned off, a new line stays', async () => {
    const a = await session.person('phone', 'disappearing');
    const b = await session.person('desktop', 'disappearing');
    const [, ben] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_gone.07' }),
      signUp(b.page, session.relay.url, { name: 'Ben', username: 'ben_gone.42', vibe: 'Daylight' }),
    ]);
    await startChat(a.page, ben.username);
    await send(a.page, 'before the timer');
    await acceptRequest(b.page, 'Ada');
    await chatRow(b.page, 'Ada').click({ timeout: WAIT });
    await bubble(b.page, 'before the timer').waitFor({ timeout: WAIT });

    // A sets the timer; both read who set it.
    await setTimer(a.page, '5 minutes', { name: 'disappearing-sheet-dark', home: 'phone' });
    await log(a.page).getByText('You set messages to disappear after 5 minutes.').waitFor();
    await log(b.page).getByText('Ada set messages to disappear after 5 minutes.').waitFor({ timeout: WAIT });

    // A line and a picture, each with the timer mark on both sides.
    const sentAt = Date.now();
    await send(a.page, 'this will vanish');
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await a.page
      .getByRole('dialog', { name: 'Send' })
      .getByLabel('Photos')
      .setInputFiles({
        name: 'IMG_1.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(await (await pictureFile(300, 200, { type: 'image/jpeg' })).arrayBuffer()),
      });
    for (const page of [a.page, b.page]) {
      await bubble(page, 'this will vanish').getByRole('img', { name: 'Disappears after 5 minutes' }).waitFor({
        timeout: WAIT,
      });
      await photo(page).locator('.v-image-att-full').waitFor({ timeout: WAIT });
    }
    expect(await mark(b.page).count()).toBe(2);
    expect(
      await bubble(b.page, 'before the timer')
        .getByRole('img', { name: /^Disappears/ })
        .count(),
    ).toBe(0);
    await shootBoth(a.page, 'disappearing-bubbles-dark', 'phone');
    await shootBoth(b.page, 'disappearing-bubbles-light', 'desktop');
    expect(await axeViolations(b.page)).toEqual([]);
    expect(Date.now() - sentAt).toBeLessThan(FIVE_MINUTES_MS);

    // After the time both lose them, on screen and after a reload; the earlier line stays.
    for (const page of [a.page, b.page]) {
      await bubble(page, 'this will vanish').waitFor({ state: 'detached', timeout: FIVE_MINUTES_MS + WAIT });
      await photo(page).waitFor({ state: 'detached', timeout: WAIT });
    }
    // B's chat list previews the line before them again.
    await chatRow(b.page, 'Ada')
      .and(b.page.getByRole('button', { name: /before the timer/ }))
      .waitFor();
    for (const page of [a.page, b.page]) await page.reload();
    await chatRow(b.page, 'Ada').click({ timeout: WAIT });
    await chatRow(a.page, 'Ben').click({ timeout: WAIT });
    for (const page of [a.page, b.page]) {
      await bubble(page, 'before the timer').waitFor({ timeout: WAIT });
      expect(await bubble(page, 'this will vanish').count()).toBe(0);
      expect(await photo(page).count()).toBe(0);
      expect(await mark(page).count()).toBe(0);
    }

    // A turns it off; a new line carries no timer on either side.
    await setTimer(a.page, 'Off');
    await log(a.page).getByText('You turned off disappearing messages.').waitFor();
    await log(b.page).getByText('Ada turned off disappearing messages.').waitFor({ timeout: WAIT });
    await send(a.page, 'this one stays');
    await bubble(b.page, 'this one stays').waitFor({ timeout: WAIT });
    for (const page of [a.page, b.page]) {
      expect(
        await bubble(page, 'this one stays')
          .getByRole('img', { name: /^Disappears/ })
          .count(),
      ).toBe(0);
    }
    await b.page.getByRole('button', { name: 'Chat info' }).click();
    await b.page.getByRole('button', { name: /^Disappearing messages\s*Off/ }).click();
    await b.page.getByRole('dialog', { name: 'Disappearing messages' }).getByRole('radio', { name: 'Off' }).waitFor();
    expect(await b.page.getByRole('radio', { name: 'Off' }).getAttribute('aria-checked')).toBe('true');
    await shootBoth(b.page, 'disappearing-sheet-light', 'desktop');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);
});
