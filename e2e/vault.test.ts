// The vault in chromium on a profile on disk: large texts (and what a caller asks
// to go) are sealed and written by the sealing worker, small ones on the page, and
// both read back through a fresh vault after a reload; a worker that cannot start
// costs no write.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, PROJECT_DIR, skipBrowserTests } from './browser';

/** The vault and its sealing code as ES modules, with the worker's own file under /assets/. */
async function pageFiles(): Promise<Map<string, string>> {
  const output = await build({
    configFile: false,
    root: PROJECT_DIR,
    logLevel: 'silent',
    worker: { format: 'es' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: {
          vault: join(PROJECT_DIR, 'src/storage/vault.ts'),
          sealing: join(PROJECT_DIR, 'src/storage/sealing.ts'),
        },
        formats: ['es'],
      },
    },
  });
  const files = new Map<string, string>([
    [
      '/page.js',
      "import * as Vault from '/vault.js'; import * as Sealing from '/sealing.js'; Object.assign(window, { Vault, Sealing });",
    ],
  ]);
  for (const file of (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))) {
    files.set(`/${file.fileName}`, file.type === 'chunk' ? file.code : String(file.source));
  }
  return files;
}

declare global {
  interface Window {
    Vault: typeof import('../src/storage/vault');
    Sealing: typeof import('../src/storage/sealing');
  }
}

interface Written {
  workers: { started: number; failed: number; pageEncrypts: number };
  big: { keys: string[]; marker: unknown; ivLength: number; ctLength: number; plainIsCbor: boolean };
  small: { keys: string[]; plainIsCbor: boolean };
}

/** Puts a small and a large text through a fresh vault and reads both raw records back. */
function putBoth(page: Page, length: number): Promise<Written> {
  return page.evaluate(async (length) => {
    const { createVault, vaultDbName, vaultDbVersion, vaultMetaStore } = window.Vault;
    const { cbor } = window.Sealing;
    const text = (window as unknown as { bigText: (n: number) => string }).bigText(length);
    const vault = createVault();
    await vault.put('kv', 'small', 'a small record');
    await vault.put('kv', 'big', text);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(vaultDbName, vaultDbVersion);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await read(vaultMetaStore, 'key')) as CryptoKey;
    // Records are bound to their store and name.
    const opened = async (
      value: unknown,
      record: { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> },
      name: string,
    ) => {
      const additionalData = new TextEncoder().encode(`vorka-vault-v2\u0000kv\u0000${name}`);
      const plain = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData }, key, record.ct),
      );
      const expected = cbor.encode(value) as Uint8Array;
      return plain.length === expected.length && plain.every((b, i) => b === expected[i]);
    };
    const big = (await read('kv', 'big')) as Record<string, unknown> & {
      iv: Uint8Array<ArrayBuffer>;
      ct: Uint8Array<ArrayBuffer>;
    };
    const small = (await read('kv', 'small')) as Record<string, unknown> & {
      iv: Uint8Array<ArrayBuffer>;
      ct: Uint8Array<ArrayBuffer>;
    };
    const counts = window as unknown as { workersStarted: number; workerErrors: number; pageEncrypts: number };
    const result = {
      workers: { started: counts.workersStarted, failed: counts.workerErrors, pageEncrypts: counts.pageEncrypts },
      big: {
        keys: Object.keys(big).sort(),
        marker: big.__vorkaEnc,
        ivLength: big.iv.length,
        ctLength: big.ct.length,
        plainIsCbor: await opened(text, big, 'big'),
      },
      small: { keys: Object.keys(small).sort(), plainIsCbor: await opened('a small record', small, 'small') },
    };
    db.close();
    return result;
  }, length);
}

/** Reads both texts back through a fresh vault (after a reload: a new run). */
function readBoth(page: Page, length: number): Promise<{ big: boolean; small: unknown }> {
  return page.evaluate(async (length) => {
    const { createVault } = window.Vault;
    const vault = createVault();
    const big = await vault.get('kv', 'big');
    return {
      big: big === (window as unknown as { bigText: (n: number) => string }).bigText(length),
      small: await vault.get('kv', 'small'),
    };
  }, length);
}

