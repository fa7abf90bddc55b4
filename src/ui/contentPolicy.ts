/**
 * The web app's one content policy. The build writes it into the page, and the relay service
 * sends the same text as its header for every file of the app (it reads it from the built page),
 * so the two can never disagree. The header adds only what a page cannot declare for itself: that
 * no site may frame it. Build time only: nothing here runs in the browser.
 */

/** Development hosts a development build may also reach, on any port: this machine and the Android emulator's host. */
export const DEV_CONNECT_SOURCES = [
  'http://localhost:*',
  'ws://localhost:*',
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'http://10.0.2.2:*',
  'ws://10.0.2.2:*',
] as const;

/**
 * The relay service's origin as a build setting (`VITE_RELAY_ORIGIN`): an http or https origin,
 * one trailing "/" allowed, nothing else. Answers the origin, or throws a message naming the setting.
 */
export function checkRelayOrigin(text: string): string {
  const problem = (why: string) => new Error(`VITE_RELAY_ORIGIN "${text}" ${why}.`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw problem('is not a web address (e.g. https://relay.example.org)');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw problem('must start with https:// (or http://)');
  if (url.username || url.password) throw problem('must not carry a user name or password');
  if (url.pathname !== '/' || url.search || url.hash || !/^https?:\/\/[^/?#]+\/?$/i.test(text)) {
    throw problem('must be an origin only, without a path, query or fragment');
  }
  return url.origin;
}

/** The HTTP and socket sources of the relay at `origin`. */
export function relayConnectSources(origin: string): string[] {
  const url = new URL(origin);
  return [url.origin, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`];
}

export interface PolicyOptions {
  /** The relay origin the build was given; without one the relay is the page's own origin. */
  relayOrigin?: string | undefined;
  /** A development build may also reach the development hosts. */
  development?: boolean;
}

/**
 * The policy: everything from the app's own origin; WebAssembly may compile; styles also inline;
 * pictures and media also from blob and data addresses; connections only to the page's origin
 * (its HTTP and sockets) and the configured relay; no plugins, base addresses, form submission
 * or frames.
 */
export function contentPolicy(options: PolicyOptions = {}): string {
  const connect = ["'self'"];
  if (options.relayOrigin) {
    for (const source of relayConnectSources(checkRelayOrigin(options.relayOrigin))) {
      if (!connect.includes(source)) connect.push(source);
    }
  }
  if (options.development) connect.push(...DEV_CONNECT_SOURCES);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}
