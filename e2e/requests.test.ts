// Message requests and blocking between three people, each in a browser context of their own,
// against the relay service started the way `npm start` starts it (serving the built app).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shootingBoth, type Person, screenshot, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { log, messageBox, send } from './chatPage';
import { axeViolations } from './axe';
import { chatRow, signUp, startChat, startGroup } from './people';

const WAIT = 20_000;
/** Long enough for a message the relay accepted to have arrived, had it been going to show. */
const SETTLE_MS = 2500;
const LONG_NAME = 'Bartholomew Montgomery-Fitzwilliam III';

const shootBoth = shootingBoth({ settleMs: 400, order: 'home first' });

const requests = (page: Page) => page.getByRole('list', { name: 'Message requests' });
/** The open chat's title in its header. */
const chatTitle = (page: Page, title: string) =>
  page.locator('.v-chat-title').filter({ hasText: new RegExp(`^${title}$`) });
/** The request from the person shown as `name`. */
const request = (page: Page, name: string) => requests(page).getByRole('group', { name });

/** The Chats tab; on a phone, back from an open chat first (it covers the list and its tabs). */
async function chatsTab(page: Page): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Sections' });
  if (!(await nav.isVisible())) await page.locator('.v-chat-back').click();
  await nav.getByRole('button', { name: 'Chats' }).click();
}

