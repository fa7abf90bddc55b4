// The theme share link: the app's address, then "/t#" and the share token.
import {
  CUSTOM_THEME_ID,
  OWN_THEME_AUTHOR,
  shareBaseUrl,
  themeFromShareToken,
  ThemeError,
  type ThemeSpec,
} from '../../theme';

export const THEME_LINK_PATH = '/t';

/**
 * The longest token worth decoding: a theme of 64 KB of text is at most three UTF-8 bytes per
 * character, and base64 writes three bytes as four characters. Anything longer is refused
 * before it is decoded.
 */
export const MAX_TOKEN_CHARS = Math.ceil((65_536 * 3 * 4) / 3);

/**
 * Where share links point: the published address when the build names one (VITE_SHARE_BASE),
 * else the address this app runs under, so that a link always opens an app that can read it.
 */
export function shareBase(): string {
  return import.meta.env?.VITE_SHARE_BASE ? shareBaseUrl() : window.location.origin;
}

/** The share token of a theme link address, or null when the address is not one. */
export function themeLinkToken(location: Pick<Location, 'pathname' | 'hash'>): string | null {
  if (location.pathname.replace(/\/+$/, '') !== THEME_LINK_PATH) return null;
  return location.hash.startsWith('#') ? location.hash.slice(1) : null;
}

export type SharedTheme = { ok: true; theme: ThemeSpec } | { ok: false; error: string };

/** The theme a share token carries, validated, or why it cannot be used. */
export function readSharedTheme(token: string): SharedTheme {
  try {
    if (token === '') throw new ThemeError([{ path: '', message: 'the link holds no theme' }]);
    if (token.length > MAX_TOKEN_CHARS) throw new ThemeError([{ path: '', message: 'theme exceeds 64 KB' }]);
    return { ok: true, theme: themeFromShareToken(token) };
  } catch (cause) {
    return { ok: false, error: (cause instanceof Error && cause.message) || 'invalid theme' };
  }
}

/** The longest author a theme names. */
const AUTHOR_CHARS = 40;

/**
 * The theme as a link carries it: the user's own theme names the sharer by their profile name
 * (or nobody), since "You" would tell whoever opens the link that they made it.
 */
export function sharedForm(theme: ThemeSpec, sharer: string): ThemeSpec {
  if (theme.author !== OWN_THEME_AUTHOR) return theme;
  const { author: _own, ...rest } = theme;
  const name = sharer.trim().slice(0, AUTHOR_CHARS).trim();
  return name ? { ...rest, author: name } : rest;
}

/** Who a received theme says made it; links from older apps say "You", which is never the reader. */
export function sharedAuthor(theme: ThemeSpec): string | undefined {
  return theme.author && theme.author !== OWN_THEME_AUTHOR ? theme.author : undefined;
}

/** A shared theme as the user's own: it takes the custom theme's place and id. */
export function asCustomTheme(theme: ThemeSpec): ThemeSpec {
  return { ...theme, id: CUSTOM_THEME_ID };
}
