import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkRelayOrigin, contentPolicy } from './src/ui/contentPolicy.js';
import { emojiDataPlugin } from './src/ui/emoji/buildPlugin.js';
import { offlineWorkerPlugin } from './src/ui/offline/buildPlugin.js';

/**
 * Puts the content policy into the built page; the relay service reads it from there for its
 * header. The development server goes without it: its hot-reload preamble is an inline script.
 */
function contentPolicyPlugin(policy: string): Plugin {
  return {
    name: 'vorka-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * Build settings (environment variables or .env files):
 * - VITE_RELAY_ORIGIN: the relay service's origin, e.g. https://relay.example.org. Without it the
 *   web app uses the origin it is served from. Required for the Android build (`--mode android`),
 *   whose pages have no relay behind them. A malformed value stops the build.
 * - `--mode development` builds may also reach this machine and the Android emulator's host.
 */
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const relay = env.VITE_RELAY_ORIGIN ?? '';
  if (mode === 'android' && relay === '') {
    throw new Error(
      'VITE_RELAY_ORIGIN is required for the Android build (e.g. VITE_RELAY_ORIGIN=https://relay.example.org).',
    );
  }
  const relayOrigin = relay === '' ? undefined : checkRelayOrigin(relay);
  const policy = contentPolicy({ relayOrigin, development: mode === 'development' });
  return {
    plugins: [react(), contentPolicyPlugin(policy), emojiDataPlugin(), offlineWorkerPlugin()],
    build: { outDir: 'dist', sourcemap: false },
    worker: { format: 'es' },
  };
});
