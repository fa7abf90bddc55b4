// The accessibility sweep: axe-core's WCAG 2.2 A/AA rules over every screen, at both sizes, in a
// dark look (Ada, Charcoal) and a light one (Ben, Daylight), plus a keyboard pass. Two people in
// browser contexts of their own against the relay service started the way `npm start` starts it.
// Violations are collected over the whole walk and listed together at the end.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findTheme, shareLink } from '../src/theme';
import { pictureFile } from '../src/store/nodeSurface.test-support';
import { STORE_IDLE_TIMEOUT_MS, STORE_WRITE_DELAY_MS } from '../src/storage/persistence';
import { FAKE_MEDIA_ARGS, type Person, screenshot, skipBrowserTests, VIEWPORTS } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, startChat, startGroup } from './people';

// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const WAIT = 20_000;
/** Long enough for a sheet to finish sliding in (motion is reduced, so mostly for layout). */
const SETTLE_MS = 150;
const PIN = '2580';
/** Past the hold that opens a message's menu. */
const LONG_PRESS_WAIT_MS = 700;

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** One person of the sweep and the look they use. */
interface Viewer {
  person: Person;
  page: Page;
  theme: 'dark' | 'light';
  name: string;
  username: string;
}

const found: string[] = [];
let walked = false;

/** Runs axe on the page as it is and answers its violations as readable lines. */
async function axeViolations(page: Page, where: string): Promise<string[]> {
  return readable(where, await runAxe(page, false));
}

/** The colour contrast of the element that has focus, as it shows now (focused, or under the pointer too). */
async function focusContrast(page: Page, where: string): Promise<string[]> {
  return readable(where, await runAxe(page, true));
}

async function runAxe(page: Page, focusedOnly: boolean): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    ({ tags, focusedOnly }) =>
      (window as unknown as { axe: { run: (c: Element, o: object) => Promise<{ violations: AxeViolation[] }> } }).axe
        .run(
          focusedOnly ? (document.activeElement ?? document.body) : document.documentElement,
          focusedOnly
            ? { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] }
            : { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
        )
        .then((result) => result.violations),
    { tags: WCAG_TAGS, focusedOnly },
  );
}

function readable(where: string, violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (node) =>
        `${where}: ${v.id} (${v.impact}) ${v.help} — ${node.target.join(' ')}\n    ${(node.failureSummary ?? '').replace(/\n/g, '\n    ')}`,
    ),
  );
}

/**
 * Checks the screen `screen` as it shows now at both sizes, back at the person's own size
 * afterwards; with `shot`, also saves screenshots named after it.
 */
async function check(viewer: Viewer, screen: string, shot?: string): Promise<void> {
  const { page } = viewer;
  const home = page.viewportSize();
  // The look the page wears now: before an account it is the default one, whoever the person is.
  const look = await page.evaluate(() => document.documentElement.style.colorScheme || 'unset');
  for (const size of ['phone', 'desktop'] as const) {
    await page.setViewportSize(VIEWPORTS[size]);
    await page.waitForTimeout(SETTLE_MS);
    found.push(...(await axeViolations(page, `${screen} [${size}, ${look}]`)));
    if (shot) await screenshot(page, `a11y-${shot}-${look}-${size}`);
  }
  if (home) await page.setViewportSize(home);
}

/**
 * What Tab reaches from the top of the page: each stop's name, and the stops that are not shown.
 * Each stop's text is checked for contrast as it shows focused, and again under the pointer.
 */
