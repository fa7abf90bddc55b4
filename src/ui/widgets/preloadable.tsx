import { lazy, useState, type ComponentType } from 'react';

/** A component whose code comes on demand, and the way to fetch it ahead of need. */
export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  /** Fetches the code now; a later render of `Component` then shows it at once. */
  preload: () => void;
}

/**
 * Code split off like `lazy`, but fetched ahead of need: once `preload` has brought it, a new
 * `Component` renders it directly instead of suspending. (A lazy component suspends on its first
 * render even when its code is here, and React then holds its content back for a while.)
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (the network was away) is tried again next time.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Component(props: P) {
    // Chosen once per mount: switching from the lazy one later would mount the sheet anew.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Component, preload: () => void fetch().catch(() => {}) };
}
