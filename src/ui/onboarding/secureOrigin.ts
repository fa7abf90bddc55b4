/** Whether this page can make and keep keys: a secure context with the browser's cryptography. */

/** Why keys cannot be made here: the page is not a secure context, or the browser lacks WebCrypto. */
export type OriginProblem = 'insecure' | 'no-crypto';

/** What `originProblem` reads of the page. */
export interface OriginFacts {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown; getRandomValues?: unknown };
}

/** The reason keys cannot be made on this page, or null when they can. */
export function originProblem(page: OriginFacts = globalThis): OriginProblem | null {
  if (page.isSecureContext === false) return 'insecure';
  const crypto = page.crypto;
  if (!crypto?.subtle || typeof crypto.getRandomValues !== 'function') return 'no-crypto';
  return null;
}

/** The address to suggest instead of an insecure one: the same page over https, or null. */
export function secureAddressOf(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  url.protocol = 'https:';
  // The plain-http port of a development server says nothing of where https would answer.
  url.port = '';
  return url.href;
}
