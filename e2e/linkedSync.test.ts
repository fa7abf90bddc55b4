// Two devices of one account keep each other in step: Ada has her phone and a laptop linked to
// it, and a chat with Bea; a chat she reads on one device is read on the other.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shootingBoth, skipBrowserTests } from './browser';
import { log, send } from './chatPage';
import { acceptRequest, chatRow, linkDevice, signUp, startChat } from './people';
import { browserSession } from './session';

const WAIT = 30_000;
const shootBoth = shootingBoth({ settleMs: 300, order: 'home first' });

/** The unread badge of the chat row titled `title`. */
const badge = (page: Page, title: string) => chatRow(page, title).locator('.v-chat-row-badge');

describe.skipIf(skipBrowserTests)('linked devices in step, in chromium against the relay service', () => {
  const session = browserSession();

  it('reading a chat on one device clears its unread count on the other', async () => {
    const [phone, laptop, friend] = [
      await session.person('phone', 'linkedSync'),
      await session.person('desktop', 'linkedSync'),
      await session.person('desktop', 'linkedSync'),
    ];
    const [ada] = await Promise.all([
      signUp(phone.page, session.relay.url, { name: 'Ada', username: 'ada_sync.07', vibe: 'Daylight' }),
      signUp(friend.page, session.relay.url, { name: 'Bea', username: 'bea_sync.42' }),
    ]);
    await startChat(friend.page, ada.username);
    await send(friend.page, 'hello Ada', { sentWithin: WAIT });
    await acceptRequest(phone.page, 'Bea');
    await linkDevice(phone.page, laptop.page, session.relay.url);
    await chatRow(laptop.page, 'Bea').waitFor({ timeout: WAIT });

    // Two lines while neither device has the chat open: both count them (the phone its first
    // line too, which the laptop brought along as history, read).
    await send(friend.page, 'are you there?', { sentWithin: WAIT });
    await send(friend.page, 'ring me when you can', { sentWithin: WAIT });
    await badge(phone.page, 'Bea').filter({ hasText: /^3/ }).waitFor({ timeout: WAIT });
    await badge(laptop.page, 'Bea').filter({ hasText: /^2/ }).waitFor({ timeout: WAIT });
    await shootBoth(phone.page, 'linked-sync-unread-light', 'phone');

    // Read on the phone: the laptop's count goes, and the chat stays in its list.
    await chatRow(phone.page, 'Bea').click();
    await log(phone.page).getByText('ring me when you can').waitFor({ timeout: WAIT });
    await badge(laptop.page, 'Bea').waitFor({ state: 'detached', timeout: WAIT });
    expect(await chatRow(laptop.page, 'Bea').innerText()).toContain('ring me when you can');
    await shootBoth(laptop.page, 'linked-sync-read-dark', 'desktop');

    // And the other way, once the phone has left the chat: read on the laptop, gone on the phone.
    await phone.page.getByRole('button', { name: 'Back' }).first().click();
    await log(phone.page).waitFor({ state: 'detached', timeout: WAIT });
    await send(friend.page, 'one more', { sentWithin: WAIT });
    await badge(phone.page, 'Bea').filter({ hasText: /^1/ }).waitFor({ timeout: WAIT });
    await badge(laptop.page, 'Bea').filter({ hasText: /^1/ }).waitFor({ timeout: WAIT });
    await chatRow(laptop.page, 'Bea').click();
    await log(laptop.page).getByText('one more').waitFor({ timeout: WAIT });
    await badge(phone.page, 'Bea').waitFor({ state: 'detached', timeout: WAIT });
    await shootBoth(phone.page, 'linked-sync-read-light', 'phone');

    for (const p of [phone, laptop, friend]) expect(p.errors).toEqual([]);
  }, 240_000);
});
