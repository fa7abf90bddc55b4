import { describe, expect, it } from 'vitest';
import { placePanel } from './Popover';

const SCREEN = { width: 1280, height: 800 };
const MENU = { width: 240, height: 300 };

describe('placePanel', () => {
  it.each([
    ['beside the point, where it fits', { x: 500, y: 100 }, { x: 500, y: 100 }],
    ['flipped left at the right edge', { x: 1200, y: 100 }, { x: 960, y: 100 }],
    ['flipped up at the bottom', { x: 500, y: 700 }, { x: 500, y: 400 }],
    ['ending at the point when asked', { x: 900, y: 100, end: true }, { x: 660, y: 100 }],
    ['starting there when ending there would leave the screen', { x: 100, y: 100, end: true }, { x: 100, y: 100 }],
  ])('%s', (_, at, place) => {
    expect(placePanel(at, MENU, SCREEN)).toEqual(place);
  });

  it('keeps a panel taller than the room below and above on screen', () => {
    expect(placePanel({ x: 10, y: 150 }, { width: 240, height: 700 }, { width: 390, height: 844 })).toEqual({
      x: 10,
      y: 136,
    });
  });
});
