// Two people talk in one chat, each in a browser context of their own, against the relay service
// started the way `npm start` starts it (serving the built app).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shootingBoth, screenshot, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { bubble, log, messageBox, send } from './chatPage';
import { acceptRequest, chatRow, signUp, startChat, startGroup } from './people';

const WAIT = 20_000;
const LONG_WORD = 'x'.repeat(5000);
const LONG_LINE = 'All work and no play makes a long line. '.repeat(200);

const shootBoth = shootingBoth({ settleMs: 400, order: 'home first' });

/** Opens the message menu of a bubble with a right click and picks `item`. */
async function menuItem(page: Page, target: Locator, item: string): Promise<void> {
  await target.click({ button: 'right' });
  await page.getByRole('dialog').getByRole('button', { name: item, exact: true }).click();
}

/** Waits until a bubble stands wholly within the message list's view, as it does once the view has followed it. */
function followedTo(target: Locator): Promise<unknown> {
  return target.evaluate(
    (el, ms) =>
      new Promise<void>((done, fail) => {
        const until = performance.now() + ms;
        const look = () => {
          const view = el.closest('[role="log"]')!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          if (box.top >= view.top - 1 && box.bottom <= view.bottom + 1) done();
          else if (performance.now() > until) fail(new Error('the message is not in view'));
          else requestAnimationFrame(look);
        };
        look();
      }),
    2000,
  );
}

