// Settings in chromium against the relay service: the app lock with its waits across a reload,
// themes (built in, custom, shared by link), and the update prompt.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, skipBrowserTests, VIEWPORTS, watchPageErrors, type ViewportName } from './browser';
import { browserSession } from './session';
import { STORE_IDLE_TIMEOUT_MS, STORE_WRITE_DELAY_MS } from '../src/storage/persistence';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const PIN = '2580';

async function openContext(browser: Browser, viewport: ViewportName): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORTS[viewport],
    deviceScaleFactor: 1,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  return { context, page: await context.newPage() };
}

/** Types a PIN on the keypad that is showing. */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

async function settingsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

const rootStyle = (page: Page) =>
  page.evaluate(() => ({
    bg: document.documentElement.style.getPropertyValue('--v-color-bg'),
    scheme: document.documentElement.style.colorScheme,
  }));

/** A screenshot once sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SHEET_SETTLE_MS);
  await screenshot(page, name);
}
const SHEET_SETTLE_MS = 400;

/** Lets the store's debounced write reach the vault before the page goes away. */
const settle = (page: Page) => page.waitForTimeout(STORE_WRITE_DELAY_MS + STORE_IDLE_TIMEOUT_MS + 500);

/** The error line of the keypad once it reads `text`. */
async function padSays(page: Page, text: string): Promise<void> {
  await page.locator('.v-pin-error', { hasText: text }).waitFor();
}

