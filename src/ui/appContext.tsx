// How screens reach the app: one provider at the root hands it down, and the hooks below
// read it. Only types come from the store here, so this stays out of the way of the first
// screen's code; the running app itself is made in ./app.
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { App, AppState, LiveState, StoreEngine } from '../store';

/**
 * What the screens use of the app: its two stores, the attachment cache, the PIN tally, the way out of a
 * forgotten PIN, the loading of the stored state and the message search.
 */
export interface UiApp extends Pick<
  App<StoreEngine>,
  'store' | 'live' | 'media' | 'pinTries' | 'unlockWithPhrase' | 'loading' | 'search'
> {
  /** Fetches the engine's code ahead of its first use. */
  loadEngine(): Promise<unknown>;
  /** Loads the calls and binds them to the app (once); the account's screens need them. */
  loadCalls(): Promise<void>;
  /** Has a running engine reconnect at once, as when the app comes back into view. */
  wake(): void;
}

const AppContext = createContext<UiApp | null>(null);

/** Hands `app` to every screen below. */
export function AppProvider({ app, children }: { app: UiApp; children: ReactNode }) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

/** The app the nearest provider hands down. */
export function useApp(): UiApp {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp needs an AppProvider above it.');
  return app;
}

/** Reads a slice of the application store and re-renders when it changes. */
export function useAppState<T>(select: (state: AppState) => T): T {
  return useStore(useApp().store, select);
}

/** Reads a slice of the live store and re-renders when it changes. */
export function useLive<T>(select: (state: LiveState) => T): T {
  return useStore(useApp().live, select);
}
