/**
 * The installed web app in chromium against the relay service as `npm start` runs it: starting
 * without network from the offline copy, a new build taking over at the next start, the
 * secure-origin screen on a plain-http address, the reason a device was signed out, and the one
 * content policy of header and page.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../relay-service/testing/testkit';
import {
  buildApp,
  launchBrowser,
  openPage,
  PROJECT_DIR,
  screenshot,
  skipBrowserTests,
  VIEWPORT_NAMES,
  watchPageErrors,
} from './browser';
import { browserSession } from './session';
import { acceptRequest, chatRow, signUp, startChat } from './people';

const RESTORED_ELSEWHERE = 'This device was signed out because your account was restored on another device.';
const OFFLINE_NOTICE = 'Offline — messages will send when you reconnect';

/** Resolves once the page's offline worker is active, that is, its copy of the build is complete. */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The entry script of the build the page runs. */
function entryScript(page: Page): Promise<string | null> {
  return page.locator('script[type="module"][src^="/assets/"]').getAttribute('src');
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The bubble in the open chat's message log that holds `text`. */
function bubble(page: Page, text: string) {
  return page.getByRole('log', { name: 'Messages' }).locator('.v-msg-column', { hasText: text });
}

describe.skipIf(skipBrowserTests)('the installed web app in chromium', () => {
  const session = browserSession({ setupTimeout: 120_000 });

  it('opens without network with its history; a message typed offline waits and goes out once online', async () => {
    const ann = await openPage(session.browser, 'phone');
    const bob = await openPage(session.browser, 'phone');
    const errors = watchPageErrors(ann.page);
    try {
      const bobName = await signUp(bob.page, session.relay.url, { name: 'Bob', username: 'bob_offline.21' });
      await signUp(ann.page, session.relay.url, { name: 'Ann', username: 'ann_offline.21' });
      await startChat(ann.page, bobName.username);
      await acceptRequest(bob.page, 'Ann');
      await sendText(ann.page, 'Sent before going offline');
      await bubble(ann.page, 'Sent before going offline')
        .getByRole('img', { name: 'sent' })
        .waitFor({ timeout: 20_000 });
      await offlineCopyReady(ann.page);
      // The store reaches the vault up to 0.8 s + 2 s (idle) after a change, or at once when
      // the page is hidden; a write begun as the page goes away may not finish before it does.
      await ann.page.waitForTimeout(3500);

      await ann.context.setOffline(true);
      // Really offline: the relay cannot be reached from the page.
      expect(
        await ann.page.evaluate(() =>
          fetch('/health').then(
            () => 'reached',
            () => 'unreachable',
          ),
        ),
      ).toBe('unreachable');
      const reloaded = await ann.page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await ann.page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 20_000 });
      await ann.page.getByRole('status').filter({ hasText: 'Offline' }).waitFor();
      await screenshot(ann.page, 'offline-chat-list-phone');

      await chatRow(ann.page, 'Bob').click();
      await bubble(ann.page, 'Sent before going offline').waitFor();
      // The chat says so too, with a way to try again at once.
      const notice = ann.page.getByRole('region', { name: 'Bob' }).getByText(OFFLINE_NOTICE);
      await notice.waitFor();
      await sendText(ann.page, 'Typed while offline');
      await bubble(ann.page, 'Typed while offline').getByRole('img', { name: 'pending' }).waitFor();
      await screenshot(ann.page, 'offline-pending-phone');

      await ann.context.setOffline(false);
      await notice.waitFor({ state: 'detached', timeout: 30_000 });
      await bubble(ann.page, 'Typed while offline').getByRole('img', { name: 'sent' }).waitFor({ timeout: 30_000 });
      await chatRow(bob.page, 'Ann').click();
      await bubble(bob.page, 'Typed while offline').waitFor({ timeout: 20_000 });
      // Nothing was refused by the content policy or failed to load along the way.
      expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|WebSocket/.test(e))).toEqual([]);
    } finally {
      await ann.context.close();
      await bob.context.close();
    }
  }, 120_000);

  it('tells the first device why it was signed out when the account is restored on a second', async () => {
    const first = await openPage(session.browser, 'phone');
    const second = await openPage(session.browser, 'desktop');
    try {
      const { phrase } = await signUp(first.page, session.relay.url, { name: 'Cleo', username: 'cleo_restore.21' });
      await second.page.goto(session.relay.url);
      await second.page.getByRole('button', { name: 'I have a recovery phrase' }).click();
      await second.page.getByPlaceholder('word1 word2 word3 …').fill(phrase.join(' '));
      await second.page.getByRole('button', { name: 'Restore my account' }).click();
      await second.page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 30_000 });

      await first.page.getByRole('heading', { name: 'vorka', exact: true }).waitFor({ timeout: 30_000 });
      expect(await first.page.getByRole('status').innerText()).toBe(RESTORED_ELSEWHERE);
      await screenshot(first.page, 'signed-out-reason-phone');
    } finally {
      await first.context.close();
      await second.context.close();
    }
  }, 120_000);

  it('sends the page its own policy as the header, with framing forbidden', async () => {
    const { context, page } = await openPage(session.browser, 'phone');
    try {
      const answer = await page.goto(session.relay.url);
      const declared = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(declared).toContain("media-src 'self' blob: data:");
      expect(declared).toMatch(/connect-src 'self';/);
      expect(answer?.headers()['content-security-policy']).toBe(`${declared}; frame-ancestors 'none'`);
      const script = await entryScript(page);
      const asset = await page.request.get(session.relay.url + script);
      expect(asset.headers()['content-security-policy']).toBe(`${declared}; frame-ancestors 'none'`);
      expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a production build names no development or emulator host', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
      );
    const texts = files(session.dist).filter((f) => /\.(html|js|css|json|webmanifest)$/.test(f));
    expect(texts.length).toBeGreaterThan(5);
    for (const file of texts) {
      const text = readFileSync(file, 'utf8');
      expect(text, file).not.toContain('10.0.2.2');
      expect(text, file).not.toMatch(/\/\/(localhost|127\.0\.0\.1)\b/);
    }
  });
});

