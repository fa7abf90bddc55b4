import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shootingBoth, screenshot, skipBrowserTests } from './browser';
import { browserSession } from './session';
import { bubble, log, send } from './chatPage';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const LONG_NAME = 'Bartholomew Montgomery-Fitzwilliam III';
const WAIT = 20_000;
/** Lines after the old one: more than the chat renders at first, so it is far back. */
const LATER_LINES = 80;
const OLD = 'Meet me at Café Lumière by the quokka statue, the one with the tiny hat';
const LONG =
  'A very long message about the banana market that keeps going and going, with words upon words, ' +
  'so that the snippet has to be cut somewhere sensible and still show the part that matched the search. '.repeat(3);

const found = (page: Page) => page.getByRole('list', { name: 'Messages' });

/** Whether the element lies within the visible part of the message list. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const [box, view] = await Promise.all([target.boundingBox(), log(page).boundingBox()]);
  return box !== null && view !== null && box.y >= view.y && box.y + box.height <= view.y + view.height;
}

const shootBoth = shootingBoth({ settleMs: 350, order: 'home first' });

describe.skipIf(skipBrowserTests)('search in messages in chromium against the relay service', () => {
  const session = browserSession();

  it('finds an old message and opens the chat at it, never finds a deleted one, and steps through a chat', async () => {
    // A on a phone in the default dark look, B on a desktop in the light one.
    const a = await session.person('phone', 'search');
    const b = await session.person('desktop', 'search');
    const [, bob] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_search.07' }),
      signUp(b.page, session.relay.url, { name: LONG_NAME, username: 'bart_search.42', vibe: 'Daylight' }),
    ]);
    await startChat(a.page, bob.username);
    await send(a.page, 'hello');
    await acceptRequest(b.page, 'Ada');
    await chatRow(b.page, 'Ada').click({ timeout: WAIT });
    await send(a.page, OLD);
    for (let i = 0; i < LATER_LINES; i++) {
      if (i === 10) await send(a.page, 'banana bread tonight?');
      else if (i === 40) await send(a.page, LONG);
      else if (i === 70) await send(a.page, 'one more banana, and the walrus');
      else await send(a.page, `line ${i} of the later talk`);
    }
    await send(a.page, 'this one goes: walrus');
    await bubble(b.page, 'this one goes: walrus').waitFor({ timeout: WAIT });

    // A takes a message back; on B's side it is gone from search too.
    await bubble(a.page, 'this one goes: walrus').click({ button: 'right' });
    const menu = a.page.getByRole('dialog');
    await menu.getByRole('button', { name: 'Delete…' }).click();
    await menu.getByRole('button', { name: 'Delete for everyone' }).click();
    await log(b.page).getByText('Message deleted').waitFor({ timeout: WAIT });

    // B's saved chat becomes the newest, so the chat with Ada is an older one in the list.
    await chatRow(b.page, 'Saved Messages').click();
    await send(b.page, 'note to self');
    await chatRow(b.page, 'Ada').waitFor();

    const search = b.page.getByRole('textbox', { name: 'Search chats' });
    await search.fill('lumiere');
    const hit = found(b.page).getByRole('button');
    await hit.first().waitFor({ timeout: WAIT });
    expect(await hit.count()).toBe(1);
    expect(await hit.locator('mark').innerText()).toBe('Lumière');
    expect(await hit.innerText()).toContain('Ada');
    // The index answered from its worker, off the page's thread.
    expect(b.page.workers().map((worker) => worker.url())).toContainEqual(expect.stringContaining('indexWorker'));
    await shootBoth(b.page, 'search-results-light', 'desktop');
    await hit.click();
    const old = bubble(b.page, 'quokka statue');
    await old.waitFor({ timeout: WAIT });
    // Highlighted as it is brought into view, far back as it is.
    await expect.poll(() => old.getAttribute('class'), { timeout: WAIT }).toContain('is-highlight');
    await expect.poll(() => inView(b.page, old), { timeout: WAIT }).toBe(true);

    // The deleted line is never found; the other line with the same word still is.
    await search.fill('walrus');
    await found(b.page).getByRole('button').first().waitFor({ timeout: WAIT });
    expect(await found(b.page).getByRole('button').allInnerTexts()).toEqual([
      expect.stringContaining('one more banana'),
    ]);
    await search.fill('zebra crossing');
    await b.page.getByText('No chats or messages match “zebra crossing”.').waitFor({ timeout: WAIT });
    await screenshot(b.page, 'search-none-desktop');

    // A searches her own chat: newest match first, Next goes further back, Previous forward.
    await a.page.getByRole('button', { name: 'Search in chat' }).click();
    const field = a.page.getByRole('searchbox', { name: 'Search in chat' });
    await field.fill('banana');
    const count = a.page.getByRole('search', { name: 'Search in chat' }).getByRole('status');
    await expect.poll(() => count.innerText(), { timeout: WAIT }).toBe('1 of 3');
    await expect.poll(() => inView(a.page, bubble(a.page, 'one more banana')), { timeout: WAIT }).toBe(true);
    await a.page.getByRole('button', { name: 'Next match' }).click();
    await expect.poll(() => count.innerText()).toBe('2 of 3');
    await a.page.getByRole('button', { name: 'Next match' }).click();
    await expect.poll(() => count.innerText()).toBe('3 of 3');
    await expect.poll(() => inView(a.page, bubble(a.page, 'banana bread')), { timeout: WAIT }).toBe(true);
    await a.page.getByRole('button', { name: 'Previous match' }).click();
    await expect.poll(() => count.innerText()).toBe('2 of 3');
    await field.press('Enter');
    await expect.poll(() => count.innerText()).toBe('3 of 3');
    await shootBoth(a.page, 'search-in-chat-dark', 'phone');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search in chat');

    // A long message's snippet, on a phone, in the dark look.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('textbox', { name: 'Search chats' }).fill('sensible');
    await found(a.page).getByRole('button').first().waitFor({ timeout: WAIT });
    await shootBoth(a.page, 'search-results-dark', 'phone');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);
});
