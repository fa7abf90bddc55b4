// Two people react to messages, each in a browser context of their own, against the relay service
// started the way `npm start` starts it (serving the built app); and the composer's emoji picker.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shootingBoth, screenshot, skipBrowserTests, VIEWPORTS } from './browser';
import { browserSession } from './session';
import { bubble, log, messageBox, send } from './chatPage';
import { EMOJI_UNAVAILABLE } from '../src/ui/emoji/EmojiPicker';
import { EMOJI_DATA_PREFIX } from '../src/ui/emoji/emojiDataPath';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const WAIT = 20_000;
// As long as a display name may be.
const LONG_NAME = 'Bartholomew Maximilian von Hohenzollern';

/** A reaction chip in the log, by its name ("👍 2"). */
const chip = (page: Page, name: string) => log(page).getByRole('button', { name, exact: true });

/** Reacts to a message with one of the menu's quick reactions, from a right click on its bubble. */
async function reactFromMenu(page: Page, target: Locator, emoji: string): Promise<void> {
  await target.click({ button: 'right' });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await menu.getByRole('button', { name: emoji, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

const shootBoth = shootingBoth({ settleMs: 400, order: 'phone first' });

describe.skipIf(skipBrowserTests)('reactions and emoji in chromium against the relay service', () => {
  const session = browserSession();

  it('A reacts, B sees it and adds theirs, A sees who reacted and withdraws; the picker serves both', async () => {
    // A in the default dark look, B in the light one.
    const a = await session.person('desktop', 'reactions');
    const b = await session.person('desktop', 'reactions');
    // Everything the app fetches comes from its own origin: the emoji data included.
    const elsewhere: string[] = [];
    for (const { page } of [a, b]) {
      page.on('request', (request) => {
        if (!request.url().startsWith(session.relay.url) && !request.url().startsWith('data:'))
          elsewhere.push(request.url());
      });
    }
    const [, ben] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_react.07' }),
      signUp(b.page, session.relay.url, { name: LONG_NAME, username: 'ben_react.42', vibe: 'Daylight' }),
    ]);
    await startChat(a.page, ben.username);
    await send(a.page, 'Shall we meet at noon?');
    await acceptRequest(b.page, 'Ada');
    await chatRow(b.page, 'Ada').click({ timeout: WAIT });
    await bubble(b.page, 'Shall we meet').waitFor({ timeout: WAIT });

    // A reacts 👍 from the menu; both see the chip, pressed only on A's side.
    await reactFromMenu(a.page, bubble(a.page, 'Shall we meet'), '👍');
    expect(await chip(a.page, '👍 1').getAttribute('aria-pressed')).toBe('true');
    await chip(b.page, '👍 1').waitFor({ timeout: WAIT });
    expect(await chip(b.page, '👍 1').getAttribute('aria-pressed')).toBe('false');

    // B's tap on the chip adds B's own.
    await chip(b.page, '👍 1').click();
    expect(await chip(b.page, '👍 2').getAttribute('aria-pressed')).toBe('true');
    await chip(a.page, '👍 2').waitFor({ timeout: WAIT });

    // A right-clicks the chip: "Reactions" lists both, the user first, names as the app shows them.
    await chip(a.page, '👍 2').click({ button: 'right' });
    const sheet = a.page.getByRole('dialog', { name: 'Reactions' });
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('.v-reactor-name').allInnerTexts()).toEqual(['You', LONG_NAME]);
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A withdraws with a tap on the chip; B is left with their own.
    await chip(a.page, '👍 2').click();
    expect(await chip(a.page, '👍 1').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => chip(b.page, '👍 1').getAttribute('aria-pressed'), { timeout: WAIT }).toBe('true');

    // The bubble's "React" button (a mouse points here) offers the quick row and the picker.
    await bubble(a.page, 'Shall we meet').hover();
    const react = log(a.page).getByRole('button', { name: 'React', exact: true });
    await react.click();
    await a.page.getByRole('dialog', { name: 'React' }).getByRole('button', { name: 'More reactions' }).click();
    const more = a.page.getByRole('dialog', { name: 'More reactions' });
    await more.getByRole('searchbox', { name: 'Search emoji' }).fill('rocket');
    await more.getByRole('gridcell', { name: 'Rocket', exact: true }).click({ timeout: WAIT });
    await more.waitFor({ state: 'detached' });
    await chip(b.page, '🚀 1').waitFor({ timeout: WAIT });

    // Many reactions and a long name, for a look at both sides in both sizes.
    await send(a.page, 'And a few more for good measure');
    await bubble(b.page, 'And a few more').waitFor({ timeout: WAIT });
    for (const emoji of ['❤️', '😂', '😮']) await reactFromMenu(a.page, bubble(a.page, 'And a few more'), emoji);
    for (const emoji of ['😂', '😢', '🙏']) await reactFromMenu(b.page, bubble(b.page, 'And a few more'), emoji);
    await chip(a.page, '😂 2').waitFor({ timeout: WAIT });
    await chip(b.page, '😮 1').waitFor({ timeout: WAIT });
    await shootBoth(a.page, 'reactions-chips-dark', 'desktop');
    await shootBoth(b.page, 'reactions-chips-light', 'desktop');
    await chip(b.page, '😂 2').click({ button: 'right' });
    await b.page.getByRole('dialog', { name: 'Reactions' }).waitFor();
    await shootBoth(b.page, 'reactions-who-light', 'desktop');
    await b.page.keyboard.press('Escape');
    await bubble(a.page, 'And a few more').click({ button: 'right' });
    await a.page.getByRole('dialog', { name: 'Message actions' }).waitFor();
    await screenshot(a.page, 'reactions-menu-dark-desktop');
    await a.page.keyboard.press('Escape');

    // The composer's picker puts its emoji in at the caret, shows it among the recent ones, and
    // gives the focus back to its button on Escape.
    await messageBox(a.page).fill('see you there');
    await messageBox(a.page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(8, 8));
    const emojiButton = a.page.getByRole('button', { name: 'Emoji', exact: true });
    await emojiButton.click();
    const picker = a.page.getByRole('dialog', { name: 'Emoji' });
    const recent = picker.getByRole('region', { name: 'Recently used' });
    expect(await recent.getByRole('button').allInnerTexts()).toEqual(['🚀']);
    await picker.getByRole('searchbox', { name: 'Search emoji' }).fill('sun with face');
    await picker.getByRole('gridcell', { name: 'Sun with face', exact: true }).click({ timeout: WAIT });
    expect(await messageBox(a.page).inputValue()).toBe('see you 🌞there');
    await screenshot(a.page, 'reactions-picker-dark-desktop');
    await a.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await emojiButton.evaluate((el) => el === document.activeElement)).toBe(true);

    // The light look at a phone's size, where the picker fits the screen.
    await b.page.setViewportSize(VIEWPORTS.phone);
    await b.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    const small = b.page.getByRole('dialog', { name: 'Emoji' });
    await small.getByRole('gridcell').first().waitFor({ timeout: WAIT });
    await screenshot(b.page, 'reactions-picker-light-phone');
    await b.page.keyboard.press('Escape');

    expect(elsewhere).toEqual([]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);

  it('says so when the emoji data cannot be fetched, and fetches it again on the next opening', async () => {
    const c = await session.person('phone', 'reactions');
    await signUp(c.page, session.relay.url, { name: 'Cy', username: 'cy_react.17' });
    await chatRow(c.page, 'Saved Messages').click();
    await c.page.route(`**/${EMOJI_DATA_PREFIX}*/**`, (route) => route.abort());
    const button = c.page.getByRole('button', { name: 'Emoji', exact: true });
    await button.click();
    const picker = c.page.getByRole('dialog', { name: 'Emoji' });
    await picker.getByRole('alert').filter({ hasText: EMOJI_UNAVAILABLE }).waitFor({ timeout: WAIT });
    await c.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await c.page.unroute(`**/${EMOJI_DATA_PREFIX}*/**`);
    await button.click();
    await picker.getByRole('gridcell').first().click({ timeout: WAIT });
    expect(await messageBox(c.page).inputValue()).not.toBe('');
    // The failure is the picker's to tell: nothing lands on the console.
    expect(c.errors.filter((e) => !/ERR_FAILED/.test(e))).toEqual([]);
  }, 120_000);
});
