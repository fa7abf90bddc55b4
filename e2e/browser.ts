/**
 * Shared pieces of the browser tests: building the web app, launching
 * Debian's chromium through playwright-core, the two viewport sizes and the screenshot folder.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';

export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Screenshots land here (git-ignored). */
export const OUTPUT_DIR = join(PROJECT_DIR, 'e2e', 'output');

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;
export const VIEWPORT_NAMES = Object.keys(VIEWPORTS) as ViewportName[];

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The chromium binary: $VORKA_CHROMIUM, /usr/bin/chromium, or chromium on the PATH. */
export function findChromium(): string | undefined {
  const candidates = [process.env.VORKA_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  return candidates.find((path): path is string => path !== undefined && path !== '' && isExecutable(path));
}

/**
 * Browser tests are skipped only when asked to (VORKA_SKIP_BROWSER=1), and never under CI
 * (CI=true), where a run without them would pass for the wrong reason. Without chromium they
 * fail with a clear message rather than passing silently.
 */
export const skipBrowserTests = browserTestsSkipped(process.env);

export function browserTestsSkipped(env: NodeJS.ProcessEnv): boolean {
  return env.VORKA_SKIP_BROWSER === '1' && env.CI !== 'true';
}

/** Fake camera and microphone, granted without a prompt: what the call tests run on. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium was not found (looked for $VORKA_CHROMIUM, /usr/bin/chromium and chromium on the PATH). ' +
        'Install it with "apt-get install -y chromium", or set VORKA_SKIP_BROWSER=1 to skip the browser tests (not under CI).',
    );
  }
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A fresh context (own storage) with one page at the named viewport size. */
export async function openPage(
  browser: Browser,
  viewport: ViewportName,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport], deviceScaleFactor: 1 });
  const page = await context.newPage();
  return { context, page };
}

/** One person's page in a browser test: its context, the page, and the errors it reported. */
export interface Person {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens a page for one person of a test and adds it to `people` (for closing at the end). Its
 * errors are collected; when the test fails, its screenshot (`<label>-failed-<n>`), its errors and
 * its accessibility tree are written out.
 */
export async function openPerson(
  browser: Browser,
  viewport: ViewportName,
  label: string,
  people: Person[],
): Promise<Person> {
  const opened = await openPage(browser, viewport);
  const made = { ...opened, errors: watchPageErrors(opened.page) };
  const n = people.push(made);
  onTestFailed(async () => {
    await screenshot(opened.page, `${label}-failed-${n}`).catch(() => {});
    if (made.errors.length > 0) console.error(`page ${n}:`, made.errors.join('\n'));
    console.error(
      `page ${n}:`,
      await opened.page
        .locator('body')
        .ariaSnapshot()
        .catch(() => ''),
    );
  });
  return made;
}

const RELEASE_PATH = '/v1/update/latest';

/** Collects uncaught page errors and console errors (content policy violations show up there). */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // "No release published yet" is the release check's 404, which the browser reports as a
    // failed load: that is the relay's normal answer, not a fault of the page.
    if (message.location().url.endsWith(RELEASE_PATH) && message.text().includes('404')) return;
    errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Saves a full-page screenshot as e2e/output/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

const builds = new Map<string, Promise<string>>();

/**
 * Builds the web app into its own temporary folder (so concurrent test files never share a
 * half-written dist/) and answers the folder; one build per test file and set of build settings
 * (`env`, for example VITE_RELAY_ORIGIN).
 */
export function buildApp(env: Record<string, string> = {}): Promise<string> {
  const key = JSON.stringify(Object.entries(env).sort());
  const existing = builds.get(key);
  if (existing) return existing;
  const built = new Promise<string>((done, fail) => {
    const outDir = mkdtempSync(join(tmpdir(), 'vorka-web-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    const vite = join(PROJECT_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      {
        cwd: PROJECT_DIR,
        env: { ...process.env, ...env, NODE_ENV: 'production' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(outDir) : fail(new Error(`vite build failed (${code}): ${stderr}`))));
  });
  builds.set(key, built);
  return built;
}

/** How a file's tests take their screenshots at both sizes. */
export interface BothSizes {
  /** How long the layout may settle after each resize before the shot. */
  settleMs: number;
  /** Which size comes first: the page's own (its home) or always the phone. */
  order: 'home first' | 'phone first';
  /** A check made at each size after its shot, named `<name>-<size>`. */
  check?: (page: Page, shot: string) => Promise<void>;
}

/**
 * The file's `shootBoth(page, name, home)`: saves `<name>-phone` and `<name>-desktop` and leaves
 * the page at its `home` size.
 */
export function shootingBoth({ settleMs, order, check }: BothSizes) {
  return async (page: Page, name: string, home: ViewportName): Promise<void> => {
    const sizes: ViewportName[] =
      order === 'home first' && home === 'desktop' ? ['desktop', 'phone'] : ['phone', 'desktop'];
    for (const size of sizes) {
      await page.setViewportSize(VIEWPORTS[size]);
      await page.waitForTimeout(settleMs);
      await screenshot(page, `${name}-${size}`);
      await check?.(page, `${name}-${size}`);
    }
    await page.setViewportSize(VIEWPORTS[home]);
  };
}
