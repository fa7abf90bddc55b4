// Linking by the QR code: the laptop's camera reads the code off the phone's screen and links
// at once, without a word typed.
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { shootingBoth, skipBrowserTests } from './browser';
import { cameraSession, screenshotPicture } from './fakeCamera';
import { signUp } from './people';

const WAIT = 30_000;
const shootBoth = shootingBoth({ settleMs: 300, order: 'home first', check: expectAccessible });

describe.skipIf(skipBrowserTests)('linking a device by its QR code, in chromium', () => {
  const { session, show } = cameraSession();

  it("the laptop scans the phone's code and is linked", async () => {
    const phone = await session.person('phone', 'link-qr');
    const laptop = await session.person('desktop', 'link-qr');
    await laptop.context.grantPermissions(['camera'], { origin: session.relay.url });
    await signUp(phone.page, session.relay.url, { name: 'Ada', username: 'ada_qr_link.07' });

    await phone.page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
    await phone.page.getByRole('button', { name: /^Linked devices/ }).click();
    await phone.page.getByRole('button', { name: 'Link a new device' }).click();
    const offer = phone.page.getByRole('dialog', { name: 'Link a new device' });
    // What the laptop's camera sees: the code as the phone's screen shows it.
    show(await screenshotPicture(await offer.getByRole('img', { name: 'Link code' }).screenshot()));

    await laptop.page.goto(session.relay.url);
    await laptop.page.getByRole('button', { name: 'Link to an existing device' }).click();
    await laptop.page.getByRole('button', { name: 'Scan QR code' }).click();
    const scanner = laptop.page.getByRole('dialog', { name: 'Scan QR code' });
    await scanner.getByText('Point the camera at the code on your other device’s screen.').waitFor();
    await laptop.page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: WAIT });
    await laptop.page.getByRole('status').filter({ hasText: "Linked to Ada's account" }).waitFor();
    await offer.getByRole('status').filter({ hasText: 'Linked. Your new device is ready.' }).waitFor({ timeout: WAIT });
    await shootBoth(phone.page, 'link-qr-done-dark', 'phone');
    for (const p of [phone, laptop]) expect(p.errors).toEqual([]);
  }, 120_000);
});
