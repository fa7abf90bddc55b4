// One account on two devices: Ada links a laptop to her phone by the text code; what her contact
// writes reaches both, what she writes on the laptop shows on the phone as her own, and once the
// phone unlinks the laptop, the laptop is wiped and told so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { shootingBoth, skipBrowserTests } from './browser';
import { log, send } from './chatPage';
import { acceptRequest, chatRow, signUp, startChat } from './people';
import { browserSession } from './session';

const WAIT = 30_000;
const shootBoth = shootingBoth({ settleMs: 300, order: 'home first', check: expectAccessible });

/** Opens Settings → Linked devices and waits for the list. */
async function openDevices(page: Page) {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Linked devices/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Linked devices' });
  await sheet.getByRole('list', { name: 'Your devices' }).waitFor({ timeout: WAIT });
  return sheet;
}

/** Opens the chat of the row titled `title`, from the chat list. */
async function openChat(page: Page, title: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Sections' });
  if (await nav.isVisible()) await nav.getByRole('button', { name: 'Chats' }).click();
  if ((await log(page).count()) === 0) await chatRow(page, title).click({ timeout: WAIT });
  await log(page).waitFor({ timeout: WAIT });
}

describe.skipIf(skipBrowserTests)('linked devices, in chromium against the relay service', () => {
  const session = browserSession();

  it('links a laptop by the text code, keeps both in step and unlinks it', async () => {
    const [phone, laptop, friend] = [
      await session.person('phone', 'linking'),
      await session.person('desktop', 'linking'),
      await session.person('desktop', 'linking'),
    ];
    const [ada] = await Promise.all([
      signUp(phone.page, session.relay.url, { name: 'Ada', username: 'ada_link.07', vibe: 'Daylight' }),
      signUp(friend.page, session.relay.url, { name: 'Bea', username: 'bea_link.42' }),
    ]);
    await startChat(friend.page, ada.username);
    await acceptRequest(phone.page, 'Bea');
    await send(friend.page, 'before the laptop', { sentWithin: WAIT });

    // The phone offers a code; the laptop takes it as typed text.
    let sheet = await openDevices(phone.page);
    await shootBoth(phone.page, 'linking-devices-light', 'phone');
    await sheet.getByRole('button', { name: 'Link a new device' }).click();
    const offer = phone.page.getByRole('dialog', { name: 'Link a new device' });
    const code = (await offer.getByText(/^Link code: /).textContent())!.replace('Link code: ', '');
    expect(code.split(' ')).toHaveLength(13);
    await shootBoth(phone.page, 'linking-offer-light', 'phone');

    await laptop.page.goto(session.relay.url);
    await laptop.page.getByRole('button', { name: 'Link to an existing device' }).click();
    await laptop.page.getByLabel('Link code').fill(code.toLowerCase());
    await shootBoth(laptop.page, 'linking-join-dark', 'desktop');
    await laptop.page.getByRole('button', { name: 'Link', exact: true }).click();
    await laptop.page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: WAIT });
    await laptop.page.getByRole('status').filter({ hasText: "Linked to Ada's account" }).waitFor();
    await shootBoth(laptop.page, 'linking-linked-dark', 'desktop');
    await offer.getByRole('status').filter({ hasText: 'Linked. Your new device is ready.' }).waitFor({ timeout: WAIT });
    await offer.getByRole('button', { name: 'Done' }).click();
    sheet = phone.page.getByRole('dialog', { name: 'Linked devices' });
    await expect.poll(() => sheet.getByRole('listitem').count(), { timeout: WAIT }).toBe(2);
    await sheet.getByRole('listitem').filter({ hasNotText: 'This device' }).getByText('Active now').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();

    // What Bea writes now reaches both; the laptop brought the earlier line as history.
    await openChat(laptop.page, 'Bea');
    await log(laptop.page).getByText('before the laptop').waitFor({ timeout: WAIT });
    await send(friend.page, 'hello to both');
    await openChat(phone.page, 'Bea');
    await log(phone.page).getByText('hello to both').waitFor({ timeout: WAIT });
    await log(laptop.page).getByText('hello to both').waitFor({ timeout: WAIT });

    // The laptop keeps the account across a reload. (It first waits out the store's write delay:
    // a line that arrived within it is lost on any device's reload, linked or not.)
    await laptop.page.waitForTimeout(2000);
    await laptop.page.reload();
    await openChat(laptop.page, 'Bea');
    await log(laptop.page).getByText('hello to both').waitFor({ timeout: WAIT });

    // What Ada writes on the laptop is her own line on the phone, and reaches Bea.
    await send(laptop.page, 'typed on the laptop', { sentWithin: WAIT });
    await log(phone.page).locator('.v-msg.is-out', { hasText: 'typed on the laptop' }).waitFor({ timeout: WAIT });
    await log(friend.page).locator('.v-msg.is-in', { hasText: 'typed on the laptop' }).waitFor({ timeout: WAIT });
    await shootBoth(phone.page, 'linking-own-line-light', 'phone');

    // The laptop lists both devices too, but, never having seen the phrase, it cannot unlink the phone.
    const listed = await openDevices(laptop.page);
    await expect.poll(() => listed.getByRole('listitem').count(), { timeout: WAIT }).toBe(2);
    expect(await listed.getByRole('button', { name: 'Unlink' }).count()).toBe(0);
    await listed
      .getByRole('listitem')
      .filter({ hasNotText: 'This device' })
      .getByText(/^Active /)
      .waitFor({ timeout: 3000 });
    await shootBoth(laptop.page, 'linking-devices-dark', 'desktop');
    // From here on the laptop's page reports failed loads that are no fault: the read of a
    // cancelled code's mailbox ends with the relay's 404, and once unlinked its session is refused.
    expect(laptop.errors).toEqual([]);
    // It holds no grant to link a further device: the recovery phrase, entered once, gives it some.
    await listed.getByRole('button', { name: 'Link a new device' }).click();
    const more = laptop.page.getByRole('dialog', { name: 'Link a new device' });
    await more.getByText('Enter your recovery phrase to link more devices.').waitFor({ timeout: WAIT });
    await more.getByLabel('Recovery phrase').fill(ada.phrase.join(' '));
    await shootBoth(laptop.page, 'linking-phrase-dark', 'desktop');
    await more.getByRole('button', { name: 'Continue' }).click();
    await more.getByRole('img', { name: 'Link code' }).waitFor({ timeout: WAIT });
    await more.getByRole('button', { name: 'Cancel' }).click();
    // Having seen the phrase, the laptop holds the account as the phone does: it may unlink the phone.
    await listed
      .getByRole('listitem')
      .filter({ hasNotText: 'This device' })
      .getByRole('button', { name: 'Unlink' })
      .waitFor({ timeout: WAIT });
    await listed.getByRole('button', { name: 'Close' }).click();

    // The phone unlinks the laptop: it is wiped and says so, and Bea's next line reaches the phone only.
    await phone.page.getByRole('button', { name: 'Back' }).first().click();
    sheet = await openDevices(phone.page);
    // Both are Chrome on Linux here: the laptop is the one that is not this device.
    const row = sheet.getByRole('listitem').filter({ hasNotText: 'This device' });
    await row.getByRole('button', { name: 'Unlink' }).click();
    await row.getByRole('group').getByRole('button', { name: 'Unlink' }).click();
    await row.waitFor({ state: 'detached', timeout: WAIT });
    await laptop.page.getByText('This device was unlinked.').waitFor({ timeout: WAIT });
    await laptop.page.getByRole('button', { name: 'Link to an existing device' }).waitFor();
    await shootBoth(laptop.page, 'linking-unlinked-dark', 'desktop');
    await send(friend.page, 'after the unlink');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await openChat(phone.page, 'Bea');
    await log(phone.page).getByText('after the unlink').waitFor({ timeout: WAIT });
    expect(await laptop.page.getByRole('log', { name: 'Messages' }).count()).toBe(0);

    for (const p of [phone, friend]) expect(p.errors).toEqual([]);
  }, 240_000);
});
