// The app module of the screens, for the benchmark page: the application put together by
// createApp on the real vault over the browser's IndexedDB, without an engine.
import { useStore } from 'zustand';
import { createApp, type App } from '../../src/store/app';
import type { StoreEngine } from '../../src/store/engineContract';
import type { AppState, LiveState } from '../../src/store';
import { quietDevice } from '../store/data';

export const app: App<StoreEngine> = createApp<StoreEngine>({
  loadEngine: () => Promise.reject(new Error('no engine in this benchmark')),
  device: quietDevice,
});

export function useApp<T>(select: (state: AppState) => T): T {
  return useStore(app.store, select);
}

export function useLive<T>(select: (state: LiveState) => T): T {
  return useStore(app.live, select);
}
