import { useEffect, useLayoutEffect, useRef } from 'react';
import { useOverlay } from '../backStack';

const ignoreBack = () => {};

function entryIsCall(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as { call?: unknown }).call === true;
}

/**
 * The call screen's part in back navigation. While a call rings in, a back action is swallowed.
 * While a call that can be minimised fills the screen, it owns a history entry marked `call`
 * (keeping the fields of the entry below, such as an open chat), and stepping back from it
 * minimises the call; when the call is minimised or ends otherwise, that entry is stepped off.
 */
export function useCallBackRules(ringingIn: boolean, holdsEntry: boolean, onBack: () => void): void {
  useOverlay(ringingIn, ignoreBack);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!holdsEntry) return;
    const below: unknown = window.history.state;
    window.history.pushState({ ...(typeof below === 'object' && below !== null ? below : {}), call: true }, '');
    const onPop = () => {
      if (!entryIsCall()) latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (entryIsCall()) window.history.back();
    };
  }, [holdsEntry]);
}

/** Marks the document root while the call bar shows, so the app makes room for it. */
export function useCallBarMarker(on: boolean): void {
  useLayoutEffect(() => {
    if (!on) return;
    document.documentElement.classList.add('with-call-bar');
    return () => document.documentElement.classList.remove('with-call-bar');
  }, [on]);
}
