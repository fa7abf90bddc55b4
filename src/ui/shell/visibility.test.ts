/*
 * Runs the visibility rules against a clock moved by hand and a log of the actions they take. The
 * harness supplies the dependencies and keeps the visible flag the rules read back, while the
 * tests report hides and shows and compare the log. Order counts in it: lock, then relock, then
 * wake.
 */
import { describe, expect, it } from 'vitest';
import { visibilityRules } from './visibility';

function harness(options: { lockSet?: boolean; afterSec?: number; guard?: number } = {}) {
  // Must not start at 0, which the rules take to mean that the app was not hidden.
  let now = 1_000_000;
  const log: string[] = [];
  let visible = true;
  const handle = visibilityRules({
    now: () => now,
    lock: () => ({ set: options.lockSet ?? true, afterSec: options.afterSec ?? 0 }),
    guardDeadline: () => options.guard ?? 0,
    visible: () => visible,
    setVisible: (on) => {
      visible = on;
    },
    setLocked: () => log.push('lock'),
    relockChats: () => log.push('relock'),
    wake: () => log.push('wake'),
  });
  /** Hides the app, moves the clock on by `ms`, shows it again. */
  const away = (ms: number) => {
    handle(false);
    now += ms;
    handle(true);
  };
  return { handle, away, log, isVisible: () => visible, advance: (ms: number) => (now += ms), now: () => now };
}

describe('visibility rules', () => {
  // Locking needs at least max(2, delay) seconds away, relocking chats more than 2. So exactly 2 s
  // locks without a relock, and 29 s with a 30 s delay relocks without a lock.
  it.each([
    { case: '"Instantly", 1.5 s away', afterSec: 0, ms: 1500, expected: ['wake'] },
    { case: '"Instantly", 2 s away', afterSec: 0, ms: 2000, expected: ['lock', 'wake'] },
    { case: '"Instantly", 2.5 s away', afterSec: 0, ms: 2500, expected: ['lock', 'relock', 'wake'] },
    { case: '30 s delay, 29 s away', afterSec: 30, ms: 29_000, expected: ['relock', 'wake'] },
    { case: '30 s delay, 30 s away', afterSec: 30, ms: 30_000, expected: ['lock', 'relock', 'wake'] },
  ])('$case', ({ afterSec, ms, expected }) => {
    const h = harness({ afterSec });
    h.away(ms);
    expect(h.log).toEqual(expected);
    expect(h.isVisible()).toBe(true);
  });

  it('without an app lock only relocks chats after more than 2 s', () => {
    const h = harness({ lockSet: false });
    h.away(60_000);
    expect(h.log).toEqual(['relock', 'wake']);
  });

  it('a return from a file picker within the guard does not lock, but still relocks chats', () => {
    // The return comes at 1,060,000, before the guard ends at 1,090,000; 60 s away would otherwise
    // pass the 30 s delay.
    const h = harness({ afterSec: 30, guard: 1_000_000 + 90_000 });
    h.away(60_000);
    expect(h.log).toEqual(['relock', 'wake']);
  });

  it('a repeated report of the same change locks nothing more', () => {
    const h = harness();
    h.handle(false);
    h.advance(5000);
    // The app already counts as hidden, so the start of the absence is kept. Restarting it here
    // would make the absence 0 s and nothing would lock.
    h.handle(false); // the second source reports the same hiding
    h.handle(true);
    // The first show cleared the hide time, so this one sees 0 s away and only wakes.
    h.handle(true);
    expect(h.log).toEqual(['lock', 'relock', 'wake', 'wake']);
  });

  it('a show without an earlier hide locks nothing', () => {
    const h = harness();
    h.handle(true);
    expect(h.log).toEqual(['wake']);
  });
});