async function tabStops(
  viewer: Viewer,
  screen: string,
  count: number,
  from: 'top' | 'dialog' = 'top',
): Promise<{ names: string[]; hidden: string[] }> {
  const { page } = viewer;
  // Tab starts after where focus or the last click was: a mark at the top of the page, focused
  // and taken away after the first Tab, starts it from the top. In a dialog, from where it put focus.
  if (from === 'top')
    await page.evaluate(() => {
      const mark = document.createElement('span');
      mark.tabIndex = -1;
      mark.dataset.tabStart = '';
      document.body.prepend(mark);
      mark.focus();
    });
  const names: string[] = [];
  const hidden: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    if (i === 0 && from === 'top') await page.evaluate(() => document.querySelector('[data-tab-start]')?.remove());
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const rect = el.getBoundingClientRect();
      const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      const style = getComputedStyle(el);
      const shown =
        rect.width > 0 &&
        rect.height > 0 &&
        style.visibility !== 'hidden' &&
        !el.closest('[inert], [aria-hidden="true"]') &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        // With a dialog open, a stop outside the newest one has escaped it.
        (dialogs.length === 0 || dialogs[dialogs.length - 1]!.contains(el));
      const labelled = el.getAttribute('aria-labelledby');
      const name =
        el.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        ((el as HTMLInputElement).labels?.[0]?.textContent || el.textContent || el.getAttribute('placeholder') || '');
      return { name: name.trim().replace(/\s+/g, ' '), tag: el.tagName.toLowerCase(), shown };
    });
    if (!stop) continue;
    names.push(stop.name);
    if (!stop.shown) {
      hidden.push(`${stop.tag} "${stop.name}"`);
      continue;
    }
    const where = `${screen}, "${stop.name}"`;
    found.push(...(await focusContrast(page, `${where} focused [${viewer.theme}]`)));
    await page.locator(':focus').hover({ force: true, timeout: 1000 });
    found.push(...(await focusContrast(page, `${where} focused and hovered [${viewer.theme}]`)));
  }
  return { names, hidden };
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: WAIT });
}

const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const tab = (page: Page, name: string) => sections(page).getByRole('button', { name }).click();

/** Signs up through onboarding, checking every step on the way. */
async function signUpChecked(viewer: Viewer, origin: string, vibe: string): Promise<void> {
  const { page } = viewer;
  await page.goto(origin);
  await heading(page, 'vorka');
  await check(viewer, 'Welcome');
  await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
  await heading(page, 'Restore from phrase');
  await check(viewer, 'Restore from phrase');
  await page.getByLabel('Recovery phrase').fill('not a phrase at all');
  await page.getByRole('button', { name: 'Restore my account' }).click();
  await page.getByRole('alert').filter({ hasText: /\S/ }).waitFor({ timeout: WAIT });
  await check(viewer, 'Restore from phrase, refused');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await heading(page, 'Pick a vibe');
  await page.locator('.v-ob-vibes button', { hasText: vibe }).click();
  await check(viewer, 'Pick a vibe');
  await page.getByRole('button', { name: 'Continue' }).click();
  await heading(page, 'Creating your keys');
  await check(viewer, 'Creating your keys');
  await page.getByRole('button', { name: 'Continue' }).click();
  await heading(page, 'Your recovery phrase');
  await check(viewer, 'Recovery phrase, hidden');
  await page.getByRole('button', { name: 'Tap to reveal' }).click();
  const phrase = await page.locator('.v-ob-word-text').allInnerTexts();
  await check(viewer, 'Recovery phrase, shown');
  await page.getByRole('button', { name: 'I wrote it down' }).click();
  await heading(page, 'Confirm your phrase');
  await check(viewer, 'Confirm your phrase');
  for (let k = 1; k <= 3; k++) {
    if (k === 1) {
      const asked = /#(\d+)/.exec(await page.getByText(/^What's word #/).innerText())?.[1];
      const right = phrase[Number(asked) - 1];
      await page
        .locator('.v-ob-option')
        .filter({ hasNotText: new RegExp(`^${right}$`) })
        .first()
        .click();
      await page.getByText('Not quite — try again.').waitFor();
      await check(viewer, 'Confirm your phrase, wrong word');
    }
    const question = page.getByText(new RegExp(`^What's word #\\d+\\? \\(${k} of 3\\)$`));
    const n = Number(/#(\d+)/.exec(await question.innerText())?.[1]);
    await page.locator('.v-ob-option', { hasText: new RegExp(`^${phrase[n - 1]}$`) }).click();
  }
  await heading(page, 'Your profile');
  await page.getByLabel('Display name (optional)').fill(viewer.name);
  await page.getByLabel('Username (optional) — e.g. lark.07').fill(viewer.username);
  await check(viewer, 'Your profile');
  await page.getByRole('button', { name: 'Continue' }).click();
  await heading(page, 'Notifications');
  await check(viewer, 'Notifications');
  await page.getByRole('button', { name: 'Not now' }).click();
  await sections(page).waitFor({ timeout: WAIT });
}

/** Opens the menu of the bubble holding `text` with a right click. */
async function openMenu(page: Page, text: string): Promise<void> {
  await page
    .getByRole('log')
    .locator('.v-bubble')
    .filter({ has: page.locator('.v-bubble-body', { hasText: text }) })
    .click({ button: 'right' });
  await page.getByRole('dialog').getByRole('button', { name: 'Delete…', exact: true }).waitFor();
}

/** The first message in the open chat's log that shows `text`. */
const inLog = (page: Page, text: string) => page.getByRole('log').getByText(text).first();

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Back to the chat list from an open chat, where the phone's layout shows one or the other. */
async function leaveChat(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Back', exact: true });
  if (await back.isVisible()) await back.click();
}

/** Types `text` into the search field labelled `label` and waits for `answer` when one is given. */
async function search(page: Page, label: string, text: string, answer: string | null): Promise<void> {
  await page.getByRole('textbox', { name: label }).fill(text);
  if (answer) await page.getByText(answer).waitFor();
}

/** The bar of a minimised call. */
const callBar = (page: Page) => page.locator('.v-callbar');

/** Closes the newest overlay with Escape and waits until it has gone. */
async function escape(page: Page): Promise<void> {
  const open = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: WAIT }).toBeLessThan(open);
}

