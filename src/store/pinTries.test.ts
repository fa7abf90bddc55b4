import { describe, expect, it } from 'vitest';
import type { PinVerifier } from '../identity/pin';
import type { Vault } from '../storage/vault';
import {
  createPinTries,
  PIN_TRIES_RECORD,
  readTries,
  STILL_WAITING,
  WAIT_MS,
  WAIT_STARTED,
  WRONG_PIN,
} from './pinTries';

const DAY = 86_400_000;

const VERIFIER = { salt: '', hash: '', iterations: 1 } as unknown as PinVerifier;
const NOW = 1_800_000_000_000;

function memoryVault(failing = false) {
  const records = new Map<string, unknown>();
  const vault: Pick<Vault, 'get' | 'put' | 'remove'> = {
    get: async (_store, key) => records.get(key),
    put: async (_store, key, value) => {
      if (failing) throw new Error('disk full');
      records.set(key, structuredClone(value));
    },
    remove: async (_store, key) => void records.delete(key),
  };
  return { vault, records };
}

/** `now` is the time of day, which the device's owner can set; `elapsed` the steady clock of one run of the app. */
function tries(vault = memoryVault().vault, clock = { now: NOW, elapsed: 5_000 }) {
  const t = createPinTries({
    vault,
    check: async (pin) => pin === '2468',
    now: () => clock.now,
    elapsed: () => clock.elapsed,
  });
  return { tries: t, clock };
}

async function wrongTimes(t: ReturnType<typeof tries>['tries'], n: number): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < n; i++) {
    const result = await t.attempt('1111', VERIFIER);
    texts.push(result.ok ? 'ok' : result.error);
  }
  return texts;
}

describe('readTries', () => {
  it.each([
    ['nothing stored', undefined, { tally: 0, waitMs: 0 }],
    ['a well-formed record', { tally: 3, waitMs: 0 }, { tally: 3, waitMs: 0 }],
    ['a running wait', { tally: 5, waitMs: 10_000 }, { tally: 5, waitMs: 10_000 }],
    ['a wait longer than the first', { tally: 5, waitMs: 10 * WAIT_MS }, { tally: 5, waitMs: WAIT_MS }],
    ['a wait longer than the second', { tally: 12, waitMs: DAY }, { tally: 12, waitMs: 60_000 }],
    ['a wait without the tally for one', { tally: 4, waitMs: WAIT_MS }, { tally: 4, waitMs: 0 }],
    ['an earlier version’s running wait', { tally: 5, waitUntil: NOW + 10_000 }, { tally: 5, waitMs: 10_000 }],
    ['an earlier version’s wait over', { tally: 3, waitUntil: 0 }, { tally: 3, waitMs: 0 }],
    [
      'an earlier version’s wait reaching past one wait from now',
      { tally: 5, waitUntil: NOW + 10 * WAIT_MS },
      { tally: 5, waitMs: WAIT_MS },
    ],
    ['a negative tally', { tally: -1, waitMs: 0 }, { tally: 0, waitMs: 0 }],
    ['a fractional tally', { tally: 1.5, waitMs: 0 }, { tally: 0, waitMs: 0 }],
    ['a wait that is not a number', { tally: 2, waitMs: 'soon' }, { tally: 0, waitMs: 0 }],
    ['an earlier wait that is not a number', { tally: 2, waitUntil: 'soon' }, { tally: 0, waitMs: 0 }],
    ['text', 'five', { tally: 0, waitMs: 0 }],
  ])('%s', (_, stored, expected) => {
    expect(readTries(stored, NOW)).toEqual(expected);
  });
});

