/** The content policy the built page declares for itself. */

/** Development hosts the page may reach on any port: this machine and the Android emulator's host. */
export const DEV_CONNECT_SOURCES = [
  'http://localhost:*',
  'ws://localhost:*',
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'http://10.0.2.2:*',
  'ws://10.0.2.2:*',
] as const;

/** The HTTP and socket sources of a relay service configured at build time. */
export function relayConnectSources(relayUrl: string | undefined): string[] {
  if (!relayUrl) return [];
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    throw new Error(`The relay address "${relayUrl}" is not a valid URL.`);
  }
  if (url.protocol === 'https:') return [url.origin, `wss://${url.host}`];
  if (url.protocol === 'http:') return [url.origin, `ws://${url.host}`];
  throw new Error(`The relay address "${relayUrl}" must use http or https.`);
}

/**
 * The page's policy. The relay service defaults to the page's own origin, which "self" already
 * covers for HTTP and sockets; a relay set at build time is added explicitly.
 */
export function pageContentPolicy(relayUrl?: string): string {
  const connect = ["'self'", ...relayConnectSources(relayUrl), ...DEV_CONNECT_SOURCES];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}
