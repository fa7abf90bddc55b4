// What the screen benchmarks in chromium share: the page built from a screen's bench entry with
// the app module swapped for the benchmark's, a local server for it, and a typed call of one
// step the page offers on a global.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';

const STEP_TIMEOUT_MS = 120_000;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const APP_MODULE = here('../src/ui/app.ts');
const BENCH_APP = here('./chatList/benchApp.ts');

/** The screens' app module, swapped for the benchmark's (no engine, no calls). */
function benchAppModule(): Plugin {
  return {
    name: 'bench-app-module',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === APP_MODULE ? BENCH_APP : null;
    },
  };
}

/** Builds the page of `entry` (a path) in memory: file name → text. `what` names the benchmark in errors. */
export async function buildScreenPage(entry: string, what: string): Promise<Map<string, string>> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [react(), benchAppModule()],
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
