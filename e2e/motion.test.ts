import { describe, expect, it } from 'vitest';
import { defaultTheme } from '../src/theme/builtins';
import { shareToken } from '../src/theme/share';
import { openPage, skipBrowserTests, watchPageErrors } from './browser';
import { browserSession } from './session';

/** Charcoal at the slow motion speed: a base of 320 ms instead of 180. */
const SLOW = { ...defaultTheme, id: 'test.slow', name: 'Slow Charcoal', motion: { speed: 'slow' as const } };

describe.skipIf(skipBrowserTests)("the theme's motion speed in chromium", () => {
  const session = browserSession();

  it('a theme with slow motion stretches the computed durations', async () => {
    const { context, page } = await openPage(session.browser, 'phone');
    const errors = watchPageErrors(page);
    const pressDuration = () =>
      page
        .getByRole('button', { name: 'Create account' })
        .evaluate((button) => getComputedStyle(button).transitionDuration);

    // One turn of a spinner, 800 ms at the normal speed.
    const spinnerTurnMs = () =>
      page.evaluate(() => {
        const spinner = document.body.appendChild(
          Object.assign(document.createElement('span'), { className: 'v-spinner' }),
        );
        const seconds = parseFloat(getComputedStyle(spinner).animationDuration);
        spinner.remove();
        return seconds * 1000;
      });

    await page.goto(`${session.relay.url}/t#${shareToken(SLOW)}`);
    const offer = page.getByRole('dialog', { name: 'Shared theme' });
    await offer.getByRole('figure', { name: 'Preview of Slow Charcoal' }).waitFor();
    // Charcoal's normal speed so far: the press look takes half the base, the sheet's slide 300 ms.
    expect(await pressDuration()).toBe('0.09s, 0.09s');
    expect(await offer.evaluate((panel) => getComputedStyle(panel).transitionDuration)).toBe('0.3s');
    expect(await spinnerTurnMs()).toBeCloseTo(800, 0);

    // Taking the theme stretches every duration by 320 / 180.
    await offer.getByRole('button', { name: 'Use this theme' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--v-motion-base'))).toBe('320ms');
    expect(await pressDuration()).toBe('0.16s, 0.16s');
    expect(await spinnerTurnMs()).toBeCloseTo((800 * 320) / 180, 0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
