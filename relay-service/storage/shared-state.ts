import { TokenBuckets } from '../rate';

/** A token bucket kind: at most `burst` tokens per key, refilled at `perSecond`. */
export interface RateSpec {
  name: string;
  perSecond: number;
  burst: number;
}

/**
 * Short-lived state every node of a deployment must agree on: rate limits and the key packages
 * recently handed to an account. One process keeps it in memory; several nodes keep it in their shared database.
 */
export interface SharedState {
  /** Takes `cost` tokens (at most a full burst) of `key`'s bucket; false, taking none, when they are not there. */
  take(spec: RateSpec, key: string, now: number, cost?: number): Promise<boolean>;

  /** The key packages last handed to `fetcher` of `owner`'s devices, when that was after `since`. */
  recentFetch(fetcher: string, owner: string, since: number): Promise<string[] | null>;
  rememberFetch(fetcher: string, owner: string, kps: string[], now: number): Promise<void>;
  /** Forgets the fetches of an owner's key packages (they changed). */
  forgetFetchesOf(owner: string): Promise<void>;
  /** Forgets every fetch an account made or was the owner of (it is gone). */
  forgetFetchesInvolving(account: string): Promise<void>;
  /** Forgets what `fetcher` got of these owners (it put them in a group, using them up). */
  forgetFetchesBy(fetcher: string, owners: string[]): Promise<void>;

  /**
   * Of these devices, those that got no push for the chat within `intervalMs`; they count as
   * pushed now. Across nodes each device is claimed once per interval.
   */
  claimPushes(deviceIds: string[], gid: string, now: number, intervalMs: number): Promise<string[]>;

  /** Drops what has expired or refilled. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}

const MAX_REMEMBERED_FETCHES = 10_000;
/** Pushes remembered at most; past this the oldest go (each matters only for a few seconds). */
const MAX_REMEMBERED_PUSHES = 100_000;

/** The state of a single relay process, kept in memory. */
export class MemoryState implements SharedState {
  private readonly buckets = new Map<string, TokenBuckets>();
  /** By fetcher and owner, oldest first. */
  private readonly fetches = new Map<string, { at: number; fetcher: string; owner: string; kps: string[] }>();
  /** When each device last got a push for a chat, by "device gid", oldest first. */
  private readonly pushes = new Map<string, number>();

  async take(spec: RateSpec, key: string, now: number, cost = 1): Promise<boolean> {
    let b = this.buckets.get(spec.name);
    if (!b) this.buckets.set(spec.name, (b = new TokenBuckets(spec.perSecond, spec.burst)));
    return b.take(key, now, cost);
  }

  async recentFetch(fetcher: string, owner: string, since: number): Promise<string[] | null> {
    const f = this.fetches.get(`${fetcher}>${owner}`);
    return f && f.at > since ? f.kps : null;
  }

  async rememberFetch(fetcher: string, owner: string, kps: string[], now: number): Promise<void> {
    const key = `${fetcher}>${owner}`;
    this.fetches.delete(key);
    this.fetches.set(key, { at: now, fetcher, owner, kps });
    while (this.fetches.size > MAX_REMEMBERED_FETCHES) this.fetches.delete(this.fetches.keys().next().value!);
  }

  private forget(match: (f: { fetcher: string; owner: string }) => boolean) {
    for (const [k, f] of this.fetches) if (match(f)) this.fetches.delete(k);
  }

  async forgetFetchesOf(owner: string) {
    this.forget((f) => f.owner === owner);
  }

  async forgetFetchesInvolving(account: string) {
    this.forget((f) => f.owner === account || f.fetcher === account);
  }

  async forgetFetchesBy(fetcher: string, owners: string[]) {
    this.forget((f) => f.fetcher === fetcher && owners.includes(f.owner));
  }

  async claimPushes(deviceIds: string[], gid: string, now: number, intervalMs: number): Promise<string[]> {
    const claimed = deviceIds.filter((d) => {
      const key = `${d} ${gid}`;
      const at = this.pushes.get(key);
      if (at !== undefined && now - at < intervalMs) return false;
      this.pushes.delete(key);
      this.pushes.set(key, now);
      return true;
    });
    while (this.pushes.size > MAX_REMEMBERED_PUSHES) this.pushes.delete(this.pushes.keys().next().value!);
    return claimed;
  }

  async sweep(now: number): Promise<void> {
    for (const [k, at] of this.pushes) {
      if (now - at < 60_000) break;
      this.pushes.delete(k);
    }
    // Remembered fetches are only ever used within a short window; an hour covers it.
    for (const [k, f] of this.fetches) {
      if (now - f.at < 3_600_000) break;
      this.fetches.delete(k);
    }
  }

  async close(): Promise<void> {}
}
