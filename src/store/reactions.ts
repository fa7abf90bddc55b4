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

/** The reactions of one emoji on a line, as its chip under the bubble shows them. */
export interface ReactionChip {
  emoji: string;
  /** How many people reacted with it. */
  count: number;
  /** Whether the user is one of them. */
  mine: boolean;
  /** Who reacted with it, in the order they did. */
  who: readonly Sender[];
}

const NO_CHIPS: readonly ReactionChip[] = Object.freeze([]);
const chipsOf = new WeakMap<readonly Reaction[], readonly ReactionChip[]>();

/**
 * Returns a line's reactions as chips, one per emoji in the order each emoji first came. The
 * same list for the same reactions: a bubble whose reactions did not change draws the same chips.
 */
export function reactionChips(reactions: readonly Reaction[]): readonly ReactionChip[] {
  if (reactions.length === 0) return NO_CHIPS;
  let chips = chipsOf.get(reactions);
  if (!chips) {
    const byEmoji = new Map<string, Sender[]>();
    for (const { emoji, by } of reactions) {
      const who = byEmoji.get(emoji);
      if (!who) byEmoji.set(emoji, [by]);
      // Stored lines from before the rules held may name a person twice for one emoji.
      else if (!who.includes(by)) who.push(by);
    }
    chips = [...byEmoji].map(([emoji, who]) => ({ emoji, count: who.length, mine: who.includes('me'), who }));
    chipsOf.set(reactions, chips);
  }
  return chips;
}

/** One person's reactions on a line, for the list of who reacted with what. */
export interface PersonReactions {
  by: Sender;
  emojis: readonly string[];
}

/** Returns who reacted to a line with what: the user first, then everyone in the order they first reacted. */
export function reactionsByPerson(reactions: readonly Reaction[]): PersonReactions[] {
  const byPerson = new Map<Sender, string[]>();
  for (const { emoji, by } of reactions) {
    const emojis = byPerson.get(by);
    if (!emojis) byPerson.set(by, [emoji]);
    else if (!emojis.includes(emoji)) emojis.push(emoji);
  }
  const people = [...byPerson].map(([by, emojis]) => ({ by, emojis }));
  return [...people.filter((p) => p.by === 'me'), ...people.filter((p) => p.by !== 'me')];
}
