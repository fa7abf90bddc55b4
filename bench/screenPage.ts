// What the screen benchmarks in chromium share: the page built from a screen's bench entry, a
// local server for it, a browser on a profile of its own to open it in, and a typed call of one
// step the page offers on a global.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';

const STEP_TIMEOUT_MS = 120_000;

/** Builds the page of `entry` (a path) in memory: file name → text. `what` names the benchmark in errors. */
export async function buildScreenPage(entry: string, what: string): Promise<Map<string, string>> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    worker: { format: 'es' },
    build: {
      write: false,
      // Names stay, so the render counter knows the components.
      minify: false,
      cssCodeSplit: false,
      lib: { entry, formats: ['es'], fileName: 'bench' },
    },
  });
  const files = new Map<string, string>();
  for (const file of (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))) {
    files.set(`/${file.fileName}`, file.type === 'chunk' ? file.code : String(file.source));
  }
  if (!files.has('/bench.js')) throw new Error(`${what} page did not build`);
  return files;
}

/** Serves the built page on 127.0.0.1; answers its address and how to stop it. */
export async function serveScreenPage(
  files: Map<string, string>,
  title: string,
): Promise<{ url: string; close: () => void }> {
  const css = [...files.keys()].filter((name) => name.endsWith('.css'));
  const server = createServer((request, response) => {
    const file = files.get(request.url ?? '');
    if (file !== undefined) {
      response.writeHead(200, { 'content-type': request.url!.endsWith('.css') ? 'text/css' : 'text/javascript' });
      response.end(file);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      const links = css.map((name) => `<link rel="stylesheet" href="${name}">`).join('');
      response.end(
        `<!doctype html><title>${title}</title>${links}<div id="root" style="height:100vh;display:flex;flex-direction:column"></div><script type="module" src="/bench.js"></script>`,
      );
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

type Steps = Record<string, (...args: never[]) => unknown>;

/** A call of the steps the page puts on `globalThis[name]`, each bounded in time. */
export function stepCaller<B extends Steps>(name: string, what: string) {
  return function call<K extends keyof B & string>(
    page: Page,
    step: K,
    ...args: Parameters<B[K]>
  ): Promise<Awaited<ReturnType<B[K]>>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error(`${what}: ${step} took over ${STEP_TIMEOUT_MS / 1000} s`)),
        STEP_TIMEOUT_MS,
      );
    });
    const run = page.evaluate(
      ([global, stepName, rest]) =>
        (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[global]![stepName]!(
          ...rest,
        ),
      [name, step, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<B[K]>>>;
    return Promise.race([run, timeout]).finally(() => clearTimeout(timer));
  };
}

/**
 * Runs a screen benchmark: builds and serves the page of `entry`, opens it at phone size in
 * chromium on a profile on disk (the default browser contexts are off the record and keep
 * IndexedDB in memory), hands the page to `measure` and exits with 1 when it counts failures.
 */
export function runScreenBench(
  entry: string,
  what: string,
  measure: (page: Page, context: BrowserContext) => Promise<number>,
  /** Further command-line switches for chromium. */
  chromiumArgs: string[] = [],
): void {
  const run = async (): Promise<number> => {
    const executablePath = findChromium();
    if (!executablePath)
      throw new Error(
        'Chromium was not found (looked for $VORKA_CHROMIUM, /usr/bin/chromium and chromium on the PATH)',
      );
    const server = await serveScreenPage(await buildScreenPage(entry, what), what);
    const profile = mkdtempSync(join(tmpdir(), 'vorka-screen-bench-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        args: [...CHROMIUM_ARGS, ...chromiumArgs],
        viewport: { width: 390, height: 844 },
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(server.url);
        return await measure(page, context);
      } finally {
        await context.close();
      }
    } finally {
      server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  run().then(
    (failures) => process.exit(failures === 0 ? 0 : 1),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