describe.skipIf(skipBrowserTests)('a new build of the installed web app', () => {
  let browser: Browser;
  let relay: TestRelay;
  let served: string;
  let builds: [string, string];

  beforeAll(async () => {
    const [a, b, launched] = await Promise.all([
      buildApp(),
      // Any build setting that changes the code gives a build with other hashed files.
      buildApp({ VITE_SHARE_BASE: 'https://next.example.org' }),
      launchBrowser(),
    ]);
    browser = launched;
    builds = [a, b];
    served = mkdtempSync(join(tmpdir(), 'vorka-served-'));
    cpSync(a, served, { recursive: true });
    relay = await startTestRelay({ distDir: served, powDifficulty: 2 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await relay?.close().catch(() => {});
    rmSync(served, { recursive: true, force: true });
  });

  /** Replaces the served files with those of another build, as a deployment does. */
  function deploy(dir: string) {
    for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
    cpSync(dir, served, { recursive: true });
  }

  it('keeps running the old build whole while it is open, and starts the new one alone next time', async () => {
    const { context, page } = await openPage(browser, 'phone');
    const errors = watchPageErrors(page);
    try {
      await page.goto(relay.url);
      await page.getByRole('heading', { name: 'vorka', exact: true }).waitFor();
      await offlineCopyReady(page);
      const oldEntry = await entryScript(page);

      deploy(builds[1]);
      const newEntry = readFileSync(join(served, 'index.html'), 'utf8').match(/src="(\/assets\/[^"]+\.js)"/)?.[1];
      expect(newEntry).toBeTruthy();
      expect(newEntry).not.toBe(oldEntry);

      // The next load is still the old build, whole: its lazily loaded engine comes from the
      // copy although the server no longer has it.
      await page.reload();
      await page.getByRole('heading', { name: 'vorka', exact: true }).waitFor();
      expect(await entryScript(page)).toBe(oldEntry);
      // The engine is loaded after the first screen shows: wait for its request rather than race it.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((r) => /\/assets\/engine-/.test(r.name))
              .map((r) => r.responseStatus),
          ),
        )
        .toEqual([200]);
      expect((await page.request.get(`${relay.url}${oldEntry}`)).status()).toBe(404);
      // Meanwhile the browser found and installed the new build's worker; it waits.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), {
          timeout: 20_000,
        })
        .toBe('installed');

      // Closing the app ends the old build; the next start is the new one.
      await page.close();
      const next = await context.newPage();
      errors.push(...watchPageErrors(next));
      await next.goto(relay.url);
      expect(await entryScript(next)).toBe(newEntry);
      await next.getByRole('heading', { name: 'vorka', exact: true }).waitFor();
      // Only the new build's copy is left.
      const version = readFileSync(join(served, 'sw.js'), 'utf8').match(/"version":"(\w+)"/)?.[1];
      await expect.poll(() => next.evaluate(() => globalThis.caches.keys())).toEqual([`vorka-offline-${version}`]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps no copy at all when a file does not match the build the worker was made for', async () => {
    deploy(builds[0]);
    // A deployment caught half-way: one file already differs from the worker's list.
    const manifest = join(served, 'manifest.webmanifest');
    writeFileSync(manifest, `${readFileSync(manifest, 'utf8')}\n`);
    const { context, page } = await openPage(browser, 'phone');
    try {
      await page.goto(relay.url);
      // The worker's install ends in refusal: it never becomes active and leaves no cache store.
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.register('/sw.js');
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        const settled = (state?: string) => state === 'activated' || state === 'redundant';
        if (!worker || settled(worker.state)) return worker?.state ?? 'none';
        return new Promise<string>((done) =>
          worker.addEventListener('statechange', () => settled(worker.state) && done(worker.state)),
        );
      });
      expect(outcome).toBe('redundant');
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
      // The app itself runs normally from the network.
      await page.getByRole('heading', { name: 'vorka', exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});

/** A non-loopback IPv4 address of this machine, where chromium treats plain http as insecure. */
function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

describe.skipIf(skipBrowserTests)('the web app on a plain-http address', () => {
  let browser: Browser;
  let relay: TestRelay;
  let origin = '';
  let stubbed = false;

  beforeAll(async () => {
    const [dir, launched] = await Promise.all([buildApp(), launchBrowser()]);
    browser = launched;
    const address = outsideAddress();
    relay = await startTestRelay({ distDir: dir, host: address ?? '127.0.0.1' });
    origin = address ? `http://${address}:${relay.port}` : relay.url;
    // Without an outside address the page is told it is not a secure context.
    stubbed = address === undefined;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await relay?.close().catch(() => {});
  });

  it.each(VIEWPORT_NAMES)('shows the secure-origin screen and never offers to make keys (%s)', async (viewport) => {
    const { context, page } = await openPage(browser, viewport);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    if (stubbed) await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    try {
      await page.goto(origin);
      await page.getByRole('heading', { name: 'Vorka needs a secure connection' }).waitFor();
      if (!stubbed)
        expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
      expect(await page.getByRole('button', { name: 'Create account' }).count()).toBe(0);
      await page.getByText(`${origin}/`, { exact: true }).waitFor();
      expect(await page.getByRole('link', { name: 'Open the https address' }).getAttribute('href')).toMatch(
        /^https:\/\//,
      );
      await screenshot(page, `secure-origin-${viewport}`);
      expect(requests.filter((p) => p.startsWith('/v1/'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('build settings', () => {
  const vite = join(PROJECT_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = (env: Record<string, string>, mode = 'production') => {
    const outDir = mkdtempSync(join(tmpdir(), 'vorka-refused-'));
    try {
      const run = spawnSync(
        process.execPath,
        [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
        {
          cwd: PROJECT_DIR,
          env: { ...process.env, VITE_RELAY_ORIGIN: '', ...env },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      return { status: run.status, stderr: run.stderr };
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  };

  it.each([
    [{ VITE_RELAY_ORIGIN: 'relay.example.org' }, 'production', 'is not a web address'],
    [{ VITE_RELAY_ORIGIN: 'https://relay.example.org/api' }, 'production', 'must be an origin only'],
    [{}, 'android', 'VITE_RELAY_ORIGIN is required for the Android build'],
  ])('refuses %j in a %s build', (env, mode, why) => {
    const run = build(env, mode);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(why);
  });
});
