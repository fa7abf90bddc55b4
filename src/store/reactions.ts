// One person's reaction added to or withdrawn from a line, under the same rules on every device:
// the sender's own copy and every receiver's end up holding the same reactions.
import type { Reaction, Sender } from './model';

/** Most reactions one person keeps on a line. */
export const REACTIONS_PER_PERSON = 3;
/** A line with this many reactions takes no more. */
export const REACTIONS_PER_LINE = 60;

/**
 * Returns a line's reactions after `by` reacts with `emoji` (or withdraws it, with `remove`), or
 * null when the line stays as it was (a withdrawal of nothing included). A reaction again with the same emoji moves it to the end; a
 * fourth one of the same person replaces their oldest; a full line takes no new reaction, while
 * withdrawals still apply.
 */
export function withReaction(
  reactions: readonly Reaction[],
  by: Sender,
  emoji: string,
  remove: boolean,
): Reaction[] | null {
  let next = reactions.filter((r) => !(r.by === by && r.emoji === emoji));
  if (remove) return next.length === reactions.length ? null : next;
  if (next.filter((r) => r.by === by).length >= REACTIONS_PER_PERSON) {
    const oldest = next.findIndex((r) => r.by === by);
    next = next.filter((_, j) => j !== oldest);
  }
  if (next.length >= REACTIONS_PER_LINE) return null;
  return [...next, { emoji, by }];
}
