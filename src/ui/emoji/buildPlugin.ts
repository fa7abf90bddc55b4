/**
 * Build step of the emoji picker's data: emojibase's English files go into the build under a
 * versioned folder (and the development server serves them from there), so the picker reads them
 * from the app's own origin. Runs at build time only (Node).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { EMOJI_DATA_FILES, emojiDataDir } from './emojiDataPath';

function emojibase(): { dir: string; version: string } {
  const manifest = createRequire(import.meta.url).resolve('emojibase-data/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { dir: path.dirname(manifest), version };
}

export function emojiDataPlugin(): Plugin {
  const { dir, version } = emojibase();
  const folder = emojiDataDir(version);
  let base = '/';
  return {
    name: 'vorka-emoji-data',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = EMOJI_DATA_FILES.find((name) => req.url?.split('?')[0] === `${base}${folder}/${name}`);
        if (!file) return next();
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(readFileSync(path.join(dir, file)));
      });
    },
    generateBundle() {
      for (const file of EMOJI_DATA_FILES) {
        this.emitFile({ type: 'asset', fileName: `${folder}/${file}`, source: readFileSync(path.join(dir, file)) });
      }
    },
  };
}
