/**
 * Build step of the offline worker: bundles `worker.ts` on its own as /sw.js, in a build of its
 * own so that it shares no chunk with the page even where both use the same code, and writes into it
 * the list of every file the built page needs, each with the SHA-256 of its bytes, and a version
 * derived from them. Runs at build time only (Node).
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { EMOJI_DATA_PREFIX } from '../emoji/emojiDataPath';
import type { PrecacheList } from './precache';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = 'src/ui/offline/worker.ts';
const PLACEHOLDER = 'self.__VORKA_PRECACHE';

/**
 * Files that stay out of the copy: ringtones play only during calls, which need the network
 * anyway; the emoji data (a megabyte) is fetched when the picker first opens, which keeps its own
 * copy from then on.
 */
const LEFT_OUT = new RegExp(`^/(?:ringtones/|${EMOJI_DATA_PREFIX})`);

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function filesUnder(dir: string, base = dir): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.name.startsWith('.')) return [];
    if (entry.isDirectory()) return filesUnder(full, base);
    return entry.isFile() ? [path.relative(base, full).split(path.sep).join('/')] : [];
  });
}

/** The precache list of a build: its files by site path and content. */
export function precacheList(files: Map<string, string | Uint8Array>): PrecacheList {
  const entries = [...files]
    .filter(([file]) => file !== `/${WORKER_FILE}` && !LEFT_OUT.test(file))
    .map(([file, body]) => ({ path: file, sha256: sha256(body) }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const version = sha256(entries.map((e) => `${e.path} ${e.sha256}\n`).join('')).slice(0, 16);
  return { version, files: entries };
}

/** The worker as one script: everything it imports bundled in, nothing left to load. */
async function bundleWorker(config: ResolvedConfig): Promise<string> {
  const built = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: config.build.minify,
      sourcemap: false,
      lib: { entry: path.resolve(config.root, WORKER_SOURCE), formats: ['iife'], name: 'vorkaOfflineWorker' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((out) => out.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error('the offline worker must be one self-contained script');
  return chunks[0]!.code;
}

export function offlineWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  let worker: Promise<string>;
  return {
    name: 'vorka-offline-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      worker = bundleWorker(config);
      // Settled in generateBundle; a failure is reported there.
      worker.catch(() => undefined);
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        if (config.publicDir) {
          for (const file of filesUnder(config.publicDir))
            files.set(`/${file}`, readFileSync(path.join(config.publicDir, file)));
        }
        for (const [name, item] of Object.entries(bundle)) {
          files.set(`/${name}`, item.type === 'chunk' ? item.code : item.source);
        }
        if (!files.has('/index.html')) this.error('the offline worker needs the built index.html');
        const code = await worker;
        if (!code.includes(PLACEHOLDER)) this.error(`the bundled offline worker lacks ${PLACEHOLDER}`);
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: code.replaceAll(PLACEHOLDER, JSON.stringify(precacheList(files))),
        });
      },
    },
  };
}
