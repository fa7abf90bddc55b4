// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProgressRing } from './ProgressRing';

afterEach(cleanup);

/**
 * Renders a ring, reads its dash pattern back as two numbers and unmounts it. A missing pattern
 * gives NaN for the circumference, which fails the comparison.
 */
function arc(value: number, size?: number): { visible: number; circumference: number } {
  const { container } = render(<ProgressRing value={value} size={size} />);
  const bar = container.querySelector('.v-ring-bar');
  const [visible, circumference] = (bar?.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
  cleanup();
  return { visible: visible ?? NaN, circumference: circumference ?? NaN };
}

// In the table, 0, 0.01 and NaN are raised to the minimum share of 0.03, while 1.7 is capped at
// the full ring.
describe('ProgressRing', () => {
  it.each([
    [0, 0.03],
    [0.01, 0.03],
    [0.5, 0.5],
    [1, 1],
    [1.7, 1],
    [Number.NaN, 0.03],
  ])('value %d shows %d of the ring', (value, share) => {
    const { visible, circumference } = arc(value);
    // The default size of 44 gives a radius of (44 - 6) / 2 = 19.
    expect(circumference).toBeCloseTo(2 * Math.PI * 19, 9);
    expect(visible / circumference).toBeCloseTo(share, 9);
  });

  it('sizes the radius from the size and hides itself from assistive technology', () => {
    const { container } = render(<ProgressRing value={0.2} size={30} />);
    // Here the radius is (30 - 6) / 2 = 12.
    expect(container.querySelector('.v-ring-bar')?.getAttribute('r')).toBe('12');
    expect(container.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});
