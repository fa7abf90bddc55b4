/**
 * The overlay back-stack: one close action per open overlay (sheets, the image viewer, a ringing
 * call screen), newest last. `handleBack` closes the newest overlay first, then steps back
 * through the history entries the shell pushed for an open chat or a full-screen call.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

interface OverlayEntry {
  close(): void;
}

const stack: OverlayEntry[] = [];

/**
 * Puts a close action on the stack and answers the function that takes it off again. Removing
 * takes off the last entry equal to this one, so nested registrations unwind correctly.
 */
export function registerOverlay(close: () => void): () => void {
  const entry: OverlayEntry = { close };
  stack.push(entry);
  return () => {
    const index = stack.lastIndexOf(entry);
    if (index >= 0) stack.splice(index, 1);
  };
}

/** Number of overlays currently on the stack. */
export function overlayCount(): number {
  return stack.length;
}

/**
 * Keeps one entry on the stack while `open` holds; the entry always calls the latest `onClose`.
 * The entry leaves when `open` turns false or the component goes away. Answers a check of
 * whether this overlay is the newest one, so that a key such as Escape closes only that one.
 */
export function useOverlay(open: boolean, onClose: () => void): () => boolean {
  const latest = useRef(onClose);
  const mine = useRef<OverlayEntry | null>(null);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const remove = registerOverlay(() => latest.current());
    mine.current = stack[stack.length - 1] ?? null;
    return () => {
      mine.current = null;
      remove();
    };
  }, [open]);
  return useCallback(() => mine.current !== null && stack[stack.length - 1] === mine.current, []);
}

/**
 * An overlay (see `useOverlay`) that Escape closes too, while it is the newest one: a sheet
 * opened from a sheet closes alone.
 */
export function useEscapableOverlay(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  const isNewest = useOverlay(open, onClose);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && isNewest()) {
        event.preventDefault();
        latest.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, isNewest]);
}

function historyEntryHoldsScreen(): boolean {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return false;
  const entry = state as { call?: unknown; chat?: unknown };
  return Boolean(entry.call) || Boolean(entry.chat);
}

/**
 * Handles one back action: closes the newest overlay, else steps back from a chat or call
 * history entry. Answers whether it did anything.
 */
export function handleBack(): boolean {
  const top = stack[stack.length - 1];
  if (top) {
    top.close();
    return true;
  }
  if (historyEntryHoldsScreen()) {
    window.history.back();
    return true;
  }
  return false;
}
