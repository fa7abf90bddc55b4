// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBack, overlayCount, registerOverlay } from './backStack';
import { Sheet } from './widgets';

// The overlay stack is module state that these tests share, so unmounting must run the effect
// cleanups that take a rendered overlay's entry off it.
afterEach(cleanup);

/**
 * Resolves on the next popstate. history.back() finishes later than the call, so create this
 * promise before going back, or the event could pass unheard.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('handleBack', () => {
  it('closes the sheet, then the chat through its history entry, then answers false', async () => {
    window.history.replaceState(null, '');
    window.history.pushState({ chat: 'a'.repeat(32) }, '');
    const closeSheet = vi.fn();
    const Screen = () => {
      const [open, setOpen] = useState(true);
      return (
        <Sheet
          open={open}
          onClose={() => {
            closeSheet();
            setOpen(false);
          }}
          title="Options"
        />
      );
    };
    render(<Screen />);

    let handled = false;
    // act applies the state change and runs the effects, so the count below already reflects the
    // closed sheet.
    act(() => {
      handled = handleBack();
    });
    expect(handled).toBe(true);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(overlayCount()).toBe(0);

    const popped = nextPopState();
    expect(handleBack()).toBe(true);
    await popped;
    expect(window.history.state).toBeNull();

    expect(handleBack()).toBe(false);
  });

  it('steps back from a call entry, and closes the newest overlay first', async () => {
    const older = vi.fn();
    const newer = vi.fn();
    const removeOlder = registerOverlay(older);
    const removeNewer = registerOverlay(newer);
    expect(handleBack()).toBe(true);
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    // handleBack calls an entry's close but does not take the entry off. With these mocks both
    // entries would stay, and the next back would call newer again instead of reaching the
    // history.
    removeNewer();
    removeOlder();

    window.history.replaceState(null, '');
    window.history.pushState({ call: true }, '');
    const popped = nextPopState();
    expect(handleBack()).toBe(true);
    await popped;
    expect(handleBack()).toBe(false);
  });

  it('removing an entry takes off the last one equal to it', () => {
    const close = vi.fn();
    const other = vi.fn();
    const removeFirst = registerOverlay(close);
    const removeOther = registerOverlay(other);
    // The entry is found by identity, so the lower one goes and other stays on top for the next
    // back.
    removeFirst();
    expect(overlayCount()).toBe(1);
    handleBack();
    expect(other).toHaveBeenCalledTimes(1);
    removeOther();
    // The second call finds no entry (index -1) and leaves the stack as it is.
    removeOther();
    expect(overlayCount()).toBe(0);
  });
});
