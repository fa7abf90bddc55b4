import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser, openPage, skipBrowserTests, VIEWPORT_NAMES, watchPageErrors } from './browser';
import { startTestRelay, type TestRelay } from '../relay-service/testing/testkit';

describe.skipIf(skipBrowserTests)('web app in chromium', () => {
  let browser: Browser;
  let relay: TestRelay;
  const server = { origin: '' };

  beforeAll(async () => {
    const [dir, launched] = await Promise.all([buildApp(), launchBrowser()]);
    browser = launched;
    relay = await startTestRelay({ distDir: dir });
    server.origin = relay.url;
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
  });

  it.each(VIEWPORT_NAMES)('starts into onboarding with the theme applied (%s)', async (viewport) => {
    const { context, page } = await openPage(browser, viewport);
    const errors = watchPageErrors(page);
    await page.goto(server.origin);

    await page.getByRole('heading', { name: 'vorka', level: 1 }).waitFor();
    const theme = await page.evaluate(() => ({
      bg: document.documentElement.style.getPropertyValue('--v-color-bg'),
      scheme: document.documentElement.style.colorScheme,
      marked: performance.getEntriesByName('vorka-theme-applied').length > 0,
      body: getComputedStyle(document.body).backgroundColor,
    }));
    expect(theme).toEqual({ bg: '#0E0E10', scheme: 'dark', marked: true, body: 'rgb(14, 14, 16)' });

    // The first button takes keyboard focus with Tab and works with Enter.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Create account');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Pick a vibe', level: 1 }).waitFor();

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
});