describe('the wrong-PIN tally', () => {
  it('waits after every fifth wrong PIN in a row, refuses even the right PIN during the wait, and counts those tries', async () => {
    const { tries: t, clock } = tries();
    expect(await wrongTimes(t, 5)).toEqual([WRONG_PIN, WRONG_PIN, WRONG_PIN, WRONG_PIN, WAIT_STARTED]);
    expect(await t.attempt('2468', VERIFIER)).toEqual({ ok: false, error: STILL_WAITING, tally: 6 });

    clock.elapsed += WAIT_MS;
    // The tries made during the wait count: the tenth try starts the next, longer wait.
    expect(await wrongTimes(t, 4)).toEqual([WRONG_PIN, WRONG_PIN, WRONG_PIN, 'Too many tries — wait 1 minute.']);
    clock.elapsed += 20_000;
    expect(await t.attempt('2468', VERIFIER)).toEqual({
      ok: false,
      error: 'Too many tries — wait 1 minute.',
      tally: 11,
    });
    clock.elapsed += 40_000;
    expect(await t.attempt('2468', VERIFIER)).toEqual({ ok: true });
    expect(await t.attempt('1111', VERIFIER)).toEqual({ ok: false, error: WRONG_PIN, tally: 1 });
  });

  it('keeps the count and the wait in the vault for the next start, and forgets them after the right PIN', async () => {
    const { vault, records } = memoryVault();
    const first = tries(vault).tries;
    for (let i = 0; i < 5; i++) await first.attempt('1111', VERIFIER);
    expect(records.get(PIN_TRIES_RECORD)).toEqual({ tally: 5, waitMs: WAIT_MS });

    const { tries: second, clock } = tries(vault);
    expect(await second.attempt('2468', VERIFIER)).toMatchObject({ ok: false, error: STILL_WAITING });
    clock.elapsed += WAIT_MS;
    expect(await second.attempt('2468', VERIFIER)).toEqual({ ok: true });
    // The removal is not waited for; it lands right after.
    await new Promise((done) => setTimeout(done, 0));
    expect(records.has(PIN_TRIES_RECORD)).toBe(false);
  });

  it('waits longer after each fifth wrong PIN in a row: 30 seconds, 1 minute, 5, 15 minutes, then an hour each time', async () => {
    const { tries: t, clock } = tries();
    const waits = [
      ['30 seconds', 30_000],
      ['1 minute', 60_000],
      ['5 minutes', 300_000],
      ['15 minutes', 900_000],
      ['1 hour', 3_600_000],
      ['1 hour', 3_600_000],
    ] as const;
    for (const [i, [text, ms]] of waits.entries()) {
      // The right PIN tried a second before the end of the last wait counts: four wrong ones reach the next fifth.
      const texts = await wrongTimes(t, i === 0 ? 5 : 4);
      expect(texts).toEqual([...texts.slice(0, -1).map(() => WRONG_PIN), `Too many tries — wait ${text}.`]);
      clock.elapsed += ms - 1000;
      expect(await t.attempt('2468', VERIFIER)).toMatchObject({ ok: false });
      clock.elapsed += 1000;
    }
    expect(await t.attempt('2468', VERIFIER)).toEqual({ ok: true });
  });

  it.each([
    ['forward a day', DAY],
    ['back a day', -DAY],
  ])('a clock moved %s shortens no wait, nor does starting the app again', async (_how, shift) => {
    const { vault } = memoryVault();
    const first = tries(vault);
    await wrongTimes(first.tries, 5);
    first.clock.now += shift;
    expect(await first.tries.attempt('2468', VERIFIER)).toMatchObject({ ok: false, error: STILL_WAITING });

    // A new run of the app, its steady clock starting anywhere, the time of day still moved.
    const second = tries(vault, { now: NOW + shift + 60_000, elapsed: 0 });
    expect(await second.tries.attempt('2468', VERIFIER)).toMatchObject({ ok: false, error: STILL_WAITING });
    second.clock.elapsed += WAIT_MS;
    expect(await second.tries.attempt('2468', VERIFIER)).toEqual({ ok: true });
  });

  it('reads the stored count and readies the check ahead of the first try', async () => {
    const { vault, records } = memoryVault();
    records.set(PIN_TRIES_RECORD, { tally: 4, waitMs: 0 });
    let prepared = 0;
    let reads = 0;
    const counted = { ...vault, get: (...args: Parameters<typeof vault.get>) => (reads++, vault.get(...args)) };
    const t = createPinTries({
      vault: counted,
      check: async () => false,
      prepare: async () => void prepared++,
      now: () => NOW,
    });
    t.preload();
    expect(await t.attempt('1111', VERIFIER)).toMatchObject({ error: WAIT_STARTED, tally: 5 });
    expect([prepared, reads]).toEqual([1, 1]);
  });

  it('still counts in memory when the vault refuses the write, and starts over on reset', async () => {
    const { tries: t } = tries(memoryVault(true).vault);
    for (let i = 0; i < 4; i++) await t.attempt('1111', VERIFIER);
    expect(await t.attempt('1111', VERIFIER)).toMatchObject({ error: WAIT_STARTED, tally: 5 });
    await t.reset();
    expect(await t.attempt('1111', VERIFIER)).toEqual({ ok: false, error: WRONG_PIN, tally: 1 });
  });
});
