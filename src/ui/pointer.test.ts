import { describe, expect, it } from 'vitest';
import { mouseOnly } from './pointer';

describe('mouseOnly', () => {
  it.each([
    ['a mouse or trackpad and no touch', ['(pointer: fine)'], 0, true],
    ['a phone', ['(pointer: coarse)', '(any-pointer: coarse)'], 5, false],
    ['a laptop with a touch screen', ['(pointer: fine)', '(any-pointer: coarse)'], 10, false],
    ['a fine pointer that reports touch points', ['(pointer: fine)'], 2, false],
    ['a browser that answers no query', [], 0, false],
  ])('%s: %s', (_, queries, maxTouchPoints, sends) => {
    expect(mouseOnly({ matches: (q) => queries.includes(q), maxTouchPoints })).toBe(sends);
  });
});
