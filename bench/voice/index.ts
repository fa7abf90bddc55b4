// A voice message of one minute, recorded in chromium through the app's own composer from the
// fake microphone (a beep every second over silence): the recorder's bytes, its container, and
// the bit rate they come to. The target: under 500 KB for the minute.
import { startTestRelay } from '../../relay-service/testing/testkit';
import { buildApp, FAKE_MEDIA_ARGS, launchBrowser, openPage } from '../../e2e/browser';
import { chatRow, signUp } from '../../e2e/people';

const SECONDS = 60;
const TARGET_BYTES = 500 * 1000;

/** Counts what every media recorder of the page hands over, on window.__voice. */
const WATCH_RECORDER = `
  (() => {
    const Native = window.MediaRecorder;
    window.__voice = { bytes: 0, type: '' };
    window.MediaRecorder = class extends Native {
      constructor(...args) {
        super(...args);
        window.__voice.type = this.mimeType;
        this.addEventListener('dataavailable', (event) => { window.__voice.bytes += event.data.size; });
      }
    };
  })();
`;

const [dir, browser] = await Promise.all([buildApp(), launchBrowser(FAKE_MEDIA_ARGS)]);
const relay = await startTestRelay({ distDir: dir, powDifficulty: 2 });
try {
  const { page } = await openPage(browser, 'desktop');
  await page.addInitScript(WATCH_RECORDER);
  await signUp(page, relay.url, { name: 'Ann', username: 'ann_voice.42' });
  await chatRow(page, 'Saved Messages').click();
  await page.getByRole('button', { name: 'Record voice message' }).click();
  await page.getByText(/^Recording \d:\d\d$/).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SECONDS * 1000);
  await page.getByRole('button', { name: 'Send voice message' }).click();
  await page.getByRole('log').getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: 30_000 });
  const shown = await page.getByRole('log').locator('.v-voice-time').innerText();
  const { bytes, type } = (await page.evaluate('window.__voice')) as { bytes: number; type: string };
  const kbit = (bytes * 8) / SECONDS / 1000;
  process.stdout.write(
    `voice message of ${SECONDS} s (${type}): ${(bytes / 1000).toFixed(1)} KB, ${kbit.toFixed(1)} kbit/s, ` +
      `shown as ${shown} (target < ${TARGET_BYTES / 1000} KB) ${bytes < TARGET_BYTES ? 'ok' : 'MISSED'}\n`,
  );
  if (bytes === 0 || bytes >= TARGET_BYTES) process.exitCode = 1;
} finally {
  await browser.close();
  await relay.close();
}
