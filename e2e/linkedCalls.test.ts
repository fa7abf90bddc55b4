// A call to someone whose account is on two devices, in three chromium contexts with fake media
// against the relay service as `npm start` runs it: Bo links a laptop to his phone by the text
// code, Ana calls, both of Bo's devices ring, and when the phone answers the laptop stops, with
// nothing there that says a call was missed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, screenshot, VIEWPORTS, skipBrowserTests, type ViewportName } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, linkDevice, signUp, startChat } from './people';

const SIGNAL_TIMEOUT = 20_000;

/**
 * Lets a test hold the page's camera and microphone: while `window.__hold` is set, capturing
 * waits for `window.__release()`, so a device that accepted sends no answer until then.
 */
const HOLD_MEDIA = `
  (() => {
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      if (window.__hold) await window.__hold;
      return capture(constraints);
    };
  })();
`;
const holdMedia = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __hold?: Promise<void>; __release?: () => void };
    w.__hold = new Promise<void>((resolve) => (w.__release = resolve));
  });
const releaseMedia = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __hold?: Promise<void>; __release?: () => void };
    w.__hold = undefined;
    w.__release?.();
  });

const callDialog = (page: Page) => page.getByRole('dialog', { name: /^Call with / });
const timer = (page: Page) => callDialog(page).locator('.v-call-status', { hasText: /^\d+:\d\d$/ });

async function shoot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
    await page.setViewportSize(VIEWPORTS[viewport]);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${viewport}`);
  }
  if (size) await page.setViewportSize(size);
}

describe.skipIf(skipBrowserTests)('a call to an account on two devices', () => {
  const session = browserSession({ chromiumArgs: FAKE_MEDIA_ARGS, setupTimeout: 120_000 });

  it('rings both devices and stops on the second when the first answers', async () => {
    const ana = await session.person('phone', 'linked-calls-ana');
    const phone = await session.person('phone', 'linked-calls-bo-phone');
    const laptop = await session.person('desktop', 'linked-calls-bo-laptop');
    for (const device of [phone, laptop]) await device.page.addInitScript(HOLD_MEDIA);
    const origin = session.relay.url;
    await signUp(ana.page, origin, { name: 'Ana', username: 'ana_lc.11', vibe: 'Charcoal' });
    const bo = await signUp(phone.page, origin, { name: 'Bo', username: 'bo_lc.22', vibe: 'Daylight' });
    await startChat(ana.page, bo.username);
    await acceptRequest(phone.page, 'Ana');
    await chatRow(phone.page, 'Ana').waitFor({ timeout: SIGNAL_TIMEOUT });

    await linkDevice(phone.page, laptop.page, origin);
    await chatRow(laptop.page, 'Ana').waitFor({ timeout: SIGNAL_TIMEOUT });

    // Ana is still in the chat she started.
    await ana.page.locator('.v-chat-head').getByRole('button', { name: 'Voice call' }).click();
    await callDialog(ana.page).getByText('Ringing…').waitFor();
    for (const device of [phone, laptop]) {
      await callDialog(device.page).getByText('Incoming call').waitFor({ timeout: SIGNAL_TIMEOUT });
    }
    await shoot(laptop.page, 'linked-call-ringing-laptop');
    await shoot(phone.page, 'linked-call-ringing-phone');

    await callDialog(phone.page).getByRole('button', { name: 'Accept' }).click();
    await callDialog(laptop.page).waitFor({ state: 'detached', timeout: SIGNAL_TIMEOUT });
    await Promise.all([
      timer(phone.page).waitFor({ timeout: SIGNAL_TIMEOUT }),
      timer(ana.page).waitFor({ timeout: SIGNAL_TIMEOUT }),
    ]);
    // The laptop shows no call bar and, in the chat, no missed call.
    expect(await laptop.page.locator('.v-callbar').count()).toBe(0);
    await chatRow(laptop.page, 'Ana').click();
    await laptop.page.getByRole('log').waitFor();
    expect(await laptop.page.getByRole('log').getByText(/call/i).count()).toBe(0);
    await shoot(laptop.page, 'linked-call-answered-on-phone-laptop');

    await callDialog(ana.page).getByRole('button', { name: 'Hang up' }).click();
    await callDialog(phone.page).waitFor({ state: 'detached', timeout: SIGNAL_TIMEOUT });
    await ana.page.waitForTimeout(1000);
    expect(await laptop.page.getByRole('log').getByText(/call/i).count()).toBe(0);

    // Both answer at once: Ana's app keeps the first answer and tells the other device so.
    await ana.page.locator('.v-chat-head').getByRole('button', { name: 'Video call' }).click();
    for (const device of [phone, laptop]) {
      await callDialog(device.page).getByText('Incoming video call').waitFor({ timeout: SIGNAL_TIMEOUT });
    }
    // Each accepts before the other's answer can reach it: their media waits until both have.
    for (const device of [phone, laptop]) {
      await holdMedia(device.page);
      await callDialog(device.page).getByRole('button', { name: 'Accept' }).click();
      await callDialog(device.page).getByText('Connecting…').waitFor();
    }
    await Promise.all([phone, laptop].map((d) => releaseMedia(d.page)));
    const told = (page: Page) => callDialog(page).getByText('Answered on another device');
    const loser = await Promise.any(
      [phone, laptop].map((d) =>
        told(d.page)
          .waitFor({ timeout: SIGNAL_TIMEOUT })
          .then(() => d),
      ),
    );
    const winner = loser === phone ? laptop : phone;
    await shoot(loser.page, `linked-call-answered-elsewhere-${loser === phone ? 'phone' : 'laptop'}`);
    await Promise.all([timer(winner.page).waitFor({ timeout: SIGNAL_TIMEOUT }), timer(ana.page).waitFor()]);
    await callDialog(loser.page).waitFor({ state: 'detached', timeout: SIGNAL_TIMEOUT });
    await callDialog(ana.page).getByRole('button', { name: 'Hang up' }).click();
    await callDialog(winner.page).waitFor({ state: 'detached', timeout: SIGNAL_TIMEOUT });
    for (const device of [ana, phone, laptop]) expect(device.errors).toEqual([]);
  }, 240_000);
});
