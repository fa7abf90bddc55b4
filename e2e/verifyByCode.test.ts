// Verifying by QR code in chromium against the relay service: each person's safety sheet shows a
// code, and the other reads it with a camera (chromium's fake camera playing a picture of it).
import type { Locator, Page } from 'playwright-core';
import encodeQR from 'qr';
import { describe, expect, it } from 'vitest';
import { verificationCode } from '../src/identity/verificationCode';
import { expectAccessible } from './axe';
import { shootingBoth, skipBrowserTests } from './browser';
import { cameraSession, modulesPicture, screenshotPicture } from './fakeCamera';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const WAIT = 30_000;

const shootBoth = shootingBoth({ settleMs: 350, order: 'phone first', check: expectAccessible });

/** Opens the open chat's safety number sheet from its info sheet. */
async function safetySheet(page: Page): Promise<{ info: Locator; sheet: Locator }> {
  await page.getByRole('button', { name: 'Chat info' }).click();
  const info = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Chat background' }) });
  await info.getByRole('button', { name: /^Verify encryption/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Verify encryption' });
  await sheet.getByRole('img', { name: 'Your safety code' }).waitFor({ timeout: WAIT });
  return { info, sheet };
}

/** Every camera track the page was given, and whether each is still live. */
const cameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
  );

const randomKey = () => Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex');

describe.skipIf(skipBrowserTests)('verifying by QR code between two people in chromium', () => {
  const { session, show } = cameraSession();

  it("A reads B's code: another code is refused, B's own marks B verified; without the camera B is told so", async () => {
    // A on a phone in the dark look with the camera allowed; B on a desktop in the light look, without.
    const a = await session.person('phone', 'verify-a');
    const b = await session.person('desktop', 'verify-b');
    await a.context.grantPermissions(['camera'], { origin: session.relay.url });
    // Every camera track handed to A's page, to see that the scanner lets go of it.
    await a.context.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    const suffix = (Date.now() % 90) + 10;
    const [, bee] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: `ada_qr.${suffix}` }),
      signUp(b.page, session.relay.url, { name: 'Bee', username: `bee_qr.${suffix}`, vibe: 'Daylight' }),
    ]);
    await startChat(a.page, bee.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(b.page, 'Ada');
    await chatRow(b.page, 'Ada').waitFor({ timeout: WAIT });
    await chatRow(b.page, 'Ada').click();

    // Both sheets show the same code: B's picture of it is what A's camera will see.
    const mine = await safetySheet(a.page);
    const theirs = await safetySheet(b.page);
    const bCode = theirs.sheet.getByRole('img', { name: 'Your safety code' });
    await shootBoth(b.page, 'verify-code-light', 'desktop');
    await shootBoth(a.page, 'verify-code-dark', 'phone');

    // The scanner shows the camera and lets go of it on Escape.
    await mine.sheet.getByRole('button', { name: 'Scan code' }).click();
    const scanner = a.page.getByRole('dialog', { name: 'Scan their code' });
    await scanner.getByText('Point the camera at the code on Bee’s screen.').waitFor();
    await a.page.waitForFunction(() => (document.querySelector('.v-scan-video') as HTMLVideoElement)?.videoWidth > 0);
    await shootBoth(a.page, 'verify-scanner-dark', 'phone');
    expect(await cameraTracks(a.page)).toEqual(['live']);
    await a.page.keyboard.press('Escape');
    await scanner.waitFor({ state: 'detached' });
    expect(await cameraTracks(a.page)).toEqual(['ended']);
    await mine.sheet.getByRole('button', { name: 'Scan code' }).waitFor();

    // A code of other keys (a middleman's) is refused.
    show(modulesPicture(encodeQR(verificationCode(randomKey(), randomKey()), 'raw', { border: 4 })));
    await mine.sheet.getByRole('button', { name: 'Scan code' }).click();
    await mine.sheet
      .getByRole('alert')
      .getByText('This code doesn’t match — the keys differ.')
      .waitFor({ timeout: WAIT });
    await shootBoth(a.page, 'verify-mismatch-dark', 'phone');
    expect(await cameraTracks(a.page)).toEqual(['ended', 'ended']);
    expect(await mine.sheet.getByRole('button', { name: 'They match — mark as verified' }).count()).toBe(1);

    // B's code marks B verified.
    show(await screenshotPicture(await bCode.screenshot()));
    await mine.sheet.getByRole('button', { name: 'Scan code' }).click();
    await mine.sheet.getByRole('status').getByText('Verified').waitFor({ timeout: WAIT });
    await mine.sheet.getByRole('button', { name: 'Clear verification' }).waitFor();
    expect(await mine.sheet.getByRole('alert').count()).toBe(0);
    await shootBoth(a.page, 'verify-verified-dark', 'phone');
    await a.page.keyboard.press('Escape');
    await mine.info
      .getByRole('button', { name: /^Verify encryption/ })
      .getByText('Verified — you compared safety numbers')
      .waitFor();

    // B's browser may not use the camera: the scanner says so.
    await theirs.sheet.getByRole('button', { name: 'Scan code' }).click();
    const refused = b.page.getByRole('dialog', { name: 'Scan their code' }).getByRole('alert');
    await refused.getByText("Vorka isn't allowed to use the camera.", { exact: false }).waitFor({ timeout: WAIT });
    await shootBoth(b.page, 'verify-camera-refused-light', 'desktop');
    await b.page.keyboard.press('Escape');
    await theirs.sheet.getByRole('button', { name: 'They match — mark as verified' }).waitFor();

    for (const person of [a, b]) expect(person.errors).toEqual([]);
  }, 180_000);
});