// On every page: counts the workers started, their failures and the page's own
// encryptions (a worker's are not seen), and makes the long text to store
// (JSON-like, with characters outside Latin-1 so it is a two-byte string).
const pageSetup = `
  window.workersStarted = 0;
  window.workerErrors = 0;
  window.pageEncrypts = 0;
  const PlatformWorker = window.Worker;
  window.Worker = class extends PlatformWorker {
    constructor(url, options) {
      window.workersStarted++;
      super(window.breakWorkers ? '/no-such-worker.js' : url, options);
      this.addEventListener('error', () => window.workerErrors++);
    }
  };
  const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
  crypto.subtle.encrypt = (...args) => {
    window.pageEncrypts++;
    return encrypt(...args);
  };
  window.bigText = (n) => {
    const parts = [];
    for (let i = 0, size = 0; size < n; i++) {
      const part = '{"id":"m' + i + '","body":"héllo wörld ✓ line ' + i + '"},';
      parts.push(part);
      size += part.length;
    }
    return parts.join('').slice(0, n);
  };
`;

const LARGE = 3_000_000;

describe.skipIf(skipBrowserTests)('the vault in chromium', () => {
  let server: Server;
  let origin: string;
  const profiles: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const files = await pageFiles();
    server = createServer((request, response) => {
      const file = files.get(request.url ?? '');
      if (file !== undefined) {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(file);
      } else if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>vault</title><script type="module" src="/page.js"></script>');
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    server?.close();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  });

  /** A page on a profile of its own on disk, so its IndexedDB is the real one. */
  async function freshPage(breakWorkers: boolean): Promise<Page> {
    const executablePath = findChromium();
    if (!executablePath)
      throw new Error(
        'Chromium was not found (looked for $VORKA_CHROMIUM, /usr/bin/chromium and chromium on the PATH)',
      );
    const profile = mkdtempSync(join(tmpdir(), 'vorka-vault-e2e-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS });
    contexts.push(context);
    await context.addInitScript(`window.breakWorkers = ${breakWorkers};${pageSetup}`);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    return page;
  }

  it.each([
    ['sealed by the worker', false],
    ['sealed on the page when the worker cannot start', true],
  ])('a large text is %s, stored in the same sealed form, and reads back in a new run', async (_name, breakWorkers) => {
    const page = await freshPage(breakWorkers);
    const written = await putBoth(page, LARGE);
    // One worker, started for the large text only; when it runs, the page encrypts the vault's form mark
    // (at the first opening) and the small text alone.
    expect(written.workers).toEqual(
      breakWorkers ? { started: 1, failed: 1, pageEncrypts: 3 } : { started: 1, failed: 0, pageEncrypts: 2 },
    );
    expect(written.big).toEqual({
      keys: ['__vorkaEnc', 'ct', 'iv'],
      marker: 2,
      ivLength: 12,
      ctLength: written.big.ctLength,
      plainIsCbor: true,
    });
    expect(written.big.ctLength).toBeGreaterThan(LARGE + 16);
    expect(written.small).toEqual({ keys: ['__vorkaEnc', 'ct', 'iv'], plainIsCbor: true });

    await page.reload();
    expect(await readBoth(page, LARGE)).toEqual({ big: true, small: 'a small record' });
  });

  it('seals small bytes on the worker when asked to, and they read back as bytes', async () => {
    const page = await freshPage(false);
    const result = await page.evaluate(async () => {
      const counts = window as unknown as { workersStarted: number; pageEncrypts: number };
      const vault = window.Vault.createVault();
      await vault.put('kv', 'small', 'opens the vault');
      const before = counts.pageEncrypts;
      await vault.put('kv', 'bytes', new Uint8Array([1, 2, 3, 250]), { offThread: true });
      const onPage = counts.pageEncrypts - before;
      const back = await window.Vault.createVault().get('kv', 'bytes');
      return {
        started: counts.workersStarted,
        onPage,
        bytes: back instanceof Uint8Array,
        back: [...(back as Uint8Array)],
      };
    });
    expect(result).toEqual({ started: 1, onPage: 0, bytes: true, back: [1, 2, 3, 250] });
  });
});
