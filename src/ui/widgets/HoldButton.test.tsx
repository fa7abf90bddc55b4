// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haptics } from '../hapticLog.test-support';
import { HoldButton } from './HoldButton';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
  });
  haptics.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function fill(button: HTMLElement): string {
  return (button.querySelector('.v-hold-fill') as HTMLElement).style.width;
}

describe('HoldButton', () => {
  it('released after 2999 ms of a 3000 ms hold resets and never acts', () => {
    const onDone = vi.fn();
    render(<HoldButton label="Delete account" onDone={onDone} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { pointerId: 1 });
    act(() => vi.advanceTimersByTime(1500));
    expect(button.textContent).toBe('Keep holding…');
    act(() => vi.advanceTimersByTime(1499));
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(fill(button)).toBe('0%');
    expect(button.textContent).toBe('Delete account');
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
    expect(haptics).toEqual(['warn']);
  });

  it('held past 3000 ms acts exactly once and then ignores presses', () => {
    const onDone = vi.fn();
    render(<HoldButton label="Delete account" onDone={onDone} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { pointerId: 1 });
    act(() => vi.advanceTimersByTime(3100));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(fill(button)).toBe('100%');
    expect(button.textContent).toBe('Delete account');
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.pointerDown(button, { pointerId: 1 });
    act(() => vi.advanceTimersByTime(4000));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(fill(button)).toBe('100%');
    expect(haptics).toEqual(['warn', 'heavy']);
  });

  it('leaving the button cancels; disabled never starts; the context menu is suppressed', () => {
    const onDone = vi.fn();
    const { rerender } = render(<HoldButton label="Go" ms={1000} onDone={onDone} />);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerLeave(button);
    expect(fill(button)).toBe('0%');
    expect(fireEvent.contextMenu(button)).toBe(false);
    rerender(<HoldButton label="Go" ms={1000} onDone={onDone} disabled />);
    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(2000));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('can be held with the keyboard', () => {
    const onDone = vi.fn();
    render(<HoldButton label="Go" ms={1000} onDone={onDone} />);
    const button = screen.getByRole('button');
    fireEvent.keyDown(button, { key: ' ' });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.keyDown(button, { key: ' ', repeat: true });
    act(() => vi.advanceTimersByTime(700));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
