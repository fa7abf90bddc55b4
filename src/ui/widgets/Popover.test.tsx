// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overlayCount } from '../backStack';
import { placePanel, Popover } from './Popover';

afterEach(cleanup);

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

describe('Popover', () => {
  it('takes the focus to its first item, steps with the arrow keys, and closes on Escape', () => {
    const closed: string[] = [];
    render(
      <Popover open onClose={() => closed.push('closed')} at={{ x: 10, y: 10 }} label="Actions">
        <button type="button">One</button>
        <button type="button">Two</button>
      </Popover>,
    );
    const [one, two] = ['One', 'Two'].map((name) => screen.getByRole('button', { name }));
    expect(document.activeElement).toBe(one);
    fireEvent.keyDown(one!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(two);
    fireEvent.keyDown(two!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(one);
    fireEvent.keyDown(one!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(two);
    expect(overlayCount()).toBe(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(closed).toEqual(['closed']);
  });
});
