import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifLocation, gpsTiff, withGpsExif } from '../src/store/exifFixture.test-support';
import { pictureFile } from '../src/store/nodeSurface.test-support';
import { shootingBoth, openPage, skipBrowserTests, watchPageErrors, type ViewportName } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const WAIT = 30_000;

interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const shootBoth = shootingBoth({ settleMs: 350, order: 'home first' });

/** The bytes of the download a click starts. */
async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  const [download] = (await Promise.all([page.waitForEvent('download', { timeout: WAIT }), click()])) as [
    Download,
    void,
  ];
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
}

/** Opens the chat's info sheet from the header. */
async function openInfo(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Chat info' }).click();
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Chat background' }) });
  await sheet.waitFor();
  return sheet;
}

/** The twelve groups of the safety number the sheet shows, closed again with Escape twice. */
async function safetyNumber(page: Page, shot: { name: string; home: ViewportName }): Promise<string[]> {
  const info = await openInfo(page);
  await info.getByRole('button', { name: /^Verify encryption/ }).click();
  const grid = page.getByRole('list', { name: 'Safety number' });
  await grid.waitFor({ timeout: WAIT });
  const groups = await grid.getByRole('listitem').allInnerTexts();
  await shootBoth(page, shot.name, shot.home);
  await page.keyboard.press('Escape');
  await grid.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await info.waitFor({ state: 'hidden' });
  return groups;
}

const NOT_FOUND_LOG = 'console: Failed to load resource: the server responded with a status of 404 (Not Found)';

/**
 * The page errors other than the release check, which the test relay does not answer (404),
 * and the console line each such answer leaves.
 */
function unexpected(errors: string[]): string[] {
  const checks = errors.filter((e) => e === 'HTTP 404 /v1/update/latest').length;
  let excused = checks;
  return errors.filter((e) => {
    if (e === 'HTTP 404 /v1/update/latest') return false;
    if (e === NOT_FOUND_LOG && excused > 0) return excused-- < 0;
    return true;
  });
}

/** A mono 8-bit WAV file of a 440 Hz tone lasting `seconds`. */
function wav(seconds: number): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const out = new Uint8Array(44 + samples);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) out[44 + i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return out;
}

function randomBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return bytes;
}

