// Someone restores their account with the phrase on a new device: their chats
// come back to it and go on both ways, and the others are told.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { log, send } from './chatPage';
import { acceptRequest, chatRow, signUp, startChat, startGroup } from './people';

const WAIT = 30_000;
const RESTORED = 'Ada restored their account on a new device.';

/** Restores the account of the phrase through onboarding and waits for the main layout. */
async function restore(page: Page, origin: string, phrase: string[]): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
  await page.getByLabel('Recovery phrase').fill(phrase.join(' '));
  await page.getByRole('button', { name: 'Restore my account' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: WAIT });
}

/** Opens the chat of the row titled `title` unless a chat is open already. */
async function openChat(page: Page, title: string): Promise<void> {
  if ((await log(page).count()) === 0) await chatRow(page, title).click({ timeout: WAIT });
  await log(page).waitFor({ timeout: WAIT });
}

describe.skipIf(skipBrowserTests)('restoring an account on a new device, in chromium against the relay service', () => {
  const session = browserSession();

  const person = (viewport: ViewportName) => session.person(viewport, 'restore');

  it('brings the chats back to the new device, both ways, and tells the others', async () => {
    const [oldPhone, b, c] = [await person('phone'), await person('desktop'), await person('phone')];
    const [ada, bea] = await Promise.all([
      signUp(oldPhone.page, session.relay.url, { name: 'Ada', username: 'ada_restore.07' }),
      signUp(b.page, session.relay.url, { name: 'Bea', username: 'bea_restore.42', vibe: 'Daylight' }),
      signUp(c.page, session.relay.url, { name: 'Cy', username: 'cy_restore.11' }),
    ]);
    await startChat(b.page, ada.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(oldPhone.page, 'Bea');
    await send(b.page, 'before the new phone');
    await openChat(oldPhone.page, 'Bea');
    await log(oldPhone.page).getByText('before the new phone').waitFor({ timeout: WAIT });
    await startGroup(c.page, 'Night owls', [ada.username, bea.username]);
    await Promise.all([acceptRequest(oldPhone.page, 'Cy'), acceptRequest(b.page, 'Cy')]);

    // Ada restores her account on a new phone; the old one is signed out.
    const newPhone = await person('phone');
    await restore(newPhone.page, session.relay.url, ada.phrase);
    await oldPhone.page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: WAIT });

    // Bea's chat says so, and what she writes now reaches the new phone.
    await log(b.page).getByText(RESTORED).waitFor({ timeout: WAIT });
    await send(b.page, 'welcome back');
    await log(b.page).getByRole('img', { name: 'pending' }).waitFor({ state: 'detached', timeout: WAIT });
    // The new phone knows from the backup whom Ada had accepted: what they bring back is no request.
    await openChat(newPhone.page, 'Bea');
    await log(newPhone.page).getByText('welcome back').waitFor({ timeout: WAIT });
    expect(await log(newPhone.page).getByText('before the new phone').count()).toBe(0);
    await send(newPhone.page, 'same me, new phone');
    await log(b.page).getByText('same me, new phone').waitFor({ timeout: WAIT });
    await screenshot(b.page, 'restore-line-light-desktop');
    await screenshot(newPhone.page, 'restore-chat-dark-phone');

    // The group is back too, with its name, and Cy, who made it and has it open, is told.
    await openChat(c.page, 'Night owls');
    await log(c.page).getByText(RESTORED).waitFor({ timeout: WAIT });
    await newPhone.page.getByRole('button', { name: 'Back' }).click();
    await log(newPhone.page).waitFor({ state: 'detached', timeout: WAIT });
    await openChat(newPhone.page, 'Night owls');
    await send(c.page, 'owls unite');
    await log(newPhone.page).getByText('owls unite').waitFor({ timeout: WAIT });
    await expect.poll(() => log(c.page).getByText(RESTORED).count(), { timeout: 2000 }).toBe(1);
    await screenshot(c.page, 'restore-line-dark-phone');
    for (const p of [b, c, newPhone]) expect(p.errors).toEqual([]);
  }, 240_000);
});
