// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, defaultTheme } from '../../theme';
import { overlayCount } from '../backStack';
import { Sheet } from './Sheet';

beforeEach(() => {
  // Animation frames are faked along with timeouts, because the sheet appears after frames and
  // leaves after a delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  // Unmounting before the real timers return lets the sheet cancel its pending work on the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Looks through the whole document on each call, so it gives null once the sheet is gone and does
 * not depend on where the sheet is placed.
 */
const layer = () => document.querySelector('.v-sheet-layer');
/**
 * Fake frames are 16 ms apart, and the extra millisecond carries the clock just past the last one:
 * frames(2) advances 33 ms.
 */
const frames = (n: number) => act(() => vi.advanceTimersByTime(16 * n + 1));

describe('Sheet', () => {
  it('mounts hidden, shows two frames later, and unmounts 240 ms after closing', () => {
    const onClose = vi.fn();
    const { rerender } = render(<Sheet open onClose={onClose} title="Options" />);
    // The layer is already in the document but not yet shown, which gives the slide a starting
    // state to move from.
    expect(layer()?.classList.contains('is-shown')).toBe(false);
    frames(2);
    expect(layer()?.classList.contains('is-shown')).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Options' }).getAttribute('aria-modal')).toBe('true');

    rerender(<Sheet open={false} onClose={onClose} title="Options" />);
    expect(layer()?.classList.contains('is-shown')).toBe(false);
    // 239 ms and then 1 ms pin the unmount to exactly 240 ms.
    act(() => vi.advanceTimersByTime(239));
    expect(layer()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(layer()).toBeNull();
  });

  it.each([
    ['slow', 427],
    ['fast', 147],
    ['off', 0],
  ] as const)("with the theme's motion %s, stays mounted %i ms after closing", (speed, ms) => {
    applyTheme({ ...defaultTheme, motion: { speed } }, true);
    try {
      const { rerender } = render(<Sheet open onClose={() => {}} title="Options" />);
      frames(2);
      rerender(<Sheet open={false} onClose={() => {}} title="Options" />);
      // With motion off there is no moment before the unmount to look at, and ms - 1 would be
      // negative.
      if (ms > 0) {
        act(() => vi.advanceTimersByTime(ms - 1));
        expect(layer()).not.toBeNull();
      }
      // For the 0 ms case this step gives even a zero-delay timer its turn.
      act(() => vi.advanceTimersByTime(1));
      expect(layer()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so inline styles on the root element do not carry
      // over into later tests.
      document.documentElement.removeAttribute('style');
    }
  });

  it('reopened within 240 ms stays mounted and slides back up', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Sheet open onClose={onClose} title="Options">
        <input aria-label="Name" defaultValue="" />
      </Sheet>,
    );
    frames(2);
    const first = layer();
    // The input is uncontrolled, so the typed text lives only in this DOM node and would be lost
    // if the content were mounted again.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'kept' } });
    rerender(
      <Sheet open={false} onClose={onClose} title="Options">
        <input aria-label="Name" defaultValue="" />
      </Sheet>,
    );
    act(() => vi.advanceTimersByTime(200));
    rerender(
      <Sheet open onClose={onClose} title="Options">
        <input aria-label="Name" defaultValue="" />
      </Sheet>,
    );
    // This is 300 ms after closing, past the 240 ms limit, so an unmount timer left running from
    // the close would have removed the layer by now.
    act(() => vi.advanceTimersByTime(100));
    expect(layer()).toBe(first);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('kept');
    expect(layer()?.classList.contains('is-shown')).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(layer()).toBe(first);
  });

  it('closes on Escape, the scrim and the close button, always with the latest onClose', () => {
    const stale = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(<Sheet open onClose={stale} title="Options" />);
    // Swaps the callback while the sheet stays open, so a handler that kept the first one would
    // call stale.
    rerender(<Sheet open onClose={onClose} title="Options" />);
    fireEvent.keyDown(document, { key: 'Escape' });
    // Two buttons carry the name "Close", the scrim and the one in the head. With Escape that
    // makes three calls, and the sheet stays open throughout because its open prop never changes.
    for (const button of screen.getAllByRole('button', { name: 'Close' })) fireEvent.click(button);
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(stale).not.toHaveBeenCalled();
  });

  it('Escape closes only the newest of two open sheets', () => {
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    const { rerender } = render(
      <>
        <Sheet open onClose={closeLower} title="Lower" />
        <Sheet open onClose={closeUpper} title="Upper" />
      </>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([closeLower.mock.calls.length, closeUpper.mock.calls.length]).toEqual([0, 1]);
    // The mock callback closes nothing by itself, so the test plays the parent and passes open as
    // false. No time passes before the next Escape, which must already reach the lower sheet.
    rerender(
      <>
        <Sheet open onClose={closeLower} title="Lower" />
        <Sheet open={false} onClose={closeUpper} title="Upper" />
      </>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([closeLower.mock.calls.length, closeUpper.mock.calls.length]).toEqual([1, 1]);
  });

  it('has no head without a title, and is on the back-stack only while open', () => {
    const { rerender, unmount } = render(<Sheet open onClose={() => {}} />);
    // Without a head, the scrim is the one close button left.
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    expect(overlayCount()).toBe(1);
    rerender(<Sheet open={false} onClose={() => {}} />);
    // The count drops without advancing the clock, so a closing sheet stops taking part in back
    // handling at once and not after its slide.
    expect(overlayCount()).toBe(0);
    rerender(<Sheet open onClose={() => {}} />);
    expect(overlayCount()).toBe(1);
    // Unmounting a sheet that is still open must also take its entry off the stack.
    unmount();
    expect(overlayCount()).toBe(0);
  });

  it('moves focus into the panel and back to the opener when closed', () => {
    // The opener stays mounted beside the sheet in both states, so there is an element for focus
    // to return to.
    const Harness = ({ open }: { open: boolean }) => (
      <>
        <button type="button">Opener</button>
        <Sheet open={open} onClose={() => {}} title="Options">
          <button type="button">Inside</button>
        </Sheet>
      </>
    );
    const { rerender } = render(<Harness open={false} />);
    // The opener needs focus before the sheet opens, as that is the element expected to get it
    // back.
    screen.getByRole('button', { name: 'Opener' }).focus();
    rerender(<Harness open />);
    // Focus lands on the dialog itself and not on the first button inside it.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    rerender(<Harness open={false} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Opener' }));
  });
});
