import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, skipBrowserTests, watchPageErrors, type ViewportName } from './browser';
import { browserSession } from './session';

const UNREACHABLE = "Couldn't reach the server. Check your connection and try again.";

/** Records every onboarding step the page shows, in order, on window.__steps. */
const RECORD_STEPS = `
  window.__steps = [];
  new MutationObserver(() => {
    const step = document.querySelector('[data-step]')?.getAttribute('data-step');
    if (step && window.__steps[window.__steps.length - 1] !== step) window.__steps.push(step);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-step'] });
`;

async function stepsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
}

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

async function mainLayout(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Sections' }).waitFor({ timeout: 20_000 });
}

/** Relay API requests the page makes (paths only). */
function watchApi(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/')) paths.push(`${request.method()} ${path}`);
  });
  return paths;
}

describe.skipIf(skipBrowserTests)('onboarding in chromium against the relay service', () => {
  let phrase = '';
  let first: { context: BrowserContext; page: Page } | undefined;
  const session = browserSession();

  async function open(viewport: ViewportName = 'phone') {
    const opened = await openPage(session.browser, viewport);
    await opened.page.addInitScript(RECORD_STEPS);
    return { ...opened, errors: watchPageErrors(opened.page) };
  }

  it.each<ViewportName>(['phone', 'desktop'])(
    'creates an account through every step and lands in the main layout (%s)',
    async (viewport) => {
      const { context, page, errors } = await open(viewport);
      const sockets: string[] = [];
      page.on('websocket', (socket) => sockets.push(socket.url()));
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.goto(session.relay.url);

      await heading(page, 'vorka');
      await page.getByText('Private by default. Yours by design.').waitFor();
      await screenshot(page, `onboarding-welcome-${viewport}`);

      // The restore step, and back.
      await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
      await heading(page, 'Restore from phrase');
      await screenshot(page, `onboarding-restore-${viewport}`);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Create account' }).click();
      await heading(page, 'Pick a vibe');
      const vibes = page.locator('.v-ob-vibes button');
      expect(await vibes.allInnerTexts()).toEqual([
        'Charcoal',
        'Midnight',
        'Daylight',
        'Neon Night',
        'Terminal',
        'Paper',
      ]);
      await vibes.filter({ hasText: 'Daylight' }).click();
      // The whole app recolours at once.
      await page.waitForFunction(() => document.documentElement.style.colorScheme === 'light');
      await screenshot(page, `onboarding-vibe-${viewport}`);
      await vibes.filter({ hasText: 'Charcoal' }).click();
      await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
      await page.getByRole('button', { name: 'Continue' }).click();

      await heading(page, 'Creating your keys');
      await screenshot(page, `onboarding-keys-${viewport}`);
      await page.getByRole('button', { name: 'Continue' }).click();

      await heading(page, 'Your recovery phrase');
      const wrote = page.getByRole('button', { name: 'I wrote it down' });
      expect(await wrote.isDisabled()).toBe(true);
      await screenshot(page, `onboarding-phrase-${viewport}`);
      await page.getByRole('button', { name: 'Tap to reveal' }).click();
      expect(await wrote.isDisabled()).toBe(false);
      const words = await page.locator('.v-ob-word-text').allInnerTexts();
      expect(words).toHaveLength(24);
      await screenshot(page, `onboarding-phrase-revealed-${viewport}`);
      await wrote.click();

      await heading(page, 'Confirm your phrase');
      await screenshot(page, `onboarding-confirm-${viewport}`);
      const asked: number[] = [];
      for (let k = 1; k <= 3; k++) {
        const question = page.getByText(new RegExp(`^What's word #\\d+\\? \\(${k} of 3\\)$`));
        const n = Number(/#(\d+)/.exec(await question.innerText())?.[1]);
        asked.push(n);
        const options = await page.locator('.v-ob-option').allInnerTexts();
        expect(new Set(options).size).toBe(4);
        expect(options).toContain(words[n - 1]);
        if (k === 1) {
          const wrongWord = options.find((word) => word !== words[n - 1]) ?? '';
          await page.locator('.v-ob-option', { hasText: new RegExp(`^${wrongWord}$`) }).click();
          await page.getByText('Not quite — try again.').waitFor();
        }
        await page.locator('.v-ob-option', { hasText: new RegExp(`^${words[n - 1]}$`) }).click();
      }
      expect([...asked].sort((a, b) => a - b)).toEqual(asked);
      expect(new Set(asked).size).toBe(3);

      await heading(page, 'Your profile');
      const username = page.getByLabel('Username (optional) — e.g. lark.07');
      await username.fill('no');
      await page.getByText('Use handle.NN — 3–24 letters/digits/_ and a 2–4 digit number.').waitFor();
      expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
      await page.getByLabel('Display name (optional)').fill('Ada Lovelace');
      await username.fill(`  Ada_${viewport}.07 `);
      expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(false);
      await screenshot(page, `onboarding-profile-${viewport}`);
      await page.getByRole('button', { name: 'Continue' }).click();

      await heading(page, 'Notifications');
      await screenshot(page, `onboarding-notifications-${viewport}`);
      // Hold the account request a moment so the working step can be seen.
      await page.route('**/v1/accounts', async (route) => {
        await new Promise((done) => setTimeout(done, 400));
        await route.continue();
      });
      await page.getByRole('button', { name: 'Not now' }).click();
      await heading(page, 'Creating your account…');
      await screenshot(page, `onboarding-working-${viewport}`);

      await mainLayout(page);
      await page.getByRole('heading', { name: 'Chats', level: 1 }).waitFor();
      // Nothing of the phrase stays behind in the page or in clear text in the browser's storage.
      expect(await page.evaluate(placesHolding, words.slice(0, 4).join(' '))).toEqual([]);
      // The search does find what is there: the store's record key and the tab bar's name.
      expect(await page.evaluate(placesHolding, 'vorka-store-v2')).toEqual([
        expect.stringMatching(/^indexedDB vorka-vault\/kv keys/),
      ]);
      expect(await page.evaluate(placesHolding, 'Sections')).toEqual(['document']);
      const sections = page.getByRole('navigation', { name: 'Sections' });
      expect(await sections.getByRole('button').allInnerTexts()).toEqual(['Chats', 'Contacts', 'Settings']);
      expect(await sections.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBe('page');
      // Side by side from 900 px; below that the empty chat pane waits off-screen.
      expect(await page.getByText('Pick a chat to start messaging.').isVisible()).toBe(viewport === 'desktop');
      await screenshot(page, `main-${viewport}`);
      // Below 900 px a chat covering the list takes the list out of reach of keyboard and screen reader.
      const markChatOpen = (open: boolean) =>
        page.evaluate((on) => document.querySelector('.v-main')?.classList.toggle('is-chat-open', on), open);
      await markChatOpen(true);
      await expect.poll(() => sections.isVisible()).toBe(viewport === 'desktop');
      await markChatOpen(false);
      await sections.waitFor();
      // Tabs work from the keyboard too.
      await sections.getByRole('button', { name: 'Settings' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
      expect(await sections.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
      expect(await sections.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBeNull();
      await sections.getByRole('button', { name: 'Chats' }).click();
      expect(await stepsSeen(page)).toEqual([
        'welcome',
        'restore',
        'welcome',
        'vibe',
        'keys',
        'phrase',
        'confirm',
        'profile',
        'notifications',
        'working',
      ]);
      expect(sockets.length).toBeGreaterThan(0);
      // The proof of work ran in workers, off the page's thread.
      expect(workers.some((url) => url.includes('powWorker'))).toBe(true);
      expect(errors).toEqual([]);
      if (viewport === 'phone') {
        phrase = words.join(' ');
        first = { context, page };
      } else await context.close();
    },
    60_000,
  );

  it('keeps the account across a reload: vault in IndexedDB, engine resumed, socket open', async () => {
    expect(first).toBeDefined();
    const { page } = first!;
    const frames: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', () => frames.push('sent'));
    });
    await page.reload();
    await mainLayout(page);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toContain(
      'vorka-vault',
    );
    // The resumed engine opens its socket and greets the relay service.
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByRole('heading', { name: 'Your profile' }).count()).toBe(0);
  }, 30_000);

  it('restores the same phrase typed with line breaks and double spaces in a second browser', async () => {
    const { context, page, errors } = await open('phone');
    await page.goto(session.relay.url);
    await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
    const words = phrase.split(' ');
    const messy = `  ${words.slice(0, 8).join('  ')}\n${words.slice(8, 16).join(' ')}\n\n${words.slice(16).join('   ').toUpperCase()} `;
    await page.getByLabel('Recovery phrase').fill(messy);
    await page.getByRole('button', { name: 'Restore my account' }).click();
    await mainLayout(page);
    expect(await stepsSeen(page)).toEqual(['welcome', 'restore', 'working']);
    expect(errors).toEqual([]);
    await context.close();
  }, 30_000);

  it('offers "Create it" for a phrase no account uses, and creates the account without the notifications step', async () => {
    const made = generateMnemonic(wordlist, 256);
    const late = await open('phone');
    const { context, page } = await open('desktop');
    for (const { page: p } of [late, { page }]) {
      await p.goto(session.relay.url);
      await p.getByRole('button', { name: 'I have a recovery phrase' }).click();
      await p.getByLabel('Recovery phrase').fill(made);
      await p.getByRole('button', { name: 'Restore my account' }).click();
      await p.getByText('No account uses this phrase yet.').waitFor();
      await p.getByText('You can create a new account with it.').waitFor();
    }
    await page.getByRole('button', { name: 'Create it' }).click();
    await heading(page, 'Your profile');
    await page.getByRole('button', { name: 'Create account' }).click();
    await mainLayout(page);
    expect(await stepsSeen(page)).toEqual(['welcome', 'restore', 'working', 'restore', 'profile', 'working']);
    await context.close();

    // The other browser offered "Create it" before the account existed: signing up now finds the
    // account and restores it with the same phrase instead.
    await late.page.getByRole('button', { name: 'Create it' }).click();
    await late.page.getByRole('button', { name: 'Create account' }).click();
    await mainLayout(late.page);
    expect(await stepsSeen(late.page)).toEqual(['welcome', 'restore', 'working', 'restore', 'profile', 'working']);
    // The 404 and 409 answers are expected; nothing else may fail.
    expect(late.errors.filter((e) => !/status of (404|409)/.test(e))).toEqual([]);
    await late.context.close();
  }, 40_000);

  it('never sends a phrase with a wrong checksum to the relay service', async () => {
    const { context, page } = await open('phone');
    const api = watchApi(page);
    await page.goto(session.relay.url);
    await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
    const words = generateMnemonic(wordlist, 256).split(' ');
    // Another last word breaks the checksum (one in 256 would still pass: pick one that fails).
    const broken = wordlist.map((last) => [...words.slice(0, 23), last].join(' ')).find((p) => !validPhrase(p)) ?? '';
    await page.getByLabel('Recovery phrase').fill(broken);
    await page.getByRole('button', { name: 'Restore my account' }).click();
    await page.getByText("That doesn't look like a valid recovery phrase.").waitFor();
    await page.getByLabel('Recovery phrase').fill('not a phrase at all');
    await page.getByRole('button', { name: 'Restore my account' }).click();
    await heading(page, 'Restore from phrase');
    expect(api).toEqual([]);
    await context.close();
  });

  it('serves the app with the content policy and hosting headers', async () => {
    const { context, page } = await open('phone');
    const answer = await page.goto(session.relay.url);
    const script = await page.locator('script[type="module"]').first().getAttribute('src');
    const asset = await page.request.get(new URL(script ?? '', session.relay.url).href);
    const declared = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    for (const headers of [answer?.headers() ?? {}, asset.headers()]) {
      // The page's own policy, plus the framing rule only a header can carry.
      expect(headers['content-security-policy']).toBe(`${declared}; frame-ancestors 'none'`);
      expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['permissions-policy']).toBe('camera=(self), microphone=(self), geolocation=(), payment=()');
      expect(headers['cross-origin-opener-policy']).toBe('same-origin');
    }
    await context.close();
  });

  // Stops the relay service: keep this one last.
  it('tells the user when the relay service cannot be reached', async () => {
    const { context, page } = await open('phone');
    await page.goto(session.relay.url);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Tap to reveal' }).click();
    await page.getByRole('button', { name: 'I wrote it down' }).click();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await heading(page, 'Notifications');
    // Everything the page needs is loaded; now the service goes away.
    await page.waitForLoadState('networkidle');
    await first?.context.close();
    await session.relay.close();
    await page.getByRole('button', { name: 'Not now' }).click();
    await page.getByText(UNREACHABLE).waitFor({ timeout: 20_000 });
    await heading(page, 'Your profile');
    await screenshot(page, 'onboarding-profile-unreachable-phone');
    await context.close();
  }, 40_000);
});

function validPhrase(text: string): boolean {
  try {
    return validateMnemonic(text, wordlist);
  } catch {
    return false;
  }
}

/**
 * Runs in the page: where the text shows up in the document, web storage or IndexedDB records
 * (strings anywhere in a record, and UTF-8 bytes in binary fields).
 */
async function placesHolding(needle: string): Promise<string[]> {
  const found: string[] = [];
  const bytes = new TextEncoder().encode(needle);
  const holdsBytes = (data: Uint8Array) => {
    outer: for (let i = 0; i + bytes.length <= data.length; i++) {
      for (let j = 0; j < bytes.length; j++) if (data[i + j] !== bytes[j]) continue outer;
      return true;
    }
    return false;
  };
  const seen = new Set<object>();
  const visit = (value: unknown, where: string): void => {
    if (typeof value === 'string') {
      if (value.includes(needle)) found.push(where);
    } else if (value instanceof ArrayBuffer) {
      if (holdsBytes(new Uint8Array(value))) found.push(where);
    } else if (ArrayBuffer.isView(value)) {
      if (holdsBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))) found.push(where);
    } else if (typeof value === 'object' && value !== null && !seen.has(value)) {
      seen.add(value);
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      for (const [key, inner] of entries) visit(inner, `${where}.${String(key)}`);
    }
  };
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((done, fail) => {
      r.onsuccess = () => done(r.result);
      r.onerror = () => fail(r.error);
    });
  if (document.documentElement.outerHTML.includes(needle)) found.push('document');
  for (const store of [localStorage, sessionStorage]) {
    for (let i = 0; i < store.length; i++) visit(store.getItem(store.key(i) ?? ''), `web storage ${store.key(i)}`);
  }
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await request(indexedDB.open(name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const records = db.transaction(storeName).objectStore(storeName);
      visit(await request(records.getAll()), `indexedDB ${name}/${storeName}`);
      visit(await request(records.getAllKeys()), `indexedDB ${name}/${storeName} keys`);
    }
    db.close();
  }
  return found;
}
