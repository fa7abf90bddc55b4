/**
 * What the offline worker and its build step share: the list of files of one build and which
 * requests the copy answers. Imported by the worker alone (and by the build step and tests), so
 * that the worker's bundle holds everything it runs.
 */

/** The list the build writes into the worker in place of `self.__VORKA_PRECACHE`. */
export interface PrecacheList {
  /** Short hash over every file of the build; it names the cache store. */
  version: string;
  /** Path of each file from the site root, with the lower-case hex SHA-256 of its bytes. */
  files: { path: string; sha256: string }[];
}

/** Prefix of the worker's cache stores. */
export const CACHE_PREFIX = 'vorka-offline-';

/** Paths the relay service answers itself, never the copy of the page. */
const SERVICE_PATHS = /^\/(v1|ws|health)(\/|$)/;

/**
 * The file of the copy that answers a request, or null when the network should: a file of the
 * list by its path, and the page for a navigation to an app route (a path without an extension).
 */
export function precachedPath(
  request: { method: string; mode: string; url: string },
  origin: string,
  paths: ReadonlySet<string>,
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  if (paths.has(url.pathname)) return url.pathname;
  if (request.mode !== 'navigate' || SERVICE_PATHS.test(url.pathname)) return null;
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return last.includes('.') ? null : '/index.html';
}
