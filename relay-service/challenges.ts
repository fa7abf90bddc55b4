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

/** What a challenge nonce is for: signing in a device, recovering an account, or making a device primary. */
export type ChallengePurpose = 'auth' | 'recover' | 'primary';

/**
 * Device and recovery challenge nonces carry their own expiry and are authenticated with a
 * server secret over their purpose and subject (a device id or an identity key), so handing
 * them out stores nothing: no one can push another's nonce out by asking for many. A nonce is
 * remembered once it is answered (`RelayStorage.spendNonce`), so it serves one answer only.
 */
export class ChallengeIssuer {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlMs: number,
  ) {}

  issue(purpose: ChallengePurpose, subject: string, now: number): string {
    const body = `c1.${now + this.ttlMs}.${randomHex(16)}`;
    return `${body}.${this.mac(purpose, subject, body)}`;
  }

  /** The expiry of a nonce this service issued for this purpose and subject and that has not expired; null otherwise. */
  check(purpose: ChallengePurpose, subject: string, nonce: string, now: number): number | null {
    const m = /^(c1\.(\d{1,15})\.[0-9a-f]{32})\.([0-9a-f]{32})$/.exec(nonce);
    if (!m) return null;
    if (!sameText(this.mac(purpose, subject, m[1]!), m[3]!)) return null;
    const expiresAt = Number(m[2]);
    return expiresAt > now ? expiresAt : null;
  }

  private mac(purpose: ChallengePurpose, subject: string, body: string) {
    // Purpose and subject are of fixed alphabets without a newline, so the joined text is unambiguous.
    return hmacHex(this.key, `${purpose}\n${subject}\n${body}`).slice(0, 32);
  }
}
