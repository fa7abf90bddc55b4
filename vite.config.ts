import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pageContentPolicy } from './src/ui/contentPolicy.js';

/**
 * Puts the page's content policy into the built index.html. The development server goes
 * without it: its hot-reload preamble is an inline script.
 */
function contentPolicy(relayUrl: string | undefined): Plugin {
  return {
    name: 'vorka-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: pageContentPolicy(relayUrl) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), contentPolicy(env.VITE_RELAY_ORIGIN)],
    build: { outDir: 'dist', sourcemap: false },
    worker: { format: 'es' },
  };
});
