// What the device keeps across a reload, in chromium against the relay service:
// the account right after sign-up, and chat lines stored chat by chat.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, skipBrowserTests, watchPageErrors } from './browser';
import { browserSession } from './session';
import { chatRow, signUp } from './people';

const WAIT = 20_000;

async function mainLayout(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: WAIT });
}

/** Names of the vault's "kv" records, read from the browser's database. */
function kvKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vorka-vault');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map(String).sort());
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

describe.skipIf(skipBrowserTests)('storage across reloads in chromium', () => {
  const session = browserSession();

  it('keeps a new account when the page reloads the moment sign-up has finished', async () => {
    const { context, page } = await openPage(session.browser, 'phone');
    const errors = watchPageErrors(page);
    await signUp(page, session.relay.url, { name: 'Ada', username: 'ada_reload.07' });
    await page.reload();
    await mainLayout(page);
    expect(await page.getByRole('button', { name: 'Create account' }).count()).toBe(0);
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByText('ada_reload.07').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('keeps each chat’s lines in a record of its own and brings them back after a reload', async () => {
    const { context, page } = await openPage(session.browser, 'phone');
    const errors = watchPageErrors(page);
    await signUp(page, session.relay.url, { name: 'Ben', username: 'ben_reload.42' });
    await chatRow(page, 'Saved Messages').click();
    const box = page.getByRole('textbox', { name: 'Message' });
    for (const note of ['first note', 'second note']) {
      await box.fill(note);
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText(note, { exact: true }).waitFor();
    }
    // Hiding the page writes at once.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => kvKeys(page), { timeout: WAIT })
      .toContainEqual(expect.stringMatching(/^vorka-store-v2\.saved\.[0-9a-f]{16}$/));
    await page.reload();
    await mainLayout(page);
    await chatRow(page, 'Saved Messages').click();
    await page.getByText('second note', { exact: true }).waitFor({ timeout: WAIT });
    expect(await page.getByText('first note', { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
