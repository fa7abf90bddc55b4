// The picker's "Recently used": the emoji picked last, newest first.

/** How many emoji "Recently used" keeps: one row of the picker, and a second. */
export const RECENT_EMOJI = 16;

/** Returns the recent emoji after `emoji` was picked: first, once, and at most `RECENT_EMOJI` of them. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_EMOJI);
}

/** Returns the stored list when it is one, else an empty one: a stored setting is not trusted to have its shape. */
export function recentList(stored: unknown): readonly string[] {
  return Array.isArray(stored) ? stored.filter((e): e is string => typeof e === 'string' && e !== '') : [];
}