describe.skipIf(skipBrowserTests)('settings in chromium against the relay service', () => {
  // The release file does not exist yet: the relay answers 404 until a test writes it.
  const releaseDir = mkdtempSync(join(tmpdir(), 'vorka-release-'));
  const session = browserSession({
    relay: { releaseFile: join(releaseDir, 'release.json') },
    cleanUp: () => rmSync(releaseDir, { recursive: true, force: true }),
  });

  it('sets a PIN, locks on reload, waits after five wrong PINs, and opens with the right one', async () => {
    const { context, page } = await openContext(session.browser, 'phone');
    const errors = watchPageErrors(page);
    const me = await signUp(page, session.relay.url, { name: 'Lark', username: `lark.${(Date.now() % 90) + 10}` });
    await settingsTab(page);
    await page.getByText(`@${me.username}`).waitFor();
    await page.getByRole('button', { name: 'Copy username' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(me.username);
    await shot(page, 'settings-phone-dark');

    // No "Lock after" without a lock.
    expect(await page.getByRole('radiogroup', { name: 'Lock after' }).count()).toBe(0);
    await page.getByRole('button', { name: /^App Lock/ }).click();
    await page.getByRole('heading', { name: 'Choose a 4-digit PIN' }).waitFor();
    await shot(page, 'settings-pin-setup-phone');
    await typePin(page, PIN);
    await page.getByRole('heading', { name: 'Enter it again' }).waitFor();
    await typePin(page, PIN);
    await page.getByRole('radiogroup', { name: 'Lock after' }).waitFor();
    await page.getByText('On — a PIN is needed to open Vorka').waitFor();

    await settle(page);
    await page.reload();
    await page.getByRole('dialog', { name: 'Vorka is locked' }).waitFor();
    await shot(page, 'lock-screen-phone');
    for (let i = 1; i <= 4; i++) {
      await typePin(page, '1111');
      await padSays(page, 'Wrong PIN.');
      // A fresh pad after each failure: wait for the next one before typing again.
      await page.waitForTimeout(150);
    }
    await typePin(page, '1111');
    await padSays(page, 'Too many tries — wait 30 seconds.');

    // The wait survives a reload, and the right PIN is refused while it lasts.
    await page.reload();
    await page.getByRole('dialog', { name: 'Vorka is locked' }).waitFor();
    await typePin(page, PIN);
    await padSays(page, 'Too many tries — wait a few seconds.');

    await page.waitForTimeout(30_500);
    await typePin(page, PIN);
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('picks a built-in theme, applies a custom one that a reload keeps, and shares it by link', async () => {
    const { context, page } = await openContext(session.browser, 'phone');
    const errors = watchPageErrors(page);
    await signUp(page, session.relay.url, { name: 'Wren', username: `wren.${(Date.now() % 90) + 10}` });
    await settingsTab(page);
    await page.getByRole('button', { name: /^Theme & colors/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Theme & colors' });
    await sheet.getByText('Lowest text contrast: 5.70:1 (AA)').waitFor();
    await shot(page, 'theme-studio-phone-dark');
    await sheet.locator('.v-sheet-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shot(page, 'theme-studio-phone-dark-end');
    await sheet.locator('.v-sheet-body').evaluate((body) => body.scrollTo(0, 0));

    await sheet.getByRole('button', { name: 'Daylight' }).click();
    expect(await rootStyle(page)).toEqual({ bg: expect.stringMatching(/^#/), scheme: 'light' });
    expect(await sheet.getByRole('button', { name: 'Daylight' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'theme-studio-phone-light');
    await page.keyboard.press('Escape');
    await shot(page, 'settings-phone-light');

    await page.getByRole('button', { name: /^Theme & colors/ }).click();
    await sheet.getByLabel('Accent').fill('#00aa55');
    await sheet.getByRole('radio', { name: 'Light' }).click();
    await sheet.getByRole('radio', { name: 'Hard' }).click();
    await sheet.getByRole('button', { name: 'Apply my theme' }).click();
    const custom = await rootStyle(page);
    expect(custom.scheme).toBe('light');
    const accent = await page.evaluate(() => document.documentElement.style.getPropertyValue('--v-color-accent'));
    expect(accent.toLowerCase()).toBe('#00aa55');

    await sheet.getByRole('button', { name: 'Copy share link' }).click();
    await sheet.getByRole('button', { name: 'Copied!' }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link.startsWith(`${session.relay.url}/t#`)).toBe(true);

    await settle(page);
    await page.reload();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    expect(await rootStyle(page)).toEqual(custom);

    // Someone else opens the link: they see the theme and can take it.
    const other = await openContext(session.browser, 'phone');
    const otherErrors = watchPageErrors(other.page);
    await other.page.goto(link);
    const offer = other.page.getByRole('dialog', { name: 'Shared theme' });
    await offer.getByRole('figure', { name: 'Preview of My Theme' }).waitFor();
    // The link names who shared it, never "You".
    expect(await offer.locator('figcaption').innerText()).toBe('My Theme · by Wren');
    await shot(other.page, 'theme-link-phone');
    expect((await rootStyle(other.page)).scheme).toBe('dark');
    await offer.getByRole('button', { name: 'Use this theme' }).click();
    expect(await rootStyle(other.page)).toEqual(custom);
    expect(new URL(other.page.url()).pathname).toBe('/');
    await settle(other.page);
    await other.page.reload();
    await other.page.getByRole('button', { name: 'Create account' }).waitFor();
    expect(await rootStyle(other.page)).toEqual(custom);

    // A damaged link says so and changes nothing.
    await other.page.goto(`${session.relay.url}/t#not-a-theme`);
    await other.page.getByRole('dialog', { name: 'Shared theme' }).getByRole('alert').waitFor();
    await shot(other.page, 'theme-link-bad-phone');
    expect(await rootStyle(other.page)).toEqual(custom);
    expect([...errors, ...otherErrors]).toEqual([]);
    await other.context.close();
    await context.close();
  }, 120_000);

  it('renames for the other person, locks a chat behind the PIN, restores from the phrase and frees a deleted username', async () => {
    const a = await openContext(session.browser, 'phone');
    const b = await openContext(session.browser, 'phone');
    const errors = [...watchPageErrors(a.page), ...watchPageErrors(b.page)];
    const suffix = (Date.now() % 90) + 10;
    const ada = await signUp(a.page, session.relay.url, { name: 'Ada', username: `ada_s.${suffix}` });
    const bee = await signUp(b.page, session.relay.url, { name: 'Bee', username: `bee_s.${suffix}` });
    await startChat(a.page, bee.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(b.page, 'Ada');
    await chatRow(b.page, 'Ada').waitFor({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Back' }).click();

    // A new name and username reach the other person.
    await settingsTab(a.page);
    await a.page.getByRole('button', { name: /^Ada/ }).click();
    const profile = a.page.getByRole('dialog', { name: 'Your profile' });
    await shot(a.page, 'settings-profile-phone');
    await profile.getByLabel('Name', { exact: true }).fill('Ada Lovelace');
    await profile.getByLabel('Username — how people find you').fill(`countess.${suffix}`);
    await profile.getByRole('button', { name: 'Save' }).click();
    await profile.waitFor({ state: 'detached' });
    await a.page.getByText(`@countess.${suffix}`).waitFor();
    await chatRow(b.page, 'Ada Lovelace').waitFor({ timeout: 20_000 });

    // A locked chat asks for the PIN after the app was locked.
    await a.page.getByRole('button', { name: /^App Lock/ }).click();
    await typePin(a.page, PIN);
    await a.page.getByRole('heading', { name: 'Enter it again' }).waitFor();
    await typePin(a.page, PIN);
    await a.page.getByRole('radiogroup', { name: 'Lock after' }).waitFor();
    await a.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Chats' }).click();
    await chatRow(a.page, 'Bee').click();
    await a.page.getByRole('button', { name: 'Chat info' }).click();
    await a.page.getByRole('switch', { name: 'Lock this chat' }).click();
    // Locked while open, the chat is behind its door at once.
    await a.page.getByRole('region', { name: 'Locked chat' }).waitFor();
    await settle(a.page);
    await a.page.reload();
    await a.page.getByRole('dialog', { name: 'Vorka is locked' }).waitFor();
    await typePin(a.page, PIN);
    await a.page.getByRole('navigation', { name: 'Sections' }).waitFor();
    await chatRow(a.page, 'Bee').click();
    await a.page.getByRole('region', { name: 'Locked chat' }).waitFor();
    await typePin(a.page, '1111');
    await padSays(a.page, 'Wrong PIN.');
    await a.page.waitForTimeout(150);
    await typePin(a.page, PIN);
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor();

    // Signing out keeps the account; the phrase brings back the profile and the saved contact.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Contacts' }).click();
    await a.page.getByRole('button', { name: /^Bee/ }).click();
    await a.page.getByRole('button', { name: 'Save to contacts' }).click();
    await a.page.getByRole('button', { name: 'Remove from contacts' }).waitFor();
    await a.page.keyboard.press('Escape');
    // The profile backup with the saved contact reaches the relay in the background.
    await settle(a.page);
    await settingsTab(a.page);
    await a.page.getByRole('button', { name: /^Sign out/ }).click();
    const signOut = a.page.getByRole('dialog', { name: 'Sign out' });
    await shot(a.page, 'settings-sign-out-phone');
    await signOut.getByRole('button', { name: 'Sign out' }).click();
    await a.page.getByRole('button', { name: 'I have a recovery phrase' }).click();
    await a.page.getByLabel('Recovery phrase').fill(ada.phrase.join(' '));
    await a.page.getByRole('button', { name: 'Restore my account' }).click();
    await a.page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 30_000 });
    await settingsTab(a.page);
    await a.page.getByText('Ada Lovelace').first().waitFor();
    await a.page.getByText(`@countess.${suffix}`).waitFor();
    await a.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Contacts' }).click();
    await a.page.getByRole('region', { name: 'Saved' }).getByRole('button', { name: /^Bee/ }).waitFor();

    // Deleting the account takes a 3-second hold, and frees the username for someone new.
    await settingsTab(b.page);
    await b.page.getByRole('button', { name: /^Sign out/ }).click();
    const del = b.page.getByRole('dialog', { name: 'Sign out' });
    await del.getByRole('checkbox', { name: /Also delete my account/ }).check();
    const hold = del.getByRole('button', { name: 'Hold for 3 seconds to delete your account' });
    await shot(b.page, 'settings-delete-phone');
    const box = (await hold.boundingBox())!;
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.down();
    await b.page.waitForTimeout(3300);
    await b.page.mouse.up();
    await b.page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 20_000 });

    const c = await openContext(session.browser, 'phone');
    errors.push(...watchPageErrors(c.page));
    await signUp(c.page, session.relay.url, { name: 'Cy', username: bee.username });
    await settingsTab(c.page);
    await c.page.getByText(`@${bee.username}`).waitFor();
    expect(await c.page.getByText('That username was taken — pick another.').count()).toBe(0);

    // A username someone holds is not kept at sign-up, and Settings says so.
    const d = await openContext(session.browser, 'phone');
    errors.push(...watchPageErrors(d.page));
    await signUp(d.page, session.relay.url, { name: 'Dee', username: `countess.${suffix}` });
    await d.page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: /^Settings\s*, needs attention$/ })
      .click();
    await d.page.getByText('That username was taken — pick another.').waitFor();
    await d.page.getByText('Set a username so people can find you').waitFor();
    await shot(d.page, 'settings-username-taken-phone');
    await d.page.getByRole('button', { name: 'Choose a username' }).click();
    await d.page.getByRole('dialog', { name: 'Your profile' }).waitFor();
    expect(errors).toEqual([]);
    await Promise.all([a.context.close(), b.context.close(), c.context.close(), d.context.close()]);
  }, 180_000);

  it('offers a newer release the relay publishes, and Settings finds it too', async () => {
    const { context, page } = await openContext(session.browser, 'desktop');
    const errors = watchPageErrors(page);
    await signUp(page, session.relay.url, { name: 'Finch', username: `finch.${(Date.now() % 90) + 10}` });
    await settingsTab(page);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('No updates published yet.').waitFor();
    await shot(page, 'settings-desktop-dark');
    await page.getByRole('button', { name: /^Theme & colors/ }).click();
    await page.getByRole('dialog', { name: 'Theme & colors' }).getByRole('button', { name: 'Daylight' }).click();
    await shot(page, 'theme-studio-desktop-light');
    await page.keyboard.press('Escape');
    await page.locator('.v-tab-screen').evaluate((list) => list.scrollTo(0, 0));
    await shot(page, 'settings-desktop-light');

    writeFileSync(
      join(releaseDir, 'release.json'),
      JSON.stringify({
        tag_name: 'v0.4.0',
        html_url: `${session.relay.url}/releases/0.4.0`,
        body: 'Faster sync.\nNew themes.',
      }),
    );
    await page.reload();
    const prompt = page.getByRole('dialog', { name: 'Update available' });
    await prompt.getByText("Vorka 0.4.0 is ready. You're on 0.3.1.").waitFor();
    expect(await prompt.getByRole('link', { name: 'Download Vorka 0.4.0' }).getAttribute('href')).toBe(
      `${session.relay.url}/releases/0.4.0`,
    );
    await shot(page, 'update-prompt-desktop');
    await prompt.getByRole('button', { name: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });

    await settingsTab(page);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('Vorka 0.4.0 is available').waitFor();
    rmSync(join(releaseDir, 'release.json'));
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
