import { randomBytes } from 'node:crypto';
import { hmacHex, randomHex, sameText } from './crypto';

/**
 * Sign-up prefixes carry their own difficulty and expiry and are authenticated with a server
 * secret, so handing them out costs no storage. Each is spent once, when a proof for it arrives.
 */
export class PrefixIssuer {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlMs: number,
  ) {}

  issue(difficulty: number, now: number): string {
    const body = `v1.${difficulty}.${now + this.ttlMs}.${randomHex(12)}`;
    return `${body}.${hmacHex(this.key, body).slice(0, 32)}`;
  }

  /** The difficulty and expiry of a prefix this service issued and that has not expired; null otherwise. */
  check(prefix: string, now: number): { difficulty: number; expiresAt: number } | null {
    const m = /^(v1\.(\d{1,2})\.(\d{1,15})\.[0-9a-f]{24})\.([0-9a-f]{32})$/.exec(prefix);
    if (!m) return null;
    if (!sameText(hmacHex(this.key, m[1]!).slice(0, 32), m[4]!)) return null;
    const expiresAt = Number(m[3]);
    if (expiresAt <= now) return null;
    return { difficulty: Number(m[2]), expiresAt };
  }
}

interface Pending {
  subject: string;
  expiresAt: number;
}

/**
 * Single-use nonces bound to a subject (a device id or an identity key), kept in memory.
 * Each subject has at most a few outstanding, and the whole store is bounded, oldest first out.
 */
export class NonceStore {
  private readonly byNonce = new Map<string, Pending>();
  private readonly bySubject = new Map<string, string[]>();

  constructor(
    private readonly ttlMs: number,
    private readonly perSubject = 4,
    private readonly capacity = 100_000,
  ) {}

  issue(subject: string, now: number): string {
    const nonce = randomBytes(24).toString('base64url');
    const list = this.bySubject.get(subject) ?? [];
    while (list.length >= this.perSubject) this.byNonce.delete(list.shift()!);
    list.push(nonce);
    this.bySubject.set(subject, list);
    this.byNonce.set(nonce, { subject, expiresAt: now + this.ttlMs });
    while (this.byNonce.size > this.capacity) this.drop(this.byNonce.keys().next().value!);
    return nonce;
  }

  /** Spends a nonce; true only when it was issued for this subject and has not expired. */
  take(subject: string, nonce: string, now: number): boolean {
    const p = this.byNonce.get(nonce);
    if (!p) return false;
    this.drop(nonce);
    return p.subject === subject && p.expiresAt > now;
  }

  private drop(nonce: string) {
    const p = this.byNonce.get(nonce);
    if (!p) return;
    this.byNonce.delete(nonce);
    const list = this.bySubject.get(p.subject)?.filter((n) => n !== nonce) ?? [];
    if (list.length === 0) this.bySubject.delete(p.subject);
    else this.bySubject.set(p.subject, list);
  }

  sweep(now: number) {
    for (const [nonce, p] of this.byNonce) if (p.expiresAt <= now) this.drop(nonce);
  }
}
