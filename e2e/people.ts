/**
 * Shared steps of the browser tests that involve people: signing someone up through onboarding,
 * their username, and starting a one-to-one chat or a group from the chat list's "New chat" menu.
 * Each step drives the page the way a person does, by role and visible text.
 */
import type { Page } from 'playwright-core';
import { parseUsername } from '../src/relay/username';

/** What a person chooses at the profile step of onboarding. */
export interface NewPerson {
  /** Display name; empty leaves it unset. */
  name: string;
  /** Username as typed (handle.NN, any case and surrounding blanks). */
  username: string;
  /** The look picked at the first step ("Daylight", "Midnight", …); the preselected one when left out. */
  vibe?: string;
}

/** A person after sign-up. */
export interface SignedUp {
  /** The username as the app keeps it: trimmed and lower-cased. */
  username: string;
  /** The 24 words of the recovery phrase, in order. */
  phrase: string[];
}

const SIGN_UP_TIMEOUT = 30_000;

/**
 * Signs a new person up in `page`: opens `origin`, walks through every onboarding step (the chosen
 * or default look, reveals and confirms the phrase, sets name and username, skips notifications) and waits
 * for the main layout. The relay has registered the username once this returns.
 */
export async function signUp(page: Page, origin: string, person: NewPerson): Promise<SignedUp> {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Create account' }).click();
  await heading(page, 'Pick a vibe');
  if (person.vibe) await page.locator('.v-ob-vibes button', { hasText: person.vibe }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await heading(page, 'Creating your keys');
  await page.getByRole('button', { name: 'Continue' }).click();

  await heading(page, 'Your recovery phrase');
  await page.getByRole('button', { name: 'Tap to reveal' }).click();
  const phrase = await page.locator('.v-ob-word-text').allInnerTexts();
  await page.getByRole('button', { name: 'I wrote it down' }).click();

  await heading(page, 'Confirm your phrase');
  for (let k = 1; k <= 3; k++) {
    const question = page.getByText(new RegExp(`^What's word #\\d+\\? \\(${k} of 3\\)$`));
    const n = Number(/#(\d+)/.exec(await question.innerText())?.[1]);
    await page.locator('.v-ob-option', { hasText: new RegExp(`^${phrase[n - 1]}$`) }).click();
  }

  await heading(page, 'Your profile');
  if (person.name) await page.getByLabel('Display name (optional)').fill(person.name);
  const field = page.getByLabel('Username (optional) — e.g. lark.07');
  await field.fill(person.username);
  const username = parseUsername(await field.inputValue())?.normalized;
  if (!username) throw new Error(`"${person.username}" is not a valid username`);
  await page.getByRole('button', { name: 'Continue' }).click();

  await heading(page, 'Notifications');
  await page.getByRole('button', { name: 'Not now' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: SIGN_UP_TIMEOUT });
  return { username, phrase };
}

/**
 * Starts a one-to-one chat with `username` from the Chats tab: the "New chat" button, the
 * "Start something" menu, then the "New chat" sheet. Waits until the sheet has closed, which it
 * does once the chat exists; throws with the sheet's error text when starting fails.
 */
export async function startChat(page: Page, username: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).click();
  await page.getByRole('dialog', { name: 'Start something' }).getByRole('button', { name: 'New chat' }).click();
  const sheet = page.getByRole('dialog', { name: 'New chat' });
  await sheet.getByLabel('Username to message').fill(username);
  await sheet.getByRole('button', { name: 'Start' }).click();
  const alert = sheet.getByRole('alert');
  const deadline = Date.now() + SIGN_UP_TIMEOUT;
  while ((await sheet.count()) > 0) {
    if ((await alert.count()) > 0)
      throw new Error(`Starting a chat with ${username} failed: ${await alert.innerText()}`);
    if (Date.now() > deadline) throw new Error(`Starting a chat with ${username} did not finish`);
    await page.waitForTimeout(50);
  }
}

/**
 * Starts a group titled `title` with the people of `usernames` from the Chats tab: the "New chat"
 * button, the "Start something" menu, then the "New group" sheet. Waits until the sheet has
 * closed, which it does once the group exists.
 */
export async function startGroup(page: Page, title: string, usernames: string[]): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'New chat', exact: true }).click();
  await page.getByRole('dialog', { name: 'Start something' }).getByRole('button', { name: 'New group' }).click();
  const sheet = page.getByRole('dialog', { name: 'New group' });
  await sheet.getByLabel('Group name').fill(title);
  const entry = sheet.getByPlaceholder('Add by username — handle.NN');
  for (const username of usernames) {
    await entry.fill(username);
    await entry.press('Enter');
  }
  await sheet.getByRole('button', { name: /^Create group/ }).click();
  await sheet.waitFor({ state: 'detached', timeout: SIGN_UP_TIMEOUT });
}

