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

function tries(vault = memoryVault().vault, clock = { now: NOW }) {
  return { tries: createPinTries({ vault, check: async (pin) => pin === '2468', now: () => clock.now }), clock };
}

describe('readTries', () => {
  it.each([
    ['nothing stored', undefined, { tally: 0, waitUntil: 0 }],
    ['a well-formed record', { tally: 3, waitUntil: 0 }, { tally: 3, waitUntil: 0 }],
    ['a running wait', { tally: 5, waitUntil: NOW + 10_000 }, { tally: 5, waitUntil: NOW + 10_000 }],
    [
      'a wait reaching past one wait from now',
      { tally: 5, waitUntil: NOW + 10 * WAIT_MS },
      { tally: 5, waitUntil: NOW + WAIT_MS },
    ],
    ['a negative tally', { tally: -1, waitUntil: 0 }, { tally: 0, waitUntil: 0 }],
    ['a fractional tally', { tally: 1.5, waitUntil: 0 }, { tally: 0, waitUntil: 0 }],
    ['a wait that is not a number', { tally: 2, waitUntil: 'soon' }, { tally: 0, waitUntil: 0 }],
    ['text', 'five', { tally: 0, waitUntil: 0 }],
  ])('%s', (_, stored, expected) => {
    expect(readTries(stored, NOW)).toEqual(expected);
  });
});

describe('the wrong-PIN tally', () => {
  it('waits after every fifth wrong PIN in a row, refuses even the right PIN during the wait, and counts those tries', async () => {
    const { tries: t, clock } = tries();
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      const result = await t.attempt('1111', VERIFIER);
      texts.push(result.ok ? 'ok' : result.error);
    }
    expect(texts).toEqual([WRONG_PIN, WRONG_PIN, WRONG_PIN, WRONG_PIN, WAIT_STARTED]);
    expect(await t.attempt('2468', VERIFIER)).toEqual({ ok: false, error: STILL_WAITING, tally: 6 });

    clock.now += WAIT_MS;
    // The tries made during the wait count: the tenth try starts the next wait.
    const after: string[] = [];
    for (let i = 0; i < 4; i++) {
      const result = await t.attempt('1111', VERIFIER);
      after.push(result.ok ? 'ok' : result.error);
    }
    expect(after).toEqual([WRONG_PIN, WRONG_PIN, WRONG_PIN, WAIT_STARTED]);
    clock.now += WAIT_MS;
    expect(await t.attempt('2468', VERIFIER)).toEqual({ ok: true });
    expect(await t.attempt('1111', VERIFIER)).toEqual({ ok: false, error: WRONG_PIN, tally: 1 });
  });

  it('keeps the count and the wait in the vault for the next start, and forgets them after the right PIN', async () => {
    const { vault, records } = memoryVault();
    const first = tries(vault).tries;
    for (let i = 0; i < 5; i++) await first.attempt('1111', VERIFIER);
    expect(records.get(PIN_TRIES_RECORD)).toEqual({ tally: 5, waitUntil: NOW + WAIT_MS });

    const { tries: second, clock } = tries(vault);
    expect(await second.attempt('2468', VERIFIER)).toMatchObject({ ok: false, error: STILL_WAITING });
    clock.now += WAIT_MS;
    expect(await second.attempt('2468', VERIFIER)).toEqual({ ok: true });
    // The removal is not waited for; it lands right after.
    await new Promise((done) => setTimeout(done, 0));
    expect(records.has(PIN_TRIES_RECORD)).toBe(false);
  });

  it('reads the stored count and readies the check ahead of the first try', async () => {
    const { vault, records } = memoryVault();
    records.set(PIN_TRIES_RECORD, { tally: 4, waitUntil: 0 });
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
