// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haptics } from '../hapticLog.test-support';
import { PinPad } from './PinPad';

// The helper is imported inside the factory because vi.mock is hoisted above the static imports.
// It wraps the real device module, so the haptic calls the pad makes end up in the shared haptics
// list.
vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

beforeEach(() => {
  // With timeouts faked, the 120 ms and 420 ms waits pass only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  haptics.length = 0;
});

afterEach(() => {
  // Unmounting comes first, so the pad's effect cleanups clear their timers while the fake clock
  // that made them is still installed.
  cleanup();
  vi.useRealTimers();
});

const filled = (container: HTMLElement) => container.querySelectorAll('.v-pin-dot.is-filled').length;
const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: key }));

describe('PinPad', () => {
  it('keeps at most four digits and completes 120 ms after the fourth', () => {
    const onComplete = vi.fn();
    const { container } = render(<PinPad title="Enter PIN" onComplete={onComplete} />);
    // The fifth press arrives before the completion timer has run, so the pad still holds "1234"
    // and drops the 5.
    for (const key of ['1', '2', '3', '4', '5']) press(key);
    expect(filled(container)).toBe(4);
    act(() => vi.advanceTimersByTime(119));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledExactlyOnceWith('1234');
    expect(filled(container)).toBe(0);
    // The dropped fifth digit still counts as a tap, because the pad gives feedback before it
    // checks the length.
    expect(haptics).toEqual(['tap', 'tap', 'tap', 'tap', 'tap']);
  });

  it('deletes the last digit, and delete on an empty entry does nothing', () => {
    const onComplete = vi.fn();
    const { container } = render(<PinPad title="Enter PIN" length={6} onComplete={onComplete} />);
    press('Delete digit');
    expect(filled(container)).toBe(0);
    press('7');
    press('8');
    press('Delete digit');
    expect(filled(container)).toBe(1);
    expect(screen.getByText('1 of 6 digits entered')).toBeTruthy();
    expect(container.querySelectorAll('.v-pin-dot')).toHaveLength(6);
  });

  it('a new error clears the entry, warns and shakes for 420 ms', () => {
    const onComplete = vi.fn();
    const { container, rerender } = render(<PinPad title="Enter PIN" onComplete={onComplete} />);
    press('1');
    press('2');
    // The error goes from undefined to a string, and that change is what runs the pad's error
    // effect.
    rerender(<PinPad title="Enter PIN" onComplete={onComplete} error="Wrong PIN" />);
    expect(filled(container)).toBe(0);
    expect(screen.getByRole('alert').textContent).toBe('Wrong PIN');
    expect(haptics.at(-1)).toBe('warn');
    const dots = container.querySelector('.v-pin-dots') as HTMLElement;
    expect(dots.classList.contains('is-shaking')).toBe(true);
    act(() => vi.advanceTimersByTime(420));
    expect(dots.classList.contains('is-shaking')).toBe(false);
    // A fresh identity with the same error starts over and shakes again.
    rerender(<PinPad key={2} title="Enter PIN" onComplete={onComplete} error="Wrong PIN" />);
    // The new key mounts a new pad, so its error effect runs on mount although the string is the
    // same as before.
    expect(container.querySelector('.v-pin-dots')?.classList.contains('is-shaking')).toBe(true);
  });

  it('takes digits and Backspace from the keyboard, but not while typing in a field', () => {
    const onComplete = vi.fn();
    const { container } = render(
      <>
        <input aria-label="field" />
        <PinPad title="Enter PIN" onComplete={onComplete} />
      </>,
    );
    fireEvent.keyDown(document.body, { key: '4' });
    fireEvent.keyDown(document.body, { key: '2' });
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    // This event bubbles from the input up to the document listener, which ignores it because of
    // its target. The 4 and 2 less one Backspace leave a single digit.
    fireEvent.keyDown(screen.getByLabelText('field'), { key: '9' });
    expect(filled(container)).toBe(1);
  });
});
