// Where the relay service is: its own module, so that what needs only the address (the
// release check of the first screen) does not load the whole HTTP client.

const SERVER_URL_KEY = 'vorka.serverUrl';

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The relay service's origin. A build sets it with VITE_RELAY_ORIGIN; without it the
 * origin the page was loaded from is used, so a relay that serves the web app needs no
 * setting. Outside production builds a "vorka.serverUrl" entry in local storage wins.
 */
export function relayBaseUrl(): string {
  // Undefined when the module runs outside a Vite build (plain Node).
  const env = (import.meta as { env?: Partial<ImportMetaEnv> }).env;
  if (!env?.PROD) {
    try {
      const stored = globalThis.localStorage?.getItem(SERVER_URL_KEY);
      if (stored) return withoutTrailingSlash(stored);
    } catch {
      // Storage that cannot be read is the same as no entry.
    }
  }
  const configured = env?.VITE_RELAY_ORIGIN;
  const origin = typeof configured === 'string' && configured !== '' ? configured : globalThis.location?.origin;
  if (!origin) throw new Error('No relay service origin is configured.');
  return withoutTrailingSlash(origin);
}
