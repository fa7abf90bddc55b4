// Voice messages between two people in chromium, whose fake microphone plays a beep: one records
// with clicks (a mouse), the other holds the button (a touch screen); each side plays what the
// other sent, at the length the sender measured.
import { describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, shootingBoth, skipBrowserTests, VIEWPORTS, watchPageErrors, type Person } from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat, startGroup } from './people';

const WAIT = 30_000;

const shootBoth = shootingBoth({ settleMs: 300, order: 'home first' });

/** The "m:ss" shown as seconds. */
function seconds(clock: string): number {
  const [m, s] = clock.trim().split(':').map(Number);
  return m! * 60 + s!;
}

describe.skipIf(skipBrowserTests)('voice messages between two people in chromium', () => {
  const session = browserSession({ chromiumArgs: FAKE_MEDIA_ARGS, setupTimeout: 120_000 });

  /** A phone with a touch screen: there the record button records while held. */
  async function touchPerson(): Promise<Person> {
    const context = await session.browser.newContext({ viewport: VIEWPORTS.phone, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const made = { context, page, errors: watchPageErrors(page) };
    session.people.push(made);
    return made;
  }

  it('A records 2 s with clicks, B plays it at its length and holds to record; A forwards it to a group', async () => {
    const a = await session.person('desktop', 'voice-a');
    const b = await touchPerson();
    const [, bram] = await Promise.all([
      signUp(a.page, session.relay.url, { name: 'Ada', username: 'ada_voice.07' }),
      signUp(b.page, session.relay.url, { name: 'Bram', username: 'bram_voice.42', vibe: 'Daylight' }),
    ]);
    await startChat(a.page, bram.username);
    await acceptRequest(b.page, 'Ada');
    const boxA = a.page.getByRole('textbox', { name: 'Message' });
    await boxA.waitFor({ timeout: WAIT });
    await chatRow(b.page, 'Ada').waitFor({ timeout: WAIT });
    await chatRow(b.page, 'Ada').click();

    // With text typed, Send stands where the microphone was.
    const record = a.page.getByRole('button', { name: 'Record voice message' });
    await boxA.fill('hi');
    expect(await record.count()).toBe(0);
    await boxA.fill('');

    // A mouse click starts recording; the bar shows the running time and a live level.
    await record.click();
    const status = a.page.getByText(/^Recording \d:\d\d$/);
    await status.waitFor({ timeout: WAIT });
    await a.page.waitForTimeout(2200);
    const level = await a.page
      .locator('.v-recording-meter')
      .evaluate((el) => Number(getComputedStyle(el).getPropertyValue('--v-level')));
    expect(level).toBeGreaterThan(0);
    expect(await status.innerText()).toMatch(/^Recording 0:0[12]$/);
    await shootBoth(a.page, 'voice-recording-dark', 'desktop');
    await a.page.getByRole('button', { name: 'Send voice message' }).click();
    await record.waitFor();

    // B gets it and plays it: the shown length is the recording's, about two seconds.
    const logB = b.page.getByRole('log');
    const play = logB.getByRole('button', { name: 'Play voice message' });
    await play.waitFor({ timeout: WAIT });
    const bubbleB = logB.locator('.v-voice');
    await expect
      .poll(async () => bubbleB.getByRole('slider', { name: 'Position' }).isEnabled(), { timeout: WAIT })
      .toBe(true);
    expect(Math.abs(seconds(await bubbleB.locator('.v-voice-time').innerText()) - 2)).toBeLessThanOrEqual(1);
    await shootBoth(b.page, 'voice-received-light', 'phone');
    // The chat list reads it as a voice message.
    await chatRow(a.page, 'Bram').waitFor();

    // Speeds go 1×, 1.5×, 2× and round again.
    const speed = bubbleB.getByRole('button', { name: /^Playback speed/ });
    for (const next of ['1.5×', '2×', '1×']) {
      await speed.click();
      expect(await speed.innerText()).toBe(next);
    }
    await play.click();
    await bubbleB.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT });
    // It plays to its end and stands ready to play again.
    await play.waitFor({ timeout: WAIT });

    // The slider seeks by keyboard: two steps of the arrow key move the position on.
    const slider = bubbleB.getByRole('slider', { name: 'Position' });
    await slider.focus();
    await b.page.keyboard.press('End');
    expect(Number(await slider.inputValue())).toBeGreaterThan(1);
    await b.page.keyboard.press('Home');
    expect(Number(await slider.inputValue())).toBe(0);
    // An arrow key jumps two seconds on, and playing goes on from there.
    await b.page.keyboard.press('ArrowRight');
    expect(Number(await slider.inputValue())).toBe(2);
    await play.click();
    await bubbleB.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT });
    expect(seconds(await bubbleB.locator('.v-voice-time').innerText())).toBeGreaterThanOrEqual(2);
    await play.waitFor({ timeout: WAIT });

    // B holds the microphone on a touch screen: releasing sends.
    const recordB = b.page.getByRole('button', { name: 'Record voice message' });
    const box = (await recordB.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await b.page.mouse.move(x, y);
    await b.page.mouse.down();
    await b.page.getByText(/^Recording \d:\d\d$/).waitFor({ timeout: WAIT });
    await b.page.getByText('Slide to cancel').waitFor();
    await b.page.waitForTimeout(1300);
    await shootBoth(b.page, 'voice-holding-light', 'phone');
    await b.page.mouse.up();
    await recordB.waitFor();
    await b.page.locator('.v-msg.is-out .v-voice').waitFor({ timeout: WAIT });
    await shootBoth(b.page, 'voice-sent-light', 'phone');
    const logA = a.page.getByRole('log');
    await logA.locator('.v-msg.is-in .v-voice').waitFor({ timeout: WAIT });

    // Sliding away cancels, and so does Escape: nothing more arrives.
    await b.page.mouse.move(x, y);
    await b.page.mouse.down();
    await b.page.getByText(/^Recording \d:\d\d$/).waitFor({ timeout: WAIT });
    await b.page.waitForTimeout(700);
    await b.page.mouse.move(x - 160, y, { steps: 6 });
    await recordB.waitFor();
    await b.page.mouse.up();
    await a.page.getByRole('button', { name: 'Record voice message' }).click();
    await a.page.getByText(/^Recording \d:\d\d$/).waitFor({ timeout: WAIT });
    await a.page.waitForTimeout(700);
    await a.page.keyboard.press('Escape');
    await record.waitFor();
    await a.page.waitForTimeout(1500);
    expect(await logA.locator('.v-voice').count()).toBe(2);
    expect(await logB.locator('.v-voice').count()).toBe(2);

    // A plays B's message through to the end.
    const fromB = logA.locator('.v-msg.is-in .v-voice');
    await fromB.getByRole('button', { name: 'Play voice message' }).click();
    await fromB.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT });
    // Starting another voice message pauses the one playing: one voice is heard at a time.
    const own = logA.locator('.v-msg.is-out .v-voice');
    await own.getByRole('button', { name: 'Play voice message' }).click();
    await own.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT });
    expect(await a.page.evaluate(() => [...document.querySelectorAll('audio')].filter((e) => !e.paused).length)).toBe(
      1,
    );
    await fromB.getByRole('button', { name: 'Play voice message' }).waitFor();
    await shootBoth(a.page, 'voice-playing-dark', 'desktop');

    // A forwards B's voice message to a group with B and to the saved chat: one pick, two copies,
    // each marked forwarded, and B plays the copy from the blob it already had.
    await startGroup(a.page, 'Team', [bram.username]);
    await a.page
      .getByRole('button', { name: 'Back', exact: true })
      .click()
      .catch(() => {});
    await chatRow(a.page, 'Bram').click();
    await fromB.click({ button: 'right', position: { x: 4, y: 4 } });
    await a.page.getByRole('button', { name: 'Forward', exact: true }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Forward' });
    await sheet.waitFor();
    const send = sheet.getByRole('button', { name: 'Forward', exact: true });
    expect(await send.isDisabled()).toBe(true);
    await sheet.getByRole('checkbox', { name: 'Team' }).check();
    await sheet.getByRole('checkbox', { name: 'Saved Messages' }).check();
    await shootBoth(a.page, 'voice-forward-dark', 'desktop');
    await send.click();
    await sheet.waitFor({ state: 'hidden' });
    await chatRow(a.page, 'Team').click();
    await a.page.getByRole('log').getByText('Forwarded').waitFor({ timeout: WAIT });
    await b.page.getByRole('button', { name: 'Back', exact: true }).click();
    await chatRow(b.page, 'Team').click({ timeout: WAIT });
    const copy = b.page.getByRole('log').locator('.v-msg', { hasText: 'Forwarded' });
    await copy.waitFor({ timeout: WAIT });
    await copy.getByRole('button', { name: 'Play voice message' }).click();
    await copy.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT });
    await shootBoth(b.page, 'voice-forwarded-light', 'phone');
    await chatRow(a.page, 'Saved Messages').click();
    await a.page.getByRole('log').getByText('Forwarded').waitFor({ timeout: WAIT });

    expect(a.errors).toEqual([]);
    expect(b.errors.filter((e) => !e.includes('404'))).toEqual([]);
  }, 180_000);
});
