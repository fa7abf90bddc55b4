import { useEffect, useState } from 'react';

/** How often the chat screen's clock ticks. */
export const CLOCK_TICK_MS = 4000;
/** Margin past the end of a window before a recency flag is looked at again. */
const RECHECK_MARGIN_MS = 30;

/** Returns the current time, refreshed every `tickMs` while the component is shown. */
export function useClock(tickMs: number = CLOCK_TICK_MS): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

/** Returns whether `at` lies within the last `windowMs`; drops to false by itself when the window ends. */
export function useRecent(at: number, windowMs: number): boolean {
  const recent = at > 0 && Date.now() - at < windowMs;
  const [, recheck] = useState(0);
  useEffect(() => {
    if (!recent) return;
    const timer = setTimeout(() => recheck((n) => n + 1), at + windowMs - Date.now() + RECHECK_MARGIN_MS);
    return () => clearTimeout(timer);
  }, [recent, at, windowMs]);
  return recent;
}
