/** Share tokens and share links of theme documents. */
import { base64urlnopad } from '@scure/base';
import { ThemeError, validateTheme, type ThemeSpec } from './model';

const DEFAULT_SHARE_BASE = 'https://vorka.app';

/**
 * The web address the app is published under, set at build time with VITE_SHARE_BASE; one
 * trailing "/" is removed.
 */
export function shareBaseUrl(): string {
  const configured = import.meta.env?.VITE_SHARE_BASE as string | undefined;
  return (configured || DEFAULT_SHARE_BASE).replace(/\/$/, '');
}

/** The validated document's JSON as unpadded base64url. Throws a `ThemeError` for an invalid theme. */
export function shareToken(theme: unknown): string {
  const json = JSON.stringify(validateTheme(theme));
  return base64urlnopad.encode(new TextEncoder().encode(json));
}

export function shareLink(theme: unknown, base: string = shareBaseUrl()): string {
  return `${base}/t#${shareToken(theme)}`;
}

/** Reads a share token back into a validated theme. Throws a `ThemeError` when it is not one. */
export function themeFromShareToken(token: string): ThemeSpec {
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(base64urlnopad.decode(token));
  } catch {
    throw new ThemeError([{ path: '', message: 'not a theme share link' }]);
  }
  return validateTheme(json);
}