describe.skipIf(skipBrowserTests)('photos, files and chat info between two people in chromium', () => {
  const session = browserSession({ setupTimeout: 120_000 });

  async function person(viewport: ViewportName): Promise<Person> {
    const opened = await openPage(session.browser, viewport);
    const made = { ...opened, errors: watchPageErrors(opened.page) };
    opened.page.on('response', (answer) => {
      if (answer.status() >= 400) made.errors.push(`HTTP ${answer.status()} ${new URL(answer.url()).pathname}`);
    });
    session.people.push(made);
    return made;
  }

  it('A sends a photo with GPS tags and a file; B sees, views and saves them; safety numbers, background and Pulse', async () => {
    // A on a phone in the default dark look, B on a desktop in the light one.
    const a = await person('phone');
    const b = await person('desktop');
    const [, bob] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_media.07' }),
      signUp(b.page, session.relay.url, { name: 'Bram', username: 'bram_media.42', vibe: 'Daylight' }),
    ]);
    await startChat(a.page, bob.username);
    // A first chat from a stranger waits as a message request until accepted.
    await acceptRequest(b.page, 'Ada');
    // Starting the chat opens it.
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: WAIT });
    await chatRow(b.page, 'Ada').waitFor({ timeout: WAIT });
    await chatRow(b.page, 'Ada').click();

    // The fixtures: a photo that says where it was taken, and a file of two chunks.
    const photo = await withGpsExif(await pictureFile(900, 600, { type: 'image/jpeg' }));
    expect(exifLocation(photo)).not.toBeNull();
    const file = randomBytes(1536 * 1024 + 77);

    // A opens the attach sheet, looks at it, and picks the photo, then the file.
    await a.page.getByRole('button', { name: 'Attach' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Send' });
    await sheet.getByText('Photos are sent full quality with location data removed.', { exact: false }).waitFor();
    await shootBoth(a.page, 'media-attach-sheet-dark', 'phone');
    await sheet
      .getByLabel('Photos')
      .setInputFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    await sheet.waitFor({ state: 'hidden' });
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await sheet
      .getByLabel('File')
      .setInputFiles({ name: 'report.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(file) });
    await sheet.waitFor({ state: 'hidden' });

    // A sees its own photo at once from its cache.
    const logA = a.page.getByRole('log');
    await logA.locator('.v-image-att-full').waitFor({ timeout: WAIT });

    // B sees the blurred thumbnail and then the picture, which downloads by itself.
    const logB = b.page.getByRole('log');
    const tile = logB.getByRole('button', { name: 'Open photo' });
    await tile.waitFor({ timeout: WAIT });
    expect(await tile.locator('.v-image-att-thumb').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await tile.locator('.v-image-att-full').waitFor({ timeout: WAIT });
    const card = logB.getByRole('button', { name: 'Download' });
    await card.waitFor({ timeout: WAIT });
    expect(await card.innerText()).toContain('report.bin');
    await shootBoth(b.page, 'media-received-light', 'desktop');
    await shootBoth(a.page, 'media-sent-dark', 'phone');

    // The viewer opens on the picture; saving it gives the picture without its location.
    await tile.click();
    const viewer = b.page.getByRole('dialog', { name: 'IMG_0042.jpg' });
    await viewer.waitFor();
    await shootBoth(b.page, 'media-viewer-light', 'desktop');
    // Holding still on the picture, dragging it sideways and a right click stay in the viewer:
    // the message behind it opens no menu and takes no reply.
    const shown = (await viewer.locator('.v-viewer-image').boundingBox())!;
    const [cx, cy] = [shown.x + shown.width / 2, shown.y + shown.height / 2];
    await b.page.mouse.move(cx, cy);
    await b.page.mouse.down();
    await b.page.waitForTimeout(700);
    await b.page.mouse.up();
    await b.page.mouse.down();
    await b.page.mouse.move(cx + 140, cy + 4, { steps: 8 });
    await b.page.mouse.up();
    await b.page.mouse.click(cx, cy, { button: 'right' });
    expect(await b.page.getByRole('dialog').count()).toBe(1);
    expect(await b.page.getByText('Reply to Ada').count()).toBe(0);
    const saved = await downloadOf(b.page, () => viewer.getByRole('button', { name: 'Save' }).click());
    expect(saved.name).toBe('IMG_0042.jpg');
    expect([saved.bytes[0], saved.bytes[1]]).toEqual([0xff, 0xd8]);
    expect(exifLocation(saved.bytes)).toBeNull();
    await viewer.getByText('Saved to Downloads').waitFor();
    await b.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // On A's phone: a double tap zooms to 2.5 and back, a drag down of 150 px closes the viewer.
    await logA.getByRole('button', { name: 'Open photo' }).click();
    const own = a.page.getByRole('dialog', { name: 'IMG_0042.jpg' });
    const picture = own.locator('.v-viewer-image');
    await picture.waitFor();
    const scale = async () => /scale\(([\d.]+)\)/.exec((await picture.getAttribute('style')) ?? '')?.[1];
    await a.page.mouse.dblclick(195, 422);
    expect(await scale()).toBe('2.5');
    await a.page.mouse.dblclick(195, 422);
    expect(await scale()).toBe('1');
    const dragDown = async (px: number) => {
      await a.page.waitForTimeout(300);
      await a.page.mouse.move(195, 300);
      await a.page.mouse.down();
      await a.page.mouse.move(195, 300 + px, { steps: 6 });
      await a.page.mouse.up();
    };
    await dragDown(100);
    await a.page.waitForTimeout(100);
    expect(await own.isVisible()).toBe(true);
    expect(await picture.getAttribute('style')).toContain('translate(0px, 0px)');
    await dragDown(150);
    await own.waitFor({ state: 'detached' });

    // One tap on the file downloads it and saves it, byte for byte.
    const fetched = await downloadOf(b.page, () => card.click());
    expect(fetched.name).toBe('report.bin');
    expect(fetched.bytes.length).toBe(file.length);
    expect(Buffer.from(fetched.bytes).equals(Buffer.from(file))).toBe(true);

    // A sound plays from its decrypted bytes once fetched (the content policy allows it).
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await sheet
      .getByLabel('File')
      .setInputFiles({ name: 'beep.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav(0.25)) });
    const sound = logB.getByRole('button', { name: 'Download' }).filter({ hasText: 'beep.wav' });
    await sound.click({ timeout: WAIT });
    const player = logB.locator('audio');
    await player.waitFor({ timeout: WAIT });
    await b.page.waitForFunction(() => (document.querySelector('audio')?.readyState ?? 0) >= 1, undefined, {
      timeout: WAIT,
    });
    expect(await player.evaluate((el: HTMLAudioElement) => el.duration)).toBeCloseTo(0.25, 2);

    // Both see the same safety number.
    const [numberAtA, numberAtB] = await Promise.all([
      safetyNumber(a.page, { name: 'media-safety-number-dark', home: 'phone' }),
      safetyNumber(b.page, { name: 'media-safety-number-light', home: 'desktop' }),
    ]);
    expect(numberAtA).toHaveLength(12);
    expect(numberAtA.every((group) => /^\d{5}$/.test(group))).toBe(true);
    expect(numberAtB).toEqual(numberAtA);

    // A changes the background for both; both see the system line.
    let info = await openInfo(a.page);
    await shootBoth(a.page, 'media-chat-info-dark', 'phone');
    await info.getByRole('button', { name: /^Chat background/ }).click();
    const backgrounds = a.page.getByRole('dialog', { name: 'Chat background' });
    await backgrounds.getByRole('switch', { name: 'Show it to everyone in the chat' }).click();
    await shootBoth(a.page, 'media-background-sheet-dark', 'phone');
    await backgrounds.getByRole('button', { name: 'Midnight' }).click();
    await backgrounds.waitFor({ state: 'hidden' });
    await a.page.keyboard.press('Escape');
    await info.waitFor({ state: 'hidden' });
    await logA.getByText('You changed the chat background').waitFor({ timeout: WAIT });
    await logB.getByText('Ada changed the chat background').waitFor({ timeout: WAIT });

    // A invites B to Pulse from chat info; B accepts on the card.
    info = await openInfo(a.page);
    await info.getByRole('button', { name: 'Ask' }).click();
    await info.getByText('Invitation sent').waitFor();
    await a.page.keyboard.press('Escape');
    await info.waitFor({ state: 'hidden' });
    await logB.getByRole('button', { name: 'Turn on' }).click({ timeout: WAIT });
    await b.page.getByText('Pulse is on — seen, here now and notices').first().waitFor({ timeout: WAIT });
    await a.page.getByText('Pulse is on — seen, here now and notices').first().waitFor({ timeout: WAIT });

    // B sees A typing; A sees "Seen" under its last message once B has it on screen.
    await a.page.getByRole('textbox', { name: 'Message' }).fill('are you there?');
    // In the chat header (the chat list beside it says so too on a desktop).
    await b.page.locator('.v-chat-subtitle').getByText('typing…').waitFor({ timeout: WAIT });
    await a.page.getByRole('button', { name: 'Send' }).click();
    await logB.getByText('are you there?').waitFor({ timeout: WAIT });
    await logA.getByText(/^Seen /).waitFor({ timeout: WAIT });
    await shootBoth(a.page, 'media-pulse-seen-dark', 'phone');
    await shootBoth(b.page, 'media-pulse-light', 'desktop');

    // A chunk that does not open (here altered on its way) shows the error state and no
    // picture; once the chunks come through unaltered, a tap fetches it.
    await b.page.route('**/v1/blobs/*/*', async (route) => {
      const answer = await route.fetch();
      const body = await answer.body();
      body.writeUInt8(body.readUInt8(body.length - 1) ^ 0x01, body.length - 1);
      await route.fulfill({ response: answer, body });
    });
    const second = await withGpsExif(await pictureFile(300, 400, { type: 'image/jpeg' }));
    await a.page.getByRole('button', { name: 'Attach' }).click();
    await sheet
      .getByLabel('Photos')
      .setInputFiles({ name: 'IMG_0043.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(second) });
    const broken = logB.getByRole('button', { name: 'Open photo' }).nth(1);
    await broken.and(b.page.locator('.is-error')).waitFor({ timeout: WAIT });
    expect(await broken.locator('.v-image-att-full').count()).toBe(0);
    await shootBoth(b.page, 'media-download-failed-light', 'desktop');
    await b.page.unroute('**/v1/blobs/*/*');
    await broken.click();
    await broken.locator('.v-image-att-full').waitFor({ timeout: WAIT });

    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
  }, 240_000);

  it.each<[ViewportName, string, string | undefined]>([
    ['desktop', 'light', 'Daylight'],
    ['phone', 'dark', undefined],
  ])(
    'a picture whose location cannot be removed is not sent as a photo: the composer says so, and it goes as a file (%s, %s)',
    async (viewport, look, vibe) => {
      const a = await person(viewport);
      await signUp(a.page, session.relay.url, {
        name: 'Ada',
        username: `ada_scan_${look}.07`,
        ...(vibe ? { vibe } : {}),
      });
      await chatRow(a.page, 'Saved Messages').click();
      const box = a.page.getByRole('textbox', { name: 'Message' });
      await box.fill('the lease scan');
      const scan = { name: 'scan.tiff', mimeType: 'image/tiff', buffer: Buffer.from(gpsTiff()) };

      await a.page.getByRole('button', { name: 'Attach' }).click();
      const sheet = a.page.getByRole('dialog', { name: 'Send' });
      await sheet.getByLabel('Photos').setInputFiles(scan);
      const refusal = a.page
        .getByRole('alert')
        .getByText("This picture's location data can't be removed — send it as a file instead.", { exact: true });
      await refusal.waitFor({ timeout: WAIT });
      expect(await box.inputValue()).toBe('the lease scan');
      expect(await a.page.getByRole('log').locator('.v-bubble').count()).toBe(0);
      await shootBoth(a.page, `media-location-refused-${look}`, viewport);

      await a.page.getByRole('button', { name: 'Attach' }).click();
      await sheet.getByLabel('File').setInputFiles(scan);
      const card = a.page.getByRole('log').getByRole('button', { name: 'Download' });
      await card.waitFor({ timeout: WAIT });
      expect(await card.innerText()).toContain('scan.tiff');
      await a.page.getByRole('log').getByText('the lease scan').waitFor();
      expect(await refusal.count()).toBe(0);
      expect(await box.inputValue()).toBe('');
      expect(unexpected(a.errors)).toEqual([]);
    },
    120_000,
  );
});
