import { useEffect, useState } from 'react';

/** How often a running call's timer is refreshed. */
export const CALL_TIMER_TICK_MS = 1000;

/**
 * The running time of a call as "m:ss": empty while the call has not started (0); minutes are
 * not wrapped into hours, so an hour and five minutes reads "65:00".
 */
export function callTimer(startedAt: number, now: number = Date.now()): string {
  if (startedAt === 0) return '';
  const s = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** `callTimer` of the given start, refreshed every second while it runs. */
export function useCallTimer(startedAt: number): string {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (startedAt === 0) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CALL_TIMER_TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);
  return callTimer(startedAt, Math.max(now, startedAt));
}
