import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  buildApp,
  launchBrowser,
  openPage,
  screenshot,
  serveStatic,
  skipBrowserTests,
  VIEWPORT_NAMES,
  watchPageErrors,
  type StaticServer,
} from './browser';

describe.skipIf(skipBrowserTests)('web app in chromium', () => {
  let browser: Browser;
  let server: StaticServer;

  beforeAll(async () => {
    const [dir, launched] = await Promise.all([buildApp(), launchBrowser()]);
    browser = launched;
    server = await serveStatic(dir);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(VIEWPORT_NAMES)('starts into the main layout with the theme applied (%s)', async (viewport) => {
    const { context, page } = await openPage(browser, viewport);
    const errors = watchPageErrors(page);
    await page.goto(server.origin);

    const sections = page.getByRole('navigation', { name: 'Sections' });
    await sections.waitFor();
    expect(await sections.getByRole('button').allInnerTexts()).toEqual(['Chats', 'Contacts', 'Settings']);
    expect(await sections.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBe('page');

    const placeholder = page.getByText('Pick a chat to start messaging.');
    // Side by side from 900 px; below that the empty chat pane waits off-screen.
    expect(await placeholder.isVisible()).toBe(viewport === 'desktop');

    const theme = await page.evaluate(() => ({
      bg: document.documentElement.style.getPropertyValue('--v-color-bg'),
      scheme: document.documentElement.style.colorScheme,
      marked: performance.getEntriesByName('vorka-theme-applied').length > 0,
      body: getComputedStyle(document.body).backgroundColor,
    }));
    expect(theme).toEqual({ bg: '#0E0E10', scheme: 'dark', marked: true, body: 'rgb(14, 14, 16)' });
    await screenshot(page, `main-${viewport}`);

    await sections.getByRole('button', { name: 'Settings' }).click();
    expect(await sections.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    expect(await sections.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();

    // Tabs work from the keyboard too.
    await sections.getByRole('button', { name: 'Contacts' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('declares the installable app and its content policy', async () => {
    const { context, page } = await openPage(browser, 'phone');
    await page.goto(server.origin);
    expect(await page.title()).toBe('Vorka');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.request.get(new URL(manifestHref ?? '', server.origin).href);
    const body = (await manifest.json()) as { name: string; icons: { src: string }[] };
    expect(body.name).toBe('Vorka');
    for (const icon of body.icons) {
      const answer = await page.request.get(new URL(icon.src, server.origin).href);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
    await context.close();
  });

  it('the offline worker removes itself and every cache store', async () => {
    const { context, page } = await openPage(browser, 'phone');
    const worker = context.waitForEvent('serviceworker');
    await page.goto(server.origin);
    // The page registers the worker at load; once active it unregisters itself.
    await worker;
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0);

    // A cache store left by an earlier build is removed by the next activation.
    const left = await page.evaluate(async () => {
      await caches.open('vorka-old-build');
      const registration = await navigator.serviceWorker.register('/sw.js');
      const installing = registration.installing ?? registration.waiting ?? registration.active;
      await new Promise<void>((done) => {
        if (!installing || installing.state === 'redundant') return done();
        installing.addEventListener('statechange', () => installing.state === 'redundant' && done());
      });
      for (let i = 0; i < 50 && (await caches.keys()).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
      return { caches: await caches.keys(), registrations: (await navigator.serviceWorker.getRegistrations()).length };
    });
    expect(left).toEqual({ caches: [], registrations: 0 });
    expect(page.url()).toBe(`${server.origin}/`);
    await context.close();
  });
});