/**
 * Accepts the message request whose row mentions `from` (the sender's name, or for a group the
 * group's name) from the Chats tab: a first chat from someone the person does not know waits
 * there until accepted. Waits until the request has moved into the chat list.
 */
export async function acceptRequest(page: Page, from: string): Promise<void> {
  // On a phone an open chat covers the list and its tabs: back to the list first.
  const nav = page.getByRole('navigation', { name: 'Sections' });
  if (!(await nav.isVisible())) await page.getByRole('button', { name: 'Back' }).first().click();
  await nav.getByRole('button', { name: 'Chats' }).click();
  const request = page.getByRole('list', { name: 'Message requests' }).getByRole('listitem').filter({ hasText: from });
  await request.getByRole('button', { name: 'Accept' }).click({ timeout: SIGN_UP_TIMEOUT });
  await request.waitFor({ state: 'detached', timeout: SIGN_UP_TIMEOUT });
}

/** The row of the chat titled `title` in the chat list. */
export function chatRow(page: Page, title: string) {
  return page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}`) });
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Links the device of `laptop` to the account signed in on `phone`, by the text code: Settings →
 * "Linked devices" → "Link a new device" on the phone, "Link to an existing device" on the
 * laptop's Welcome screen (opened at `origin`), "Bring recent messages" left on. Waits until the
 * laptop shows its chats and the phone says the new device is ready, then closes the phone's
 * sheets and goes back to its Chats tab.
 */
export async function linkDevice(phone: Page, laptop: Page, origin: string): Promise<void> {
  const nav = phone.getByRole('navigation', { name: 'Sections' });
  if (!(await nav.isVisible())) await phone.getByRole('button', { name: 'Back' }).first().click();
  await nav.getByRole('button', { name: 'Settings' }).click();
  await phone.getByRole('button', { name: /^Linked devices/ }).click();
  const devices = phone.getByRole('dialog', { name: 'Linked devices' });
  await devices.getByRole('button', { name: 'Link a new device' }).click({ timeout: SIGN_UP_TIMEOUT });
  const offer = phone.getByRole('dialog', { name: 'Link a new device' });
  const shown = await offer.getByText(/^Link code: /).textContent({ timeout: SIGN_UP_TIMEOUT });
  const code = shown!.replace('Link code: ', '');

  await laptop.goto(origin);
  await laptop.getByRole('button', { name: 'Link to an existing device' }).click();
  await laptop.getByLabel('Link code').fill(code);
  await laptop.getByRole('button', { name: 'Link', exact: true }).click();
  await laptop.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: SIGN_UP_TIMEOUT });

  await offer
    .getByRole('status')
    .filter({ hasText: 'Linked. Your new device is ready.' })
    .waitFor({ timeout: SIGN_UP_TIMEOUT });
  await offer.getByRole('button', { name: 'Done' }).click();
  await devices.getByRole('button', { name: 'Close' }).click();
  await nav.getByRole('button', { name: 'Chats' }).click();
}
