// Screens under test reach a real test store through the same provider as the running app.
import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { attachPersistence } from '../store/persist';
import { phraseUnlocker } from '../store/lockRecovery';
import { createPinTries } from '../store/pinTries';
import { createMessageSearch, type MessageSearch } from '../store/search/messageSearch';
import type { TestApp } from '../store/storeDoubles.test-support';
import { AppProvider, type UiApp } from './appContext';

/** The screens' view of a test store: its PIN tally checks the harness's verifiers (the PIN in base64). */
export function screenApp(app: TestApp, extra: Partial<UiApp> = {}): UiApp {
  let search: Promise<MessageSearch> | undefined;
  const pinTries = createPinTries({ vault: app.vault, check: async (pin, verifier) => verifier.hash === btoa(pin) });
  return {
    store: app.store,
    live: app.live,
    media: app.media,
    pinTries,
    unlockWithPhrase: phraseUnlocker(pinTries, app.store, app.live),
    loading: attachPersistence(app.store, app.persistence, app.live, app.device),
    loadEngine: async () => {},
    loadCalls: async () => {},
    wake: () => app.currentEngine()?.poke(),
    // Made when a screen first searches, so screens that never do run no index.
    get search() {
      return (search ??= Promise.resolve(
        createMessageSearch({ store: app.store, live: app.live, vault: app.vault, history: () => Promise.resolve() }),
      ));
    },
    ...extra,
  };
}

/** Renders `ui` (and its rerenders) inside a provider of `app`. */
export function renderWith(app: UiApp, ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => <AppProvider app={app}>{children}</AppProvider>;
  return render(ui, { ...options, wrapper });
}