describe.skipIf(skipBrowserTests)('message requests and blocking in chromium against the relay service', () => {
  const session = browserSession();

  const person = (viewport: ViewportName) => session.person(viewport, 'requests');
  let a: Person;
  let b: Person;
  let c: Person;
  let ben = '';
  let ada = '';

  it("a stranger's first message waits as a request; accepted, it is a chat whose seen receipts flow", async () => {
    // A on a phone in the dark look, B (a stranger to A) on a desktop in the light one.
    a = await person('phone');
    b = await person('desktop');
    const [adaUp, benUp] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_req.07' }),
      signUp(b.page, session.relay.url, { name: LONG_NAME, username: 'ben_req.42', vibe: 'Daylight' }),
    ]);
    ada = adaUp.username;
    ben = benUp.username;

    await startChat(b.page, ada);
    await send(b.page, 'Hello Ada, we met at the conference', { sentWithin: WAIT });

    // A's list shows the request above the chats, with the name and username, not as a chat.
    const waiting = request(a.page, LONG_NAME);
    await waiting.waitFor({ timeout: WAIT });
    expect(await waiting.innerText()).toContain(`@${ben}`);
    expect(await waiting.innerText()).toContain('Hello Ada, we met at the conference');
    expect(await chatRow(a.page, LONG_NAME).count()).toBe(0);
    await shootBoth(a.page, 'requests-list-dark', 'phone');
    expect(await axeViolations(a.page)).toEqual([]);

    // Opened, it reads like a chat, with the choices where the composer would be.
    await waiting.getByRole('button', { name: new RegExp(LONG_NAME) }).click();
    await log(a.page).getByText('Hello Ada, we met at the conference').waitFor();
    expect(await messageBox(a.page).count()).toBe(0);
    expect(await a.page.getByRole('button', { name: 'Voice call' }).count()).toBe(0);
    await shootBoth(a.page, 'requests-chat-dark', 'phone');
    expect(await axeViolations(a.page)).toEqual([]);
    // Nothing of A reaches B before "Accept": not even A's name, which comes with A's profile.
    await b.page.waitForTimeout(SETTLE_MS);
    expect(await chatTitle(b.page, 'Ada').count()).toBe(0);

    await a.page.getByRole('region', { name: 'Message request' }).getByRole('button', { name: 'Accept' }).click();
    await messageBox(a.page).waitFor();
    await chatTitle(b.page, 'Ada').waitFor({ timeout: WAIT });
    await chatsTab(a.page);
    expect(await requests(a.page).count()).toBe(0);
    await chatRow(a.page, LONG_NAME).click();

    // A normal chat now: Pulse turns on when both agree, and B's message shows as seen.
    await b.page.getByRole('button', { name: 'Chat info' }).click();
    await b.page.getByRole('button', { name: 'Ask', exact: true }).click();
    await b.page.keyboard.press('Escape');
    await a.page.getByRole('button', { name: 'Turn on', exact: true }).click({ timeout: WAIT });
    await b.page.getByText('Pulse is on — seen, here now and notices').first().waitFor({ timeout: WAIT });
    await send(b.page, 'Are you there?', { sentWithin: WAIT });
    await b.page.getByText(/^Seen \d/).waitFor({ timeout: WAIT });
  }, 120_000);

  it("a blocked person's next message never shows, also after a restart; unblocking lets new ones show", async () => {
    // A blocks B from the chat info of their chat.
    await a.page.getByRole('button', { name: 'Chat info' }).click();
    const info = a.page.getByRole('dialog');
    await info.getByRole('button', { name: /^Block/ }).scrollIntoViewIfNeeded();
    await screenshot(a.page, 'requests-chat-info-block-phone');
    await info.getByRole('button', { name: /^Block/ }).click();
    await a.page.keyboard.press('Escape');
    const blocked = a.page.getByRole('region', { name: 'Blocked' });
    await blocked.getByText(`You blocked ${LONG_NAME}.`).waitFor();
    expect(await messageBox(a.page).count()).toBe(0);
    expect(await a.page.getByRole('button', { name: 'Voice call' }).count()).toBe(0);
    await shootBoth(a.page, 'requests-blocked-chat-dark', 'phone');
    expect(await axeViolations(a.page)).toEqual([]);

    await send(b.page, 'Did you get this one?', { sentWithin: WAIT });
    await a.page.waitForTimeout(SETTLE_MS);
    expect(await log(a.page).getByText('Did you get this one?').count()).toBe(0);

    // Still blocked after the app starts again: the block is kept with the rest of the store.
    await a.page.reload();
    await chatRow(a.page, LONG_NAME).click({ timeout: WAIT });
    await blocked.waitFor();
    await send(b.page, 'And this one?', { sentWithin: WAIT });
    await a.page.waitForTimeout(SETTLE_MS);
    expect(
      await log(a.page)
        .getByText(/Did you get this one\?|And this one\?/)
        .count(),
    ).toBe(0);

    // "Blocked people" in Settings lists B; unblocking there lets B's new messages through.
    await chatsTab(a.page);
    await a.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
    await a.page.getByRole('button', { name: /^Blocked people/ }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Blocked people' });
    await sheet.getByText(LONG_NAME).waitFor();
    await shootBoth(a.page, 'requests-blocked-people-dark', 'phone');
    expect(await axeViolations(a.page)).toEqual([]);
    await sheet.getByRole('button', { name: `Unblock ${LONG_NAME}` }).click();
    await sheet.getByText(/^No one is blocked/).waitFor();
    await a.page.keyboard.press('Escape');

    await send(b.page, 'Back again', { sentWithin: WAIT });
    await chatsTab(a.page);
    await chatRow(a.page, LONG_NAME).click();
    await log(a.page).getByText('Back again').waitFor({ timeout: WAIT });
    expect(
      await log(a.page)
        .getByText(/Did you get this one\?|And this one\?/)
        .count(),
    ).toBe(0);
    await messageBox(a.page).waitFor();
    await a.page.getByRole('button', { name: 'Voice call' }).waitFor();
  }, 120_000);

  it('a group a stranger adds people to waits as a request: deleted by one, accepted by the other', async () => {
    c = await person('phone');
    await signUp(c.page, session.relay.url, { name: 'Cyd', username: 'cyd_req.33' });
    await startGroup(c.page, 'Weekend crew', [ada, ben]);
    await send(c.page, 'Welcome to the crew', { sentWithin: WAIT });

    // Both get a request naming who added them; neither list shows the group as a chat.
    await chatsTab(b.page);
    await chatsTab(a.page);
    for (const p of [a.page, b.page]) {
      const waiting = request(p, 'Cyd');
      await waiting.getByText('Added you to Weekend crew').waitFor({ timeout: WAIT });
      expect(await chatRow(p, 'Weekend crew').count()).toBe(0);
    }
    await shootBoth(b.page, 'requests-group-light', 'desktop');
    expect(await axeViolations(b.page)).toEqual([]);

    // A deletes it: the request and its lines go, and the group hears nothing of it.
    await request(a.page, 'Cyd').getByRole('button', { name: 'Delete' }).click();
    await requests(a.page).waitFor({ state: 'detached' });
    expect(await chatRow(a.page, 'Weekend crew').count()).toBe(0);

    // B accepts: the group is an ordinary chat, and what Cyd writes next arrives.
    await request(b.page, 'Cyd').getByRole('button', { name: 'Accept' }).click();
    await chatRow(b.page, 'Weekend crew').click({ timeout: WAIT });
    await log(b.page).getByText('Welcome to the crew').waitFor();
    await send(c.page, 'Glad you are here', { sentWithin: WAIT });
    await log(b.page).getByText('Glad you are here').waitFor({ timeout: WAIT });
    // Deleted quietly: no one in the group is told that A left.
    expect(
      await log(c.page)
        .getByText(/^Ada left/)
        .count(),
    ).toBe(0);
    await screenshot(c.page, 'requests-group-creator-phone');
  }, 120_000);
});
