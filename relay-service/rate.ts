/** Keys whose buckets are kept before the full ones are dropped. */
const SWEEP_ABOVE = 50_000;

/**
 * Token buckets by key (a device, an account, an address): each holds at most `burst` tokens
 * and refills at `perSecond`. A key without a bucket has a full one.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  /** Takes `cost` tokens (at most a full burst) of `key` at `now` (ms); false, taking none, when they are not there. */
  take(key: string, now: number, cost = 1): boolean {
    const b = this.refilled(key, now);
    const need = Math.min(cost, this.burst);
    if (b.tokens < need) return false;
    b.tokens -= need;
    return true;
  }

  /**
   * Takes `cost` tokens of `key` at `now` whether or not they are there, so the bucket may run
   * into debt; gives the ms until it is out of debt again (0 when it is not in debt).
   */
  spend(key: string, now: number, cost: number): number {
    const b = this.refilled(key, now);
    b.tokens -= cost;
    return b.tokens >= 0 ? 0 : Math.ceil((-b.tokens / this.perSecond) * 1000);
  }

  forget(key: string) {
    this.buckets.delete(key);
  }

  /** The bucket of `key`, topped up to `now`. */
  private refilled(key: string, now: number) {
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= SWEEP_ABOVE) this.sweep(now);
      this.buckets.set(key, b);
    }
    return b;
  }

  /** Drops the buckets that have refilled: they are the same as none. */
  private sweep(now: number) {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
