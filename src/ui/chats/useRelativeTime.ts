import { useSyncExternalStore } from 'react';
import { relativeTime } from '../time';

// One shared ticker for every row on screen. Each row reads its own text, so a tick re-renders
// only the rows whose text changed ("4m" → "5m"), not the whole list.
const TICK_MS = 15_000;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(() => listeners.forEach((l) => l()), TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/** `relativeTime` of `time`, kept current while the caller is mounted. */
export function useRelativeTime(time: number): string {
  return useSyncExternalStore(subscribe, () => relativeTime(time));
}
