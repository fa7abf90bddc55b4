// The tally of wrong PINs and the time until which no PIN is checked, shared by the lock screen
// and the locked-chat gate. Both are kept in the vault, so closing or reloading the app does not
// start the count over. Each try is counted before its PIN is checked: a reload in the middle of
// a check cannot skip it.
import type { PinVerifier } from '../identity/pin';
import type { Vault } from '../storage/vault';

export const PIN_TRIES_RECORD = 'vorka-pin-tries-v1';
/** Every this many wrong PINs in a row, the next check waits. */
export const TRIES_BEFORE_WAIT = 5;
export const WAIT_MS = 30_000;

export const WRONG_PIN = 'Wrong PIN.';
export const WAIT_STARTED = 'Too many tries — wait 30 seconds.';
export const STILL_WAITING = 'Too many tries — wait a few seconds.';

export interface TriesState {
  tally: number;
  /** No PIN is checked before this time (ms since 1970); 0 for no wait. */
  waitUntil: number;
}

export type PinAttempt = { ok: true } | { ok: false; error: string; tally: number };

export interface PinTries {
  /** Checks the PIN against the verifier, one try after another, counting wrong ones. */
  attempt(pin: string, verifier: PinVerifier): Promise<PinAttempt>;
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
  now?: () => number;
}

const FRESH: TriesState = { tally: 0, waitUntil: 0 };

/**
 * The stored tally when it is well formed. A wait that reaches further ahead than one wait from
 * now (a clock set back, a damaged record) is cut to one wait, so nothing can lock the app for good.
 */
export function readTries(value: unknown, now: number): TriesState {
  if (value === null || typeof value !== 'object') return FRESH;
  const { tally, waitUntil } = value as Record<string, unknown>;
  if (
    !Number.isSafeInteger(tally) ||
    (tally as number) < 0 ||
    typeof waitUntil !== 'number' ||
    !Number.isFinite(waitUntil)
  )
    return FRESH;
  return { tally: tally as number, waitUntil: Math.max(0, Math.min(waitUntil, now + WAIT_MS)) };
}

export function createPinTries(deps: PinTriesDeps): PinTries {
  const now = deps.now ?? Date.now;
  let state: TriesState | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const load = async (): Promise<TriesState> => {
    if (state === null) {
      let stored: unknown;
      try {
        stored = await deps.vault.get('kv', PIN_TRIES_RECORD);
      } catch {
        stored = undefined;
      }
      state ??= readTries(stored, now());
    }
    return state;
  };

  // A vault that refuses the write still leaves the count in memory for this run.
  const save = (next: TriesState) => {
    state = next;
    return deps.vault.put('kv', PIN_TRIES_RECORD, next).catch(() => {});
  };

  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = chain.then(step, step);
    chain = run.catch(() => {});
    return run;
  };

  return {
    attempt: (pin, verifier) =>
      serial(async () => {
        const before = await load();
        const t = now();
        if (t < before.waitUntil) {
          const tally = before.tally + 1;
          await save({ tally, waitUntil: before.waitUntil });
          return { ok: false, error: STILL_WAITING, tally };
        }
        const tally = before.tally + 1;
        const waits = tally % TRIES_BEFORE_WAIT === 0;
        const [right] = await Promise.all([
          deps.check(pin, verifier),
          save({ tally, waitUntil: waits ? t + WAIT_MS : 0 }),
        ]);
        if (right) {
          state = FRESH;
          // Not waited for: the app opens at once. A later try's write seals its record before it
          // reaches the database, so it still lands after this removal.
          void deps.vault.remove('kv', PIN_TRIES_RECORD).catch(() => {});
          return { ok: true };
        }
        return { ok: false, error: waits ? WAIT_STARTED : WRONG_PIN, tally };
      }),

    preload: () => {
      void serial(load).catch(() => {});
      void deps.prepare?.().catch(() => {});
    },

    reset: () =>
      serial(async () => {
        state = FRESH;
        await deps.vault.remove('kv', PIN_TRIES_RECORD).catch(() => {});
      }),
  };
}
