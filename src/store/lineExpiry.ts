// When a line with a timer goes: its time since sending, in seconds of the timer.
import type { Message } from './model';

/**
 * The length of one second of a timer. Builds for the browser tests set
 * VITE_TEST_TIMER_SECOND_MS to let "5 minutes" pass in seconds; no other build sets it, and
 * nothing at run time can change it.
 */
function timerSecondMs(): number {
  // Vite replaces this at build time; under plain Node there is no import.meta.env.
  const env = typeof import.meta.env === 'object' ? import.meta.env : undefined;
  const set = Number(env?.VITE_TEST_TIMER_SECOND_MS);
  return Number.isInteger(set) && set > 0 ? set : 1000;
}
const TIMER_SECOND_MS = timerSecondMs();

/**
 * When the line goes, or undefined for a line that stays. A received line's `sentAt` is
 * already the sender's time bounded by its arrival, so a sender's clock set ahead cannot keep
 * it for longer than its timer.
 */
export function expiresAt(line: Pick<Message, 'sentAt' | 'expiresIn'>): number | undefined {
  return line.expiresIn === undefined ? undefined : line.sentAt + line.expiresIn * TIMER_SECOND_MS;
}

export function isExpired(line: Pick<Message, 'sentAt' | 'expiresIn'>, now: number): boolean {
  const at = expiresAt(line);
  return at !== undefined && at <= now;
}
