import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shootingBoth, PROJECT_DIR, screenshot, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const LONG_NAME = 'Bartholomew Montgomery-Fitzwilliam III';
const ROW_TIMEOUT = 20_000;

const shootBoth = shootingBoth({ settleMs: 350, order: 'home first' });

describe.skipIf(skipBrowserTests)('chat list and contacts in chromium against the relay service', () => {
  const session = browserSession();

  const person = (viewport: ViewportName) => session.person(viewport, 'chats');

  it('A finds B by username and starts a chat; it shows in both chat lists', async () => {
    // A on a phone in the default dark look, B on a desktop in the light one.
    const a = await person('phone');
    const b = await person('desktop');
    const [, bob] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_chats.07' }),
      signUp(b.page, session.relay.url, { name: LONG_NAME, username: 'bart_chats.42', vibe: 'Daylight' }),
    ]);

    // A fresh account lists only its saved chat, without a time.
    const saved = chatRow(a.page, 'Saved Messages');
    await saved.waitFor();
    expect(await saved.innerText()).toContain('Your private notes');
    expect(await a.page.locator('.v-chat-row-time').count()).toBe(0);
    await shootBoth(a.page, 'chats-fresh-dark', 'phone');
    await shootBoth(b.page, 'chats-fresh-light', 'desktop');

    // An invalid username never leaves the sheet; an unknown one shows the store's message.
    await a.page.getByRole('button', { name: 'New chat', exact: true }).click();
    const menu = a.page.getByRole('dialog', { name: 'Start something' });
    await menu.getByRole('button', { name: 'New group' }).waitFor();
    await screenshot(a.page, 'chats-start-something-phone');
    await menu.getByRole('button', { name: 'New chat' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'New chat' });
    const field = sheet.getByLabel('Username to message');
    await field.fill('not a name');
    await field.press('Enter');
    await sheet.getByRole('alert').getByText('Usernames look like handle.NN — e.g. lark.07').waitFor();
    await field.fill('nobody_here.99');
    await sheet.getByRole('button', { name: 'Start' }).click();
    const unknown = await sheet.getByRole('alert').innerText({ timeout: ROW_TIMEOUT });
    expect(unknown).not.toBe('Usernames look like handle.NN — e.g. lark.07');
    expect(await field.inputValue()).toBe('nobody_here.99');
    await screenshot(a.page, 'chats-new-chat-error-phone');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    await startChat(a.page, bob.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(b.page, 'Ada');
    // On a phone the chat covers the list; its back button returns to it.
    await a.page.getByRole('button', { name: 'Back' }).click();

    // Both lists show the chat, titled with the other person's name, without messages yet.
    const rowAtA = chatRow(a.page, LONG_NAME);
    const rowAtB = chatRow(b.page, 'Ada');
    await rowAtA.waitFor({ timeout: ROW_TIMEOUT });
    await rowAtB.waitFor({ timeout: ROW_TIMEOUT });
    expect(await rowAtA.innerText()).toContain('No messages yet');
    expect(await rowAtB.innerText()).toContain('No messages yet');

    // A new chat sorts above the empty saved chat.
    const titles = (page: Page) =>
      page.getByRole('list', { name: 'Chats' }).locator('li:not([hidden]) .v-chat-row-title').allInnerTexts();
    expect(await titles(a.page)).toEqual([LONG_NAME, 'Saved Messages']);
    expect(await titles(b.page)).toEqual(['Ada', 'Saved Messages']);

    // The search keeps only matching titles (the list follows the field a moment later).
    const search = b.page.getByRole('textbox', { name: 'Search chats' });
    await search.fill('  ADA ');
    await expect.poll(() => titles(b.page)).toEqual(['Ada']);
    await search.fill('zzz');
    await expect.poll(() => titles(b.page)).toEqual([]);
    await b.page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => titles(b.page)).toEqual(['Ada', 'Saved Messages']);

    // A message from A: B's row previews it with an unread badge; A's own row says "You: ".
    await rowAtA.click();
    const composer = a.page.getByRole('textbox', { name: 'Message' });
    await composer.fill('Hello from Ada — this line is long enough to be cut short in the list');
    await a.page.getByRole('button', { name: 'Send' }).click();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await rowAtA.getByText('You: Hello from Ada').waitFor({ timeout: ROW_TIMEOUT });
    await rowAtB.getByText(/^Hello from Ada/).waitFor({ timeout: ROW_TIMEOUT });
    expect(await rowAtB.locator('.v-chat-row-badge').innerText()).toMatch(/^1\s*unread$/);
    expect(await rowAtB.locator('.v-chat-row-time').innerText()).toBe('now');

    await shootBoth(a.page, 'chats-list-dark', 'phone');
    await shootBoth(b.page, 'chats-list-light', 'desktop');

    // On a wide screen the open chat's row is marked beside the chat pane; opening it read it.
    await rowAtB.click();
    await b.page.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(await rowAtB.getAttribute('aria-current')).toBe('true');
    expect(await rowAtB.locator('.v-chat-row-badge').count()).toBe(0);
    await screenshot(b.page, 'chats-open-light-desktop');

    // B's New chat sheet offers A among the contacts.
    await b.page.getByRole('button', { name: 'New chat', exact: true }).click();
    await b.page.getByRole('dialog', { name: 'Start something' }).getByRole('button', { name: 'New chat' }).click();
    const picker = b.page.getByRole('dialog', { name: 'New chat' }).getByRole('region', { name: 'Contacts' });
    await picker.getByRole('button', { name: /^Ada @ada_chats\.07$/ }).waitFor();
    await shootBoth(b.page, 'new-chat-picker-light', 'desktop');
    await b.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // B finds A among the contacts met in chats and opens the details.
    await b.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Contacts' }).click();
    await b.page.getByRole('heading', { name: 'From your chats' }).waitFor();
    await shootBoth(b.page, 'contacts-list-light', 'desktop');
    await b.page.getByRole('region', { name: 'Contacts' }).getByRole('button', { name: /^Ada/ }).click();
    const info = b.page.getByRole('dialog', { name: 'Ada' });
    await info.getByText('@ada_chats.07').waitFor();
    await shootBoth(b.page, 'contact-info-light', 'desktop');
    // A photo only B sees: picked, shrunk to a small square picture, and shown in B's list.
    const chooser = b.page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'Set their photo' }).click();
    await (await chooser).setFiles(join(PROJECT_DIR, 'public', 'icons', 'icon-192.png'));
    await info.getByRole('button', { name: 'Remove the photo you set' }).waitFor({ timeout: ROW_TIMEOUT });
    expect(await info.locator('.v-contact-photo img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await shootBoth(b.page, 'contact-info-photo-light', 'desktop');
    // Message opens the chat there is, on the Chats tab.
    await info.getByRole('button', { name: 'Message' }).click();
    await b.page.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(
      await b.page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: 'Chats' })
        .getAttribute('aria-current'),
    ).toBe('page');
    expect(await rowAtB.getAttribute('aria-current')).toBe('true');

    // A's contacts list B, with the long name; the info sheet keeps it readable.
    await a.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Contacts' }).click();
    await a.page.getByRole('button', { name: new RegExp(`^${LONG_NAME}`) }).click();
    await a.page.getByRole('dialog', { name: LONG_NAME }).getByText('@bart_chats.42').waitFor();
    await shootBoth(a.page, 'contact-info-dark', 'phone');

    // The look-up of the unknown username answered 404, which the browser reports.
    expect(a.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    expect(a.errors.length).toBeLessThanOrEqual(1);
    expect(b.errors).toEqual([]);
  }, 120_000);

  it('shows the empty states and the group sheet in both looks', async () => {
    for (const [look, vibe, viewport] of [
      ['dark', undefined, 'phone'],
      ['light', 'Daylight', 'desktop'],
    ] as const) {
      const p = await person(viewport);
      await signUp(p.page, session.relay.url, { name: '', username: `empty_${look}.11`, ...(vibe ? { vibe } : {}) });

      // While the relay's socket cannot be reached, the heading carries the connection pill.
      // (After the store has written the new account: its writes wait for a quiet moment.)
      await p.page.waitForTimeout(3000);
      await p.page.routeWebSocket(/./, (socket) => socket.close());
      await p.page.reload();
      const pill = p.page.getByRole('region', { name: 'Chats' }).getByRole('status');
      await pill.waitFor({ timeout: ROW_TIMEOUT });
      expect(['Connecting', 'Offline']).toContain(await pill.innerText());
      await shootBoth(p.page, `chats-offline-${look}`, viewport);
      await p.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Contacts' }).click();
      await p.page.getByText('No contacts yet. Add someone by their username to message or call them.').waitFor();
      await shootBoth(p.page, `contacts-empty-${look}`, viewport);

      await p.page.getByRole('button', { name: 'Add contact' }).first().click();
      const add = p.page.getByRole('dialog', { name: 'Add contact' });
      await add.getByText("Ask them for their username — it's in their Settings.").waitFor();
      await p.page.waitForTimeout(350);
      expect(await add.getByPlaceholder('handle.NN').evaluate((el) => el === document.activeElement)).toBe(true);
      await add.getByPlaceholder('handle.NN').fill(`empty_${look}.11`);
      await add.getByRole('button', { name: 'Add' }).click();
      await add.getByRole('alert').getByText("That's you.").waitFor({ timeout: ROW_TIMEOUT });
      await shootBoth(p.page, `contacts-add-error-${look}`, viewport);
      await add.getByRole('button', { name: 'Close' }).click();

      await p.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Chats' }).click();
      await p.page.getByRole('button', { name: 'New chat', exact: true }).click();
      await p.page.getByRole('dialog', { name: 'Start something' }).getByRole('button', { name: 'New group' }).click();
      const group = p.page.getByRole('dialog', { name: 'New group' });
      await group.getByLabel('Group name').fill('Weekend crew with a rather long name that goes on');
      const entry = group.getByPlaceholder('Add by username — handle.NN');
      for (const name of ['Lark.07', 'lark.07', 'someone_with_long_handle.2024', 'x']) {
        await entry.fill(name);
        await entry.press('Enter');
      }
      await group.getByRole('alert').getByText('Usernames look like handle.NN — e.g. lark.07').waitFor();
      expect(await group.getByRole('list', { name: 'Chosen people' }).getByRole('button').allInnerTexts()).toEqual([
        '@lark.07',
        '@someone_with_long_handle.2024',
      ]);
      expect(await group.getByRole('button', { name: /^Create group/ }).innerText()).toBe('Create group · 3 people');
      await shootBoth(p.page, `new-group-${look}`, viewport);
    }
  }, 120_000);
});
