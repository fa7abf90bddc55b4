/**
 * The overlay back-stack: one close action per open overlay (sheets, the image viewer, a ringing
 * call screen), newest last. `handleBack` closes the newest overlay first, then steps back
 * through the history entries the shell pushed for an open chat or a full-screen call.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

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
 * The entry leaves when `open` turns false or the component goes away.
 */
export function useOverlay(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return registerOverlay(() => latest.current());
  }, [open]);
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
