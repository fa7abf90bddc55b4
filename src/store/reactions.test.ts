import { describe, expect, it } from 'vitest';
import type { Reaction } from './model';
import { reactionChips, reactionsByPerson } from './reactions';

const r = (text: string): Reaction[] =>
  text
    .split(' ')
    .filter(Boolean)
    .map((pair) => {
      const [by, emoji] = pair.split(':') as [string, string];
      return { by, emoji };
    });

describe('reaction chips', () => {
  it.each([
    ['none', '', []],
    ['one of the user', 'me:👍', ['👍 1 mine me']],
    ['two people, one emoji', 'p:👍 me:👍', ['👍 2 mine p,me']],
    ['emoji in the order they first came', 'p:❤️ q:👍 me:❤️', ['❤️ 2 mine p,me', '👍 1 q']],
    ['a person named twice for one emoji counts once', 'p:👍 p:👍 q:👍', ['👍 2 p,q']],
    ['the same person with several emoji', 'p:👍 p:😂 p:🙏', ['👍 1 p', '😂 1 p', '🙏 1 p']],
  ])('%s', (_name, reactions, shown) => {
    expect(
      reactionChips(r(reactions)).map((c) => `${c.emoji} ${c.count}${c.mine ? ' mine' : ''} ${c.who.join(',')}`),
    ).toEqual(shown);
  });

  it('gives the same chips for the same reactions, so an untouched bubble draws nothing new', () => {
    const reactions = r('p:👍 q:❤️');
    expect(reactionChips(reactions)).toBe(reactionChips(reactions));
    expect(reactionChips([])).toBe(reactionChips([]));
  });
});

describe('who reacted with what', () => {
  it('lists the user first, then people in the order they first reacted, each emoji once', () => {
    expect(reactionsByPerson(r('q:👍 me:❤️ p:😂 q:🙏 q:👍'))).toEqual([
      { by: 'me', emojis: ['❤️'] },
      { by: 'q', emojis: ['👍', '🙏'] },
      { by: 'p', emojis: ['😂'] },
    ]);
  });
});
