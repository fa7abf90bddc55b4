import { describe, expect, it } from 'vitest';
import { RECENT_EMOJI, recentList, withRecent } from './recentEmoji';

describe('recently used emoji', () => {
  const many = Array.from({ length: RECENT_EMOJI }, (_, i) => String(i));
  it.each([
    ['the first pick', [], '👍', ['👍']],
    ['a new pick goes first', ['❤️', '😂'], '👍', ['👍', '❤️', '😂']],
    ['a pick made before moves to the front, once', ['❤️', '👍', '😂'], '👍', ['👍', '❤️', '😂']],
    ['the oldest falls out of a full list', many, '👍', ['👍', ...many.slice(0, -1)]],
  ])('%s', (_name, recent, emoji, after) => {
    expect(withRecent(recent, emoji)).toEqual(after);
  });

  it.each([
    [undefined, []],
    ['👍', []],
    [
      ['👍', 3, '', '❤️'],
      ['👍', '❤️'],
    ],
  ])('reads the stored %j as %j', (stored, list) => {
    expect(recentList(stored)).toEqual(list);
  });
});
