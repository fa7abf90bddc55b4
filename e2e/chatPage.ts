/**
 * The open chat as the browser tests see it: its message log, a message's bubble, the composer's
 * box, and sending from it.
 */
import type { Page } from 'playwright-core';

/** The open chat's messages. */
export const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

/** The bubble of the message whose body holds `text` (not a quote of it). */
export const bubble = (page: Page, text: string | RegExp) =>
  log(page)
    .locator('.v-bubble')
    .filter({ has: page.locator('.v-bubble-body', { hasText: text }) });

/** The composer's text box. */
export const messageBox = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/**
 * Types `text` into the composer and presses Send. With `sentWithin`, also waits that long for
 * the bubble holding the text to show the relay took it ("sent").
 */
export async function send(page: Page, text: string, options: { sentWithin?: number } = {}): Promise<void> {
  await messageBox(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  if (options.sentWithin === undefined) return;
  await log(page)
    .locator('.v-bubble', { hasText: text })
    .locator('[role="img"][aria-label="sent"]')
    .waitFor({ timeout: options.sentWithin });
}