describe.skipIf(skipBrowserTests)('accessibility of every screen in chromium against the relay service', () => {
  const session = browserSession({ chromiumArgs: FAKE_MEDIA_ARGS });

  // When the walk stopped early: what was found until then.
  afterAll(() => {
    if (found.length > 0 && !walked) console.error(`accessibility violations:\n${found.join('\n')}`);
  });

  it('every screen at both sizes, dark and light, has no WCAG 2.2 A/AA violation; Tab reaches the controls', async () => {
    const suffix = (Date.now() % 90) + 10;
    const make = async (theme: Viewer['theme'], size: 'phone' | 'desktop', name: string): Promise<Viewer> => {
      const person = await session.person(size, 'a11y');
      await person.page.emulateMedia({ reducedMotion: 'reduce' });
      return { person, page: person.page, theme, name, username: `${name.toLowerCase()}_a11y.${suffix}` };
    };
    const ada = await make('dark', 'phone', 'Ada');
    const ben = await make('light', 'desktop', 'Ben');
    const both = (step: (viewer: Viewer, other: Viewer) => Promise<void>) =>
      Promise.all([step(ada, ben), step(ben, ada)]);

    await Promise.all([
      signUpChecked(ada, session.relay.url, 'Charcoal'),
      signUpChecked(ben, session.relay.url, 'Daylight'),
    ]);

    // Before any account the app wears its default dark look; a shared light theme taken on the
    // welcome screen shows it in light.
    const newcomer = await make('light', 'phone', 'Cy');
    await newcomer.page.goto(shareLink(findTheme('vorka.daylight'), session.relay.url));
    await newcomer.page
      .getByRole('dialog', { name: 'Shared theme' })
      .getByRole('button', { name: 'Use this theme' })
      .click();
    await heading(newcomer.page, 'vorka');
    expect(await newcomer.page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    await check(newcomer, 'Welcome');
    await newcomer.page.getByRole('button', { name: 'I have a recovery phrase' }).click();
    await heading(newcomer.page, 'Restore from phrase');
    await check(newcomer, 'Restore from phrase');
    await newcomer.page.getByRole('button', { name: 'Back' }).click();
    await newcomer.page.getByRole('button', { name: 'Create account' }).click();
    await heading(newcomer.page, 'Pick a vibe');
    await check(newcomer, 'Pick a vibe');
    await newcomer.person.context.close();

    // The tabs before any chat.
    await both(async (me) => {
      await check(me, 'Chat list, no chats');
      await search(me.page, 'Search chats', 'zebra', 'No chats or messages match “zebra”.');
      await check(me, 'Chat list, no match');
      await search(me.page, 'Search chats', '', null);
      await chatRow(me.page, 'Saved Messages').click();
      await me.page.getByRole('textbox', { name: 'Message' }).waitFor();
      await check(me, 'Saved Messages, empty');
      await leaveChat(me.page);
      await tab(me.page, 'Contacts');
      await check(me, 'Contacts, none');
      await search(me.page, 'Search contacts', 'zebra', 'No contacts match “zebra”.');
      await check(me, 'Contacts, no match');
      await search(me.page, 'Search contacts', '', null);
      await me.page.getByRole('button', { name: 'Add contact' }).first().click();
      await me.page.getByRole('dialog', { name: 'Add contact' }).waitFor();
      await check(me, 'Add contact sheet');
      await escape(me.page);
      await tab(me.page, 'Chats');
      await me.page.getByRole('button', { name: 'New chat', exact: true }).click();
      await me.page.getByRole('dialog', { name: 'Start something' }).waitFor();
      await check(me, 'Start something');
      await me.page.getByRole('dialog', { name: 'Start something' }).getByRole('button', { name: 'New chat' }).click();
      await me.page.getByRole('dialog', { name: 'New chat' }).waitFor();
      await check(me, 'New chat sheet');
      await escape(me.page);
      await me.page.getByRole('button', { name: 'New chat', exact: true }).click();
      await me.page.getByRole('dialog', { name: 'Start something' }).getByRole('button', { name: 'New group' }).click();
      await me.page.getByRole('dialog', { name: 'New group' }).waitFor();
      await check(me, 'New group sheet');
      await escape(me.page);
    });

    // A one-to-one chat: messages both ways, a reply with its quote, a picture, a deleted message each.
    await startChat(ada.page, ben.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(ben.page, 'Ada');
    await ada.page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: WAIT });
    await check(ada, 'One-to-one chat, empty');
    await send(ada.page, 'Hello *there*, see https://example.com');
    await chatRow(ben.page, 'Ada').click({ timeout: WAIT });
    await inLog(ben.page, 'Hello').waitFor({ timeout: WAIT });
    await openMenu(ben.page, 'Hello');
    await check(ben, 'Message menu');
    // A reaction from the menu: its chip, who reacted, and the emoji picker.
    await ben.page.getByRole('dialog').getByRole('button', { name: '👍', exact: true }).click();
    await ben.page.getByRole('log').getByRole('button', { name: '👍 1', exact: true }).click({ button: 'right' });
    await ben.page.getByRole('dialog', { name: 'Reactions' }).waitFor();
    await check(ben, 'Reactions sheet');
    await escape(ben.page);
    await ben.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    await ben.page.getByRole('dialog', { name: 'Emoji' }).getByRole('gridcell').first().waitFor({ timeout: WAIT });
    await check(ben, 'Emoji picker');
    await escape(ben.page);
    await openMenu(ben.page, 'Hello');
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Reply', exact: true }).click();
    await send(ben.page, 'Hi Ada, this is my reply');
    await inLog(ada.page, 'Hi Ada, this is my reply').waitFor({ timeout: WAIT });
    await openMenu(ada.page, 'Hi Ada');
    await check(ada, 'Message menu');
    await ada.page.getByRole('dialog').getByRole('button', { name: 'Reply', exact: true }).click();
    await ada.page.getByText('Reply to Ben').waitFor();
    await check(ada, 'Reply banner');
    await send(ada.page, 'And my answer to yours');
    await both(async (me, other) => {
      const doomed = `${me.name} takes this back`;
      await send(me.page, doomed);
      await inLog(other.page, doomed).waitFor({ timeout: WAIT });
      await openMenu(me.page, doomed);
      await me.page.getByRole('dialog').getByRole('button', { name: 'Delete…', exact: true }).click();
      await me.page.getByRole('dialog').getByRole('button', { name: 'Delete for everyone' }).click();
      await me.page.getByRole('dialog').waitFor({ state: 'detached' });
    });
    const photo = await pictureFile(640, 420, { type: 'image/jpeg' });
    await ada.page.getByRole('button', { name: 'Attach' }).click();
    const attach = ada.page.getByRole('dialog', { name: 'Send' });
    await attach.waitFor();
    await check(ada, 'Attach sheet');
    await attach
      .getByLabel('Photos')
      .setInputFiles({ name: 'IMG_7.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await photo.arrayBuffer()) });
    await attach.waitFor({ state: 'hidden' });
    await ada.page.getByRole('button', { name: 'Attach' }).click();
    await attach
      .getByLabel('File')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('the notes of the day') });
    await attach.waitFor({ state: 'hidden' });
    await ben.page
      .getByRole('log')
      .getByRole('button', { name: /^Download notes\.txt 20 B/ })
      .waitFor({ timeout: WAIT });
    await both(async (me) => {
      const tile = me.page.getByRole('log').getByRole('button', { name: 'Open photo' });
      await tile.locator('.v-image-att-full').waitFor({ timeout: WAIT });
      await me.page.getByRole('log').getByText('Message deleted').nth(1).waitFor({ timeout: WAIT });
      await check(me, 'One-to-one chat with a reply, deleted messages and a picture', 'chat');
      await tile.click();
      await me.page.getByRole('dialog', { name: 'IMG_7.jpg' }).waitFor();
      await check(me, 'Image viewer');
      const inViewer = await tabStops(me, 'Image viewer', 10, 'dialog');
      expect(inViewer.hidden, `${me.theme}: Tab stops of the viewer not shown in it`).toEqual([]);
      expect(inViewer.names, `${me.theme}: Tab reaches the viewer's Save`).toContain('Save');
      await escape(me.page);
    });

    // The menu as a long press opens it, a sheet, and its step that asks how to delete.
    await both(async (me) => {
      const own = me.name === 'Ada' ? 'And my answer to yours' : 'Hi Ada, this is my reply';
      await inLog(me.page, own).hover();
      await me.page.mouse.down();
      await me.page.waitForTimeout(LONG_PRESS_WAIT_MS);
      await me.page.mouse.up();
      const menu = me.page.getByRole('dialog', { name: 'Message actions' });
      await menu.waitFor();
      await check(me, 'Message menu, sheet');
      await menu.getByRole('button', { name: 'Delete…', exact: true }).click();
      await menu.getByRole('button', { name: 'Delete for me' }).waitFor();
      await check(me, 'Message menu, delete step');
      await escape(me.page);
    });

    // The chat's info and its sheets.
    await both(async (me) => {
      await me.page.getByRole('button', { name: 'Chat info' }).click();
      const info = me.page
        .getByRole('dialog')
        .filter({ has: me.page.getByRole('button', { name: /^Chat background/ }) });
      await info.waitFor();
      await check(me, 'Chat info');
      await info.getByRole('button', { name: /^Verify encryption/ }).click();
      await me.page.getByRole('list', { name: 'Safety number' }).waitFor({ timeout: WAIT });
      await check(me, 'Safety number sheet');
      await escape(me.page);
      await info.getByRole('button', { name: /^Chat background/ }).click();
      await me.page.getByRole('dialog', { name: 'Chat background' }).waitFor();
      await check(me, 'Chat background sheet');
      const inSheet = await tabStops(me, 'Chat background sheet', 16, 'dialog');
      expect(inSheet.hidden, `${me.theme}: Tab stops of the background sheet not shown in it`).toEqual([]);
      await escape(me.page);
      await escape(me.page);
    });

    // The keyboard: from the top of the open chat, Tab reaches its controls and never a hidden one.
    await both(async (me) => {
      const { names, hidden } = await tabStops(me, 'Chat', 40);
      expect(hidden, `${me.theme}: Tab stops that are not shown`).toEqual([]);
      for (const control of ['Chat info', 'Message', 'Attach'])
        expect(names, `${me.theme}: Tab reaches "${control}" in the chat`).toContain(control);
    });

    // A call, when the fake devices allow it: the ringing screen, the call and its bar.
    await ada.page.locator('.v-chat-head').getByRole('button', { name: 'Voice call' }).click();
    const ringing = ben.page.getByRole('dialog', { name: 'Call with Ada' });
    await ringing.getByRole('button', { name: 'Accept' }).waitFor({ timeout: WAIT });
    await check(ben, 'Incoming call');
    await check(ada, 'Outgoing call');
    await ringing.getByRole('button', { name: 'Accept' }).click();
    await ben.page.getByRole('dialog', { name: 'Call with Ada' }).getByRole('button', { name: 'Hang up' }).waitFor();
    await both(async (me, other) => {
      await check(me, 'Call');
      await me.page
        .getByRole('dialog', { name: `Call with ${other.name}` })
        .getByRole('button', { name: 'Open chats' })
        .click();
      await callBar(me.page).waitFor();
      await check(me, 'Chat with the call bar', 'call-bar');
    });
    await callBar(ada.page).click();
    await ada.page.getByRole('dialog', { name: 'Call with Ben' }).getByRole('button', { name: 'Hang up' }).click();
    await callBar(ben.page).waitFor({ state: 'detached', timeout: WAIT });

    // A video call, and its floating preview once minimised.
    await ada.page.locator('.v-chat-head').getByRole('button', { name: 'Video call' }).click();
    await ringing.getByText('Incoming video call').waitFor({ timeout: WAIT });
    await check(ben, 'Incoming video call');
    await ringing.getByRole('button', { name: 'Accept' }).click();
    await ben.page.locator('.v-call video').first().waitFor({ timeout: WAIT });
    await both(async (me, other) => {
      await check(me, 'Video call');
      await me.page
        .getByRole('dialog', { name: `Call with ${other.name}` })
        .getByRole('button', { name: 'Open chats' })
        .click();
      await callBar(me.page).waitFor();
      await check(me, 'Chat with the floating video preview');
    });
    await callBar(ada.page).click();
    await ada.page.getByRole('dialog', { name: 'Call with Ben' }).getByRole('button', { name: 'Hang up' }).click();
    await callBar(ben.page).waitFor({ state: 'detached', timeout: WAIT });

    // A group chat and its info.
    await leaveChat(ada.page);
    await startGroup(ada.page, 'Crew', [ben.username]);
    await ada.page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: WAIT });
    await send(ada.page, 'Welcome to the crew');
    await ben.page
      .getByRole('button', { name: 'Back' })
      .click()
      .catch(() => {});
    await chatRow(ben.page, 'Crew').click({ timeout: WAIT });
    await inLog(ben.page, 'Welcome to the crew').waitFor({ timeout: WAIT });
    await send(ben.page, 'Glad to be here');
    await inLog(ada.page, 'Glad to be here').waitFor({ timeout: WAIT });
    await both(async (me) => {
      await check(me, 'Group chat');
      await me.page.getByRole('button', { name: 'Chat info' }).click();
      await me.page
        .getByRole('dialog')
        .getByRole('button', { name: /^Chat background/ })
        .waitFor();
      await check(me, 'Group info');
      await escape(me.page);
      await leaveChat(me.page);
      await tab(me.page, 'Chats');
      await check(me, 'Chat list with chats');
    });

    // The keyboard on the chat list: the tabs, the search, "New chat" and the rows.
    await both(async (me) => {
      const { names, hidden } = await tabStops(me, 'Chat list', 30);
      expect(hidden, `${me.theme}: Tab stops that are not shown`).toEqual([]);
      for (const control of ['Search chats', 'New chat', 'Chats', 'Contacts', 'Settings'])
        expect(names, `${me.theme}: Tab reaches "${control}" on the chat list`).toContain(control);
      expect(
        names.some((name) => name.includes('Crew')),
        `${me.theme}: Tab reaches a chat among ${names.join(', ')}`,
      ).toBe(true);
    });

    // Contacts with a contact and its sheet.
    await both(async (me, other) => {
      await tab(me.page, 'Contacts');
      const row = me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first();
      await row.waitFor({ timeout: WAIT });
      await check(me, 'Contacts with a contact');
      await row.click();
      await me.page.getByRole('dialog').waitFor();
      await check(me, 'Contact sheet');
      await escape(me.page);
    });

    // A shared theme's link opens its offer.
    await both(async (me) => {
      await me.page.goto(
        shareLink(findTheme(me.theme === 'dark' ? 'vorka.midnight' : 'vorka.paper'), session.relay.url),
      );
      await me.page.getByRole('dialog', { name: 'Shared theme' }).getByRole('figure').waitFor({ timeout: WAIT });
      await check(me, 'Shared theme sheet');
      await escape(me.page);
    });

    // Settings and its sheets; the PIN lock and the lock screen.
    await both(async (me) => {
      const { page } = me;
      await tab(page, 'Settings');
      await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
      await check(me, 'Settings', 'settings');
      await page
        .getByRole('button', { name: new RegExp(`^${me.name}`) })
        .first()
        .click();
      await page.getByRole('dialog', { name: 'Your profile' }).waitFor();
      await check(me, 'Profile sheet');
      await escape(page);
      await page.getByRole('button', { name: /^Theme & colors/ }).click();
      await page
        .getByRole('dialog', { name: 'Theme & colors' })
        .getByRole('button', { name: 'Apply my theme' })
        .waitFor();
      await check(me, 'Theme & colors sheet');
      await escape(page);
      await page.getByRole('button', { name: /^Ringtone/ }).click();
      await page.getByRole('dialog', { name: 'Ringtone' }).waitFor();
      await check(me, 'Ringtone sheet');
      await escape(page);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('dialog', { name: /Sign out/ }).waitFor();
      await check(me, 'Sign out sheet');
      await escape(page);
      await page.getByRole('button', { name: /^App Lock/ }).click();
      await heading(page, 'Choose a 4-digit PIN');
      await check(me, 'PIN setup');
      for (const digit of PIN) await page.getByRole('button', { name: digit, exact: true }).click();
      await heading(page, 'Enter it again');
      for (const digit of PIN) await page.getByRole('button', { name: digit, exact: true }).click();
      await page.getByRole('radiogroup', { name: 'Lock after' }).waitFor();
      await check(me, 'Settings with App Lock on');
      await page.waitForTimeout(STORE_WRITE_DELAY_MS + STORE_IDLE_TIMEOUT_MS + 500);
      await page.reload();
      await page.getByRole('dialog', { name: 'Vorka is locked' }).waitFor({ timeout: WAIT });
      await check(me, 'Lock screen');
      const { hidden } = await tabStops(me, 'Lock screen', 14);
      expect(hidden, `${me.theme}: Tab stops on the lock screen that are not shown`).toEqual([]);
      for (const digit of PIN) await page.getByRole('button', { name: digit, exact: true }).click();
      await sections(page).waitFor();
    });

    // Without the relay: the chat list and a chat say that this device is not connected.
    // The pages' errors up to here; without the relay, failed connections are the rule.
    const errors = session.people.flatMap((p) => p.errors);
    await session.relay.close();
    await both(async (me, other) => {
      await tab(me.page, 'Chats');
      await me.page.locator('.v-conn-pill').waitFor({ timeout: WAIT });
      await check(me, 'Chat list, not connected');
      await chatRow(me.page, other.name).click();
      await me.page.getByRole('textbox', { name: 'Message' }).waitFor();
      await check(me, 'Chat, not connected');

      // The chat locked behind the PIN, and a wrong PIN at its door.
      await me.page.getByRole('button', { name: 'Chat info' }).click();
      await me.page.getByRole('switch', { name: 'Lock this chat' }).click();
      const door = me.page.getByRole('region', { name: 'Locked chat' });
      await door.waitFor();
      if ((await me.page.getByRole('dialog').count()) > 0) await escape(me.page);
      await check(me, 'Locked chat');
      for (const digit of '1111') await door.getByRole('button', { name: digit, exact: true }).click();
      await door.getByText('Wrong PIN.').waitFor();
      await check(me, 'Locked chat, wrong PIN');
    });

    walked = true;
    expect(found, `accessibility violations:\n${found.join('\n')}`).toEqual([]);
    expect(errors).toEqual([]);
  }, 170_000);
});
