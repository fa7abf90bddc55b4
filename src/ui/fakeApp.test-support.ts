// Screen tests run against their own stores in place of the app's. Mock the app module with
// `fakeAppModule`, giving it a way to reach the test's current fake:
//   const fake = vi.hoisted(() => ({ app: null as unknown as FakeApp }));
//   vi.mock('../app', async () => (await import('../fakeApp.test-support')).fakeAppModule(() => fake.app));
import { useStore } from 'zustand';

/** The parts of the app a screen reads: its stores (holding only the state the screen needs), and anything else a test adds. */
export interface FakeApp {
  store: any;
  live: any;
}

/**
 * The app handle and its hooks over `current()`, read anew on every use, so a test can put
 * in a fresh app before each render.
 */
export function fakeAppModule(current: () => FakeApp) {
  return {
    app: new Proxy({}, { get: (_, key) => (current() as unknown as Record<string | symbol, unknown>)[key] }),
    useApp: (select: (s: unknown) => unknown) => useStore(current().store, select as never),
    useLive: (select: (s: unknown) => unknown) => useStore(current().live, select as never),
  };
}
