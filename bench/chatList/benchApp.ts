// The app of the screens, for the benchmark pages: the application put together by createApp
// on the real vault over the browser's IndexedDB, without an engine.
import { createApp, type App } from '../../src/store/app';
import type { StoreEngine } from '../../src/store/engineContract';
import type { UiApp } from '../../src/ui/appContext';
import { quietDevice } from '../store/data';

const noEngine = () => Promise.reject(new Error('no engine in this benchmark'));

export const app: App<StoreEngine> & UiApp = {
  ...createApp<StoreEngine>({ loadEngine: noEngine, device: quietDevice }),
  loadEngine: noEngine,
  // The benchmark's screens make no calls.
  loadCalls: async () => {},
  wake: () => {},
};
