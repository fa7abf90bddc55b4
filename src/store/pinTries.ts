// The tally of wrong PINs and how long no PIN is checked, shared by the lock screen, the
// locked-chat gate and the recovery phrase that removes a forgotten PIN. Both are kept in the vault, so closing or reloading the app does not start the
// count over. Each try is counted before its PIN is checked: a reload in the middle of
// a check cannot skip it.
import type { PinVerifier } from '../identity/pin';
import type { Vault } from '../storage/vault';

export const PIN_TRIES_RECORD = 'vorka-pin-tries-v1';
/** Every this many wrong PINs in a row, the next check waits. */
export const TRIES_BEFORE_WAIT = 5;
/** The waits after the first, second, third, fourth and every later fifth wrong PIN in a row. */
export const WAITS_MS = [30_000, 60_000, 300_000, 900_000, 3_600_000] as const;
/** The first wait. */
export const WAIT_MS = WAITS_MS[0];

export const WRONG_PIN = 'Wrong PIN.';
export const STILL_WAITING = 'Too many tries — wait a few seconds.';

/** A wait as the user reads it: "30 seconds", "1 minute", "15 minutes", "1 hour". */
function waitText(ms: number): string {
  if (ms <= 30_000) return `${Math.ceil(ms / 1000)} seconds`;
  const minutes = Math.ceil(ms / 60_000);
  if (minutes >= 60) return '1 hour';
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** What a wrong PIN that starts a wait of `ms` says. */
export function waitStarted(ms: number): string {
  return `Too many tries — wait ${waitText(ms)}.`;
}

/** What a PIN entered during a wait says, with `ms` of it left. */
export function stillWaiting(ms: number): string {
  return ms <= WAIT_MS ? STILL_WAITING : waitStarted(ms);
}

/** What the fifth wrong PIN in a row says. */
export const WAIT_STARTED = waitStarted(WAIT_MS);

/** The wait a tally of wrong PINs in a row has earned when it reaches that tally; 0 for none. */
export function waitAfter(tally: number): number {
  if (tally <= 0 || tally % TRIES_BEFORE_WAIT !== 0) return 0;
  return WAITS_MS[Math.min(tally / TRIES_BEFORE_WAIT, WAITS_MS.length) - 1]!;
}

/**
 * The stored count. A wait is kept as the time still to wait, not as a time of
 * day: it runs down only while the app runs, on a clock that setting the
 * device's time does not move, so moving the clock forward (or back) never
 * shortens it, nor does closing the app.
 */
export interface TriesState {
  tally: number;
  /** How long no PIN is checked yet, from the moment the record was written (ms). */
  waitMs: number;
}

export type PinAttempt = { ok: true } | { ok: false; error: string; tally: number };

export interface PinTries {
  /** Checks the PIN against the verifier, one try after another, counting wrong ones. */
  attempt(pin: string, verifier: PinVerifier): Promise<PinAttempt>;
  /**
   * Runs another proof of who holds the device (the recovery phrase) as one try on the same
   * tally, under the same waits; a failed proof says `wrong`.
   */
  attemptCheck(check: () => Promise<boolean>, wrong: string): Promise<PinAttempt>;
  /** Starts the count over (a new PIN, no PIN, or signed out). */
  reset(): Promise<void>;
  /** Reads the stored count and readies the check while the PIN is still being typed; failures are left to `attempt`. */
  preload(): void;
}

export interface PinTriesDeps {
  vault: Pick<Vault, 'get' | 'put' | 'remove'>;
  check(pin: string, verifier: PinVerifier): Promise<boolean>;
  /** Readies `check` ahead of use (loads and compiles its code). */
  prepare?: () => Promise<unknown>;
  /** The time of day (ms since 1970); read only for records of earlier versions. */
  now?: () => number;
  /** Milliseconds on a clock that runs steadily while the app runs, whatever the time of day is set to. */
  elapsed?: () => number;
}

const FRESH: TriesState = { tally: 0, waitMs: 0 };

/** The longest wait a tally can have earned: that of the last multiple of five it passed. */
function longestWait(tally: number): number {
  return waitAfter(tally - (tally % TRIES_BEFORE_WAIT));
}

/**
 * The stored tally when it is well formed. A wait longer than the tally can have earned (a
 * damaged record) is cut to that, so nothing can lock the app for longer. A record of an earlier
 * version, which kept the end of the wait as a time of day, keeps what is left of it.
 */
export function readTries(value: unknown, now: number): TriesState {
  if (value === null || typeof value !== 'object') return FRESH;
  const { tally, waitMs, waitUntil } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(tally) || (tally as number) < 0) return FRESH;
  const left =
    waitMs !== undefined ? waitMs : waitUntil === undefined ? 0 : typeof waitUntil === 'number' ? waitUntil - now : NaN;
  if (typeof left !== 'number' || !Number.isFinite(left)) return FRESH;
  return { tally: tally as number, waitMs: Math.max(0, Math.min(left, longestWait(tally as number))) };
}

export function createPinTries(deps: PinTriesDeps): PinTries {
  const now = deps.now ?? Date.now;
  const elapsed = deps.elapsed ?? (() => performance.now());
  /** The tally, and when the wait ends on the `elapsed` clock; null until read. */
  let state: { tally: number; waitEnds: number } | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const load = async () => {
    if (state === null) {
      let stored: unknown;
      try {
        stored = await deps.vault.get('kv', PIN_TRIES_RECORD);
      } catch {
        stored = undefined;
      }
      const read = readTries(stored, now());
      state ??= { tally: read.tally, waitEnds: elapsed() + read.waitMs };
    }
    return state;
  };

  // A vault that refuses the write still leaves the count in memory for this run.
  const save = (tally: number, waitEnds: number) => {
    state = { tally, waitEnds };
    const record: TriesState = { tally, waitMs: Math.max(0, waitEnds - elapsed()) };
    return deps.vault.put('kv', PIN_TRIES_RECORD, record).catch(() => {});
  };

  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = chain.then(step, step);
    chain = run.catch(() => {});
    return run;
  };

  const attemptCheck = (check: () => Promise<boolean>, wrong: string) =>
    serial(async (): Promise<PinAttempt> => {
      const before = await load();
      const t = elapsed();
      const tally = before.tally + 1;
      if (t < before.waitEnds) {
        // Written with what is left of the wait: a restart goes on from here.
        await save(tally, before.waitEnds);
        return { ok: false, error: stillWaiting(before.waitEnds - t), tally };
      }
      const wait = waitAfter(tally);
      const [right] = await Promise.all([check(), save(tally, t + wait)]);
      if (right) {
        state = { tally: 0, waitEnds: 0 };
        // Not waited for: the app opens at once. A later try's write seals its record before it
        // reaches the database, so it still lands after this removal.
        void deps.vault.remove('kv', PIN_TRIES_RECORD).catch(() => {});
        return { ok: true };
      }
      return { ok: false, error: wait > 0 ? waitStarted(wait) : wrong, tally };
    });

  return {
    attempt: (pin, verifier) => attemptCheck(() => deps.check(pin, verifier), WRONG_PIN),
    attemptCheck,

    preload: () => {
      void serial(load).catch(() => {});
      void deps.prepare?.().catch(() => {});
    },

    reset: () =>
      serial(async () => {
        state = { tally: 0, waitEnds: 0 };
        await deps.vault.remove('kv', PIN_TRIES_RECORD).catch(() => {});
      }),
  };
}