describe.skipIf(skipBrowserTests)('chat screen in chromium against the relay service', () => {
  // A data folder of our own, so that the relay can stop and start again on the same data.
  const dataDir = mkdtempSync(join(tmpdir(), 'vorka-chat-relay-'));
  const session = browserSession({
    relay: { dataDir },
    cleanUp: () => rmSync(dataDir, { recursive: true, force: true }),
  });

  const person = (viewport: ViewportName) => session.person(viewport, 'chat');

  it('A and B talk: formatting, reply, edit, delete for everyone, Pulse seen and typing, reload, offline sending', async () => {
    // A on a phone in the default dark look, B on a desktop in the light one.
    const a = await person('phone');
    const b = await person('desktop');
    const [, ben] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_talk.07' }),
      signUp(b.page, session.relay.url, { name: 'Ben', username: 'ben_talk.42', vibe: 'Daylight' }),
    ]);

    // The saved chat: its own empty state, no call buttons, and notes that are sent at once.
    await chatRow(a.page, 'Saved Messages').click();
    await a.page.getByText('Notes, links and files you keep for yourself. They never leave this device.').waitFor();
    expect(await a.page.getByRole('button', { name: 'Voice call' }).count()).toBe(0);
    await shootBoth(a.page, 'chat-saved-empty-dark', 'phone');
    await send(a.page, 'a note to self');
    await bubble(a.page, 'a note to self').locator('[role="img"][aria-label="sent"]').waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();

    await startChat(a.page, ben.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(b.page, 'Ada');
    await a.page.getByText('Messages here are end-to-end encrypted. Say hi.').waitFor();
    await shootBoth(a.page, 'chat-empty-dark', 'phone');

    // A writes formatted text; B's list shows the unread badge and the preview without the marks,
    // and B sees it formatted.
    await send(a.page, '*Hello* _there_, see https://example.com/a_b. and `co*de*`');
    await bubble(a.page, 'Hello').locator('[role="img"][aria-label="sent"]').waitFor({ timeout: WAIT });
    const row = b.page
      .getByRole('list', { name: 'Chats' })
      .getByRole('button', { name: /^Ada now Hello there, see .* 1 unread$/ });
    await row.waitFor({ timeout: WAIT });
    await row.click();
    const first = bubble(b.page, 'Hello');
    await first.waitFor({ timeout: WAIT });
    // The chat opens at the divider above the message that was unread.
    const unread = log(b.page).getByRole('separator', { name: 'Unread messages' });
    expect(await unread.isVisible()).toBe(true);
    expect(await unread.evaluate((el) => el.nextElementSibling?.textContent)).toContain('Hello');
    expect(await first.locator('strong').innerText()).toBe('Hello');
    expect(await first.locator('em').innerText()).toBe('there');
    expect(await first.locator('code').innerText()).toBe('co*de*');
    const link = first.getByRole('link');
    expect(await link.getAttribute('href')).toBe('https://example.com/a_b.');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer nofollow');

    // B replies with a quote, from the menu (beside the message: B points with a mouse); A sees
    // the quote and jumps to the quoted message.
    await first.click({ button: 'right' });
    await b.page.locator('.v-popover').getByRole('button', { name: 'Reply' }).waitFor();
    await b.page.waitForTimeout(300);
    await screenshot(b.page, 'chat-context-menu-light-desktop');
    await b.page.keyboard.press('Escape');
    await menuItem(b.page, first, 'Reply');
    await b.page.getByText('Reply to Ada').waitFor();
    await b.page.getByRole('dialog').waitFor({ state: 'detached' });
    await screenshot(b.page, 'chat-reply-banner-light-desktop');
    await messageBox(b.page).pressSequentially('Hi Ada!');
    await b.page.getByRole('button', { name: 'Send' }).click();
    const reply = bubble(a.page, 'Hi Ada!');
    await reply.waitFor({ timeout: WAIT });
    await reply.getByRole('button', { name: /^You: Hello there, see/ }).waitFor();
    await reply.locator('.v-bubble-quote').click();
    await bubble(a.page, 'Hello').and(a.page.locator('.is-highlight')).waitFor();

    // A edits; B sees the new text marked "edited".
    await menuItem(a.page, bubble(a.page, 'Hello'), 'Edit');
    await a.page.getByText('Edit message').waitFor();
    // The box grows with its lines up to its limit, then scrolls.
    await messageBox(a.page).fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    const grown = await messageBox(a.page).evaluate((el) => el.getBoundingClientRect().height);
    expect(grown).toBe(160);
    await a.page.getByRole('dialog').waitFor({ state: 'detached' });
    await screenshot(a.page, 'chat-edit-banner-dark-phone');
    await messageBox(a.page).fill('*Hello* again, edited by hand');
    await a.page.getByRole('button', { name: 'Save edit' }).click();
    const edited = bubble(b.page, 'again, edited by hand');
    await edited.getByText('edited', { exact: true }).waitFor({ timeout: WAIT });

    // A swipes B's reply to the right to answer it.
    const box1 = (await reply.boundingBox())!;
    await a.page.mouse.move(box1.x + 20, box1.y + box1.height / 2);
    await a.page.mouse.down();
    for (let dx = 10; dx <= 80; dx += 10) await a.page.mouse.move(box1.x + 20 + dx, box1.y + box1.height / 2);
    await a.page.mouse.up();
    await a.page.getByText('Reply to Ben').waitFor();
    await a.page.getByRole('button', { name: 'Cancel' }).click();

    // Keys on a desktop: Enter sends from the start and Shift+Enter breaks the line; with
    // "Enter key sends" turned off, Enter breaks the line and Ctrl+Enter still sends.
    await messageBox(b.page).fill('two');
    await messageBox(b.page).press('Shift+Enter');
    await messageBox(b.page).pressSequentially('lines');
    await messageBox(b.page).press('Enter');
    const twoLines = bubble(a.page, 'lines');
    await twoLines.waitFor({ timeout: WAIT });
    expect(await twoLines.locator('.v-bubble-body').innerText()).toBe('two\nlines');
    const sections = b.page.getByRole('navigation', { name: 'Sections' });
    await sections.getByRole('button', { name: 'Settings' }).click();
    const enterSends = b.page.getByRole('switch', { name: 'Enter key sends' });
    expect(await enterSends.getAttribute('aria-checked')).toBe('true');
    await enterSends.click();
    await sections.getByRole('button', { name: 'Chats' }).click();
    await chatRow(b.page, 'Ada').click();
    await messageBox(b.page).fill('kept');
    await messageBox(b.page).press('Enter');
    expect(await messageBox(b.page).inputValue()).toBe('kept\n');
    await messageBox(b.page).press('Control+Enter');
    await bubble(a.page, /^kept$/).waitFor({ timeout: WAIT });
    expect(await messageBox(b.page).inputValue()).toBe('');

    // Pulse: A asks from the chat info, B accepts on the card.
    await a.page.getByRole('button', { name: 'Chat info' }).click();
    await a.page.getByRole('button', { name: 'Ask', exact: true }).click();
    await a.page.keyboard.press('Escape');
    await b.page.getByRole('button', { name: 'Turn on', exact: true }).click({ timeout: WAIT });
    await a.page.getByText('Pulse is on — seen, here now and notices').first().waitFor({ timeout: WAIT });

    // With the chat open at B, A's newest message is seen; B's typing shows at A.
    await send(a.page, 'Are you there?');
    await a.page.getByText(/^Seen \d/).waitFor({ timeout: WAIT });
    expect(await a.page.getByText(/^Seen \d/).count()).toBe(1);
    // B's last typing signal (while replying, before Pulse) may be under 3 s old: one per 3 s.
    await b.page.waitForTimeout(3100);
    await messageBox(b.page).pressSequentially('typing a while', { delay: 30 });
    await a.page.getByRole('status', { name: 'Ben is typing' }).waitFor({ timeout: WAIT });
    await a.page.locator('.v-chat-subtitle', { hasText: 'typing…' }).waitFor();
    await shootBoth(a.page, 'chat-talk-dark', 'phone');
    await shootBoth(b.page, 'chat-talk-light', 'desktop');
    await messageBox(b.page).fill('');

    // A shares a chat background; both paint it, and the notice stays readable over it.
    await a.page.getByRole('button', { name: 'Chat info' }).click();
    await a.page.getByRole('button', { name: /^Chat background/ }).click();
    const backgrounds = a.page.getByRole('dialog', { name: 'Chat background' });
    const share = backgrounds.getByRole('switch', { name: 'Show it to everyone in the chat' });
    if ((await share.getAttribute('aria-checked')) !== 'true') await share.click();
    // Tab goes round the sheet, past its hidden picker, and never reaches the chat behind it,
    // which screen readers do not see either.
    await backgrounds.getByRole('button', { name: 'Photo' }).focus();
    await a.page.keyboard.press('Tab');
    expect(
      await backgrounds.getByRole('button', { name: 'Close' }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await a.page.keyboard.press('Shift+Tab');
    expect(
      await backgrounds.getByRole('button', { name: 'Photo' }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    expect(await a.page.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
    const tree = await (await a.context.newCDPSession(a.page)).send('Accessibility.getFullAXTree');
    const shown = tree.nodes.filter((node) => !node.ignored).map((node) => node.role?.value);
    expect(shown).toContain('dialog');
    expect(shown).not.toContain('log');
    await backgrounds.getByRole('button', { name: 'Dots' }).click();
    await backgrounds.waitFor({ state: 'detached' });
    await a.page.keyboard.press('Escape');
    await b.page.getByText('Ada changed the chat background').waitFor({ timeout: WAIT });
    expect(await b.page.locator('.v-chat.has-bg').count()).toBe(1);
    await a.page.getByRole('dialog').waitFor({ state: 'detached' });
    await shootBoth(a.page, 'chat-background-dark', 'phone');
    await shootBoth(b.page, 'chat-background-light', 'desktop');

    // A deletes for everyone; B sees the tombstone.
    await a.page.getByRole('button', { name: 'Chat info' }).waitFor();
    await bubble(a.page, 'Are you there?').click({ button: 'right' });
    const sheet = a.page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Delete…' }).click();
    await sheet
      .getByText('Delete for everyone removes it on their devices too. A modified app could ignore this.')
      .waitFor();
    await screenshot(a.page, 'chat-menu-confirm-phone');
    await sheet.getByRole('button', { name: 'Delete for everyone' }).click();
    await log(b.page).getByText('Message deleted').waitFor({ timeout: WAIT });

    // A hostile body stays text: no element is made of its markup, and only the web address links.
    await send(
      b.page,
      '<img src=x onerror="document.title=\'owned\'"> javascript:alert(1) https://example.org/\u202eexe.txt',
    );
    const hostile = bubble(a.page, 'onerror');
    await hostile.waitFor({ timeout: WAIT });
    expect(await hostile.locator('img, script').count()).toBe(0);
    expect(await hostile.getByRole('link').allInnerTexts()).toEqual(['https://example.org/exe.txt']);
    expect(await a.page.title()).toBe('Vorka');

    // Long messages wrap inside the screen.
    await send(b.page, LONG_LINE);
    await send(b.page, LONG_WORD);
    await bubble(a.page, LONG_WORD).waitFor({ timeout: WAIT });
    for (const p of [a.page, b.page]) {
      const widths = await p.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }));
      expect(widths.page).toBeLessThanOrEqual(widths.view);
    }
    await a.page.waitForTimeout(300);
    await shootBoth(a.page, 'chat-long-dark', 'phone');
    await shootBoth(b.page, 'chat-long-light', 'desktop');

    // A long history, read as it came: opened again, the chat renders the newest 60; scrolling to
    // the top renders 60 more without moving the messages in view, and "Jump to latest" brings the
    // view back down.
    for (let i = 1; i <= 70; i++) {
      await messageBox(b.page).fill(`number ${i}`);
      await messageBox(b.page).press('Shift+Enter');
      await b.page.getByRole('button', { name: 'Send' }).click();
    }
    await bubble(a.page, 'number 70').waitFor({ timeout: WAIT });
    // Both views, at the bottom as the messages came, followed them down.
    await followedTo(bubble(a.page, 'number 70'));
    await followedTo(bubble(b.page, 'number 70'));
    await a.page.getByRole('button', { name: 'Back' }).click();
    await chatRow(a.page, 'Ben').click();
    await bubble(a.page, 'number 70').waitFor();
    await a.page.waitForTimeout(300);
    const bubbles = log(a.page).locator('.v-bubble');
    expect(await bubbles.count()).toBe(60);
    const firstShown = (await bubbles.first().locator('.v-bubble-body').innerText()).trim();
    expect(firstShown).toBe('number 11');
    const jump = a.page.getByRole('button', { name: 'Jump to latest' });
    expect(await jump.count()).toBe(0);
    const topOf = () => bubble(a.page, /^number 11$/).evaluate((el) => el.getBoundingClientRect().top);
    // At the top, "number 11" stands `scrolled` pixels lower than it does now; growing the window
    // above it must leave it there.
    const before = await topOf();
    const scrolled = await log(a.page).evaluate((el) => {
      const from = el.scrollTop;
      el.scrollTo({ top: 0 });
      return from;
    });
    await a.page.waitForFunction(() => document.querySelectorAll('[role="log"] .v-bubble').length > 60);
    // Scroll offsets are whole pixels here, heights are not: under a pixel is no drift.
    expect(Math.abs((await topOf()) - (before + scrolled))).toBeLessThan(1);
    await jump.waitFor();
    await screenshot(a.page, 'chat-history-dark-phone');
    // A message arriving while A reads further up does not move the view.
    const reading = await topOf();
    await send(b.page, 'while you read');
    await bubble(a.page, 'while you read').waitFor({ state: 'attached', timeout: WAIT });
    await a.page.waitForTimeout(200);
    expect(await topOf()).toBe(reading);
    expect(await jump.isVisible()).toBe(true);
    await jump.click();
    await jump.waitFor({ state: 'detached' });
    await bubble(a.page, 'number 70').evaluate((el) => {
      const view = el.closest('[role="log"]')!.getBoundingClientRect();
      if (el.getBoundingClientRect().bottom > view.bottom + 1) throw new Error('the newest message is not in view');
    });

    // A reply to a message outside A's window: tapping its quote renders it, centres it and flashes it.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await menuItem(b.page, bubble(b.page, /^number 10$/), 'Reply');
    await send(b.page, 'about number 10');
    await chatRow(a.page, 'Ben').filter({ hasText: 'about number 10' }).waitFor({ timeout: WAIT });
    await chatRow(a.page, 'Ben').click();
    const about = bubble(a.page, 'about number 10');
    await about.waitFor();
    expect(await bubble(a.page, /^number 10$/).count()).toBe(0);
    await about.getByRole('button', { name: 'Ben: number 10' }).click();
    const quoted = bubble(a.page, /^number 10$/);
    await quoted.and(a.page.locator('.is-highlight')).waitFor();
    await a.page.waitForTimeout(1000);
    const inView = await quoted.evaluate((el) => {
      const view = el.closest('[role="log"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
    expect(inView).toBe(true);
    await screenshot(a.page, 'chat-jump-dark-phone');

    // A reload keeps the history.
    await b.page.reload();
    await chatRow(b.page, 'Ada').click();
    // The newest 60 of the history are back, and only they are rendered.
    await bubble(b.page, 'number 70').waitFor({ timeout: WAIT });
    await b.page.waitForTimeout(200);
    expect(await log(b.page).locator('.v-bubble').count()).toBe(60);
    expect(await bubble(b.page, /^number 1$/).count()).toBe(0);

    // With the relay stopped a message stays pending and goes out by itself once it is back.
    const offline = bubble(a.page, 'sent while offline');
    await session.whileRelayDown(async () => {
      await send(a.page, 'sent while offline');
      await offline.locator('[role="img"][aria-label="pending"]').waitFor();
    });
    await offline
      .locator('[role="img"][aria-label="sent"], [role="img"][aria-label="seen"]')
      .waitFor({ timeout: 60_000 });
    await bubble(b.page, 'sent while offline').waitFor({ timeout: WAIT });

    expect(a.errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(e))).toEqual([]);
    expect(b.errors.filter((e) => !/ERR_CONNECTION_REFUSED|WebSocket/.test(e))).toEqual([]);
  }, 240_000);

  it('a group shows who wrote each run, with their picture at its end', async () => {
    const c = await person('desktop');
    const d = await person('phone');
    const [, dan] = await Promise.all([
      signUp(c.page, session.relay.url, { name: 'Cleo', username: 'cleo_group.31', vibe: 'Daylight' }),
      signUp(d.page, session.relay.url, { name: 'Dan with a rather long name for a group', username: 'dan_group.52' }),
    ]);
    await startGroup(c.page, 'Weekend hikers', [dan.username]);
    await acceptRequest(d.page, 'Cleo');
    await c.page.getByRole('region', { name: 'Weekend hikers' }).waitFor({ timeout: WAIT });
    await c.page.getByText('2 members').waitFor();
    await send(c.page, 'Who is in for Saturday?');

    await chatRow(d.page, 'Weekend hikers').click({ timeout: WAIT });
    await bubble(d.page, 'Who is in for Saturday?').waitFor({ timeout: WAIT });
    await send(d.page, 'Me!');
    await send(d.page, 'And my dog, if that is fine with everyone here.');
    const run = log(c.page).locator('.v-msg.is-in');
    await bubble(c.page, 'And my dog').waitFor({ timeout: WAIT });
    expect(await run.count()).toBe(2);
    // The name on the first bubble of the run, the picture beside the last.
    expect(await run.nth(0).locator('.v-bubble-sender').innerText()).toBe('Dan with a rather long name for a group');
    expect(await run.nth(1).locator('.v-bubble-sender').count()).toBe(0);
    expect(await run.nth(0).getByRole('img', { name: 'Dan with a rather long name for a group' }).count()).toBe(0);
    expect(await run.nth(1).getByRole('img', { name: 'Dan with a rather long name for a group' }).count()).toBe(1);
    await shootBoth(c.page, 'chat-group-light', 'desktop');
    await shootBoth(d.page, 'chat-group-dark', 'phone');
    expect(c.errors).toEqual([]);
    expect(d.errors).toEqual([]);
  }, 120_000);
});
