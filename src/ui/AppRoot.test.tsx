// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindCalls, callStore, type CallSignalHandler } from '../calls';
import { fakeDevice, FakePlatform } from '../calls/callDoubles.test-support';
import type { PinVerifier } from '../identity/pin';
import type { StoreLoading } from '../store';
import { signedIn, type FakeEngine, type TestApp } from '../store/storeDoubles.test-support';
import { renderWith, screenApp } from './appContext.test-support';
import type { UiApp } from './appContext';
import { AppRoot } from './AppRoot';

const fake = vi.hoisted(() => ({
  visibility: null as ((visible: boolean) => void) | null,
  openChat: null as ((gid: string) => void) | null,
  ringtones: [] as string[],
  cleared: [] as string[],
}));

vi.mock('../device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device')>()),
  watchVisibility: (handler: (visible: boolean) => void) => {
    fake.visibility = handler;
    return () => {
      fake.visibility = null;
    };
  },
  setupNotifications: async (handler: (gid: string) => void) => {
    fake.openChat = handler;
  },
  setNativeRingtone: (tone: string) => fake.ringtones.push(tone),
  clearChatNotifications: async (gid: string) => {
    fake.cleared.push(gid);
  },
}));

let app: TestApp & { engine: FakeEngine };
let uiApp: UiApp;
let resume: ReturnType<typeof vi.fn<() => Promise<void>>>;
let callSignal: CallSignalHandler;

/** The app's calls, bound to one chat over scripted media (the store knows no contact: "Someone"). */
function bindTestCalls() {
  bindCalls({
    sendCall: async () => {},
    logCall: () => {},
    chat: (gid) => (gid === 'g'.repeat(32) ? { kind: 'dm', peer: 'b'.repeat(32) } : undefined),
    contactName: () => 'Bo',
    visible: () => true,
    engine: () => undefined,
    setCallSignalHandler: (handler) => (callSignal = handler),
    newId: () => 'x'.repeat(26),
    ringtone: () => 'vorka',
    device: fakeDevice(),
    platform: new FakePlatform(),
    sound: () => ({ loop: false, play: async () => {}, pause: () => {} }),
    openTone: () => null,
  });
}

/** The loading of the stored state, held until the test finishes it. */
function heldLoading(): StoreLoading {
  return {
    load: async () => {},
    history: async () => {},
    hasLoaded: () => loaded,
    onLoaded: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    detach: () => {},
  };
}
let loaded: boolean;
const listeners = new Set<() => void>();

/** A signed-in store (or one signed out again), its start counted by `resume`. */
async function setUp(state: { account?: boolean; appLock?: PinVerifier | null; ringtone?: string } = {}) {
  app = await signedIn();
  resume = vi.fn<() => Promise<void>>(async () => {});
  const { account, settings } = app.store.getState();
  app.store.setState({
    account: state.account === false ? null : account,
    settings: { ...settings, lockAfterSec: 0, appLock: state.appLock ?? null, ringtone: state.ringtone ?? 'vorka' },
    resume,
  });
  uiApp = screenApp(app, { loading: heldLoading() });
  bindTestCalls();
}

function finishLoading() {
  act(() => {
    loaded = true;
    for (const listener of listeners) listener();
  });
}

// jsdom plays no media; the call layer's audio and video elements only need play() to answer.
HTMLMediaElement.prototype.play = () => Promise.resolve();

beforeEach(() => {
  loaded = false;
  listeners.clear();
  fake.ringtones.length = 0;
  fake.cleared.length = 0;
});
// The account's screens load on their own; loaded once here, tests need not wait out the first load.
beforeAll(() =>
  Promise.all([import('./shell/MainLayout'), import('./shell/LockScreen'), import('./calls/CallScreen')]),
);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppRoot', () => {
  it('shows the splash until the store has loaded, then onboarding without an account', async () => {
    await setUp({ account: false });
    renderWith(uiApp, <AppRoot />);
    expect(document.querySelector('.v-splash')).not.toBeNull();
    expect(fake.ringtones).toEqual([]);
    finishLoading();
    expect(screen.getByRole('heading', { name: 'vorka' })).toBeTruthy();
    expect(resume).not.toHaveBeenCalled();
    expect(fake.ringtones).toEqual(['vorka']);
  });

  it('resumes the account and shows the main layout; an unset ringtone is handed on as "vorka"', async () => {
    await setUp({ ringtone: '' });
    loaded = true;
    renderWith(uiApp, <AppRoot />);
    expect(await screen.findByRole('navigation', { name: 'Sections' })).toBeTruthy();
    await waitFor(() => expect(resume).toHaveBeenCalledTimes(1));
    expect(fake.ringtones).toEqual(['vorka']);
    expect(document.documentElement.style.getPropertyValue('--v-color-bg')).toBe('#0E0E10');
  });

  it('a start that fails keeps the account and the main layout, and is tried again', async () => {
    await setUp();
    vi.useFakeTimers();
    resume.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    loaded = true;
    renderWith(uiApp, <AppRoot />);
    // The account's screens (loaded before the tests) render, and the first start fails.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(resume).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(resume).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(resume).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
  });

  it.each([
    [{ isSecureContext: false }, 'Vorka needs a secure connection'],
    [{ crypto: {} }, 'This browser cannot keep your keys'],
  ])('shows the secure-origin screen instead of onboarding on a page with %j', async (page, title) => {
    await setUp({ account: false });
    loaded = true;
    const saved = Object.fromEntries(
      Object.keys(page).map((key) => [key, Object.getOwnPropertyDescriptor(globalThis, key)]),
    );
    for (const [key, value] of Object.entries(page))
      Object.defineProperty(globalThis, key, { value, configurable: true });
    try {
      renderWith(uiApp, <AppRoot />);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Create account' })).toBeNull();
    } finally {
      for (const [key, descriptor] of Object.entries(saved)) {
        if (descriptor) Object.defineProperty(globalThis, key, descriptor);
        else delete (globalThis as Record<string, unknown>)[key];
      }
    }
  });

  it('wakes the engine on return and locks after 2 s away with "Instantly" chosen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await setUp({ appLock: { salt: 'AA==', hash: 'AA==', iterations: 2, kdf: 'argon2id' } });
    loaded = true;
    renderWith(uiApp, <AppRoot />);
    await screen.findByRole('navigation', { name: 'Sections' });
    act(() => fake.visibility?.(false));
    vi.advanceTimersByTime(1500);
    act(() => fake.visibility?.(true));
    expect(app.engine.pokes).toBe(1);
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();

    act(() => fake.visibility?.(false));
    vi.advanceTimersByTime(2000);
    act(() => fake.visibility?.(true));
    expect(app.engine.pokes).toBe(2);
    expect(await screen.findByRole('dialog', { name: 'Vorka is locked' })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Sections' })).toBeNull();
  });

  it('mounts the call layer beside the main layout and beside the lock screen', async () => {
    await setUp();
    loaded = true;
    renderWith(uiApp, <AppRoot />);
    await screen.findByRole('navigation', { name: 'Sections' });
    act(() => callSignal('g'.repeat(32), 'b'.repeat(32), { t: 'offer', callId: 'c'.repeat(26), sdp: 'v=0' }));
    expect(await screen.findByRole('dialog', { name: 'Call with Someone' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    act(() => app.live.getState().setLocked(true));
    expect(await screen.findByRole('dialog', { name: 'Vorka is locked' })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Call with Someone' })).toBeTruthy();
  });

  it('ends a call when the account goes (sign-out or a revoked device)', async () => {
    await setUp();
    loaded = true;
    renderWith(uiApp, <AppRoot />);
    act(() => callSignal('g'.repeat(32), 'b'.repeat(32), { t: 'offer', callId: 'c'.repeat(26), sdp: 'v=0' }));
    expect(callStore().getState().phase).toBe('incoming');
    await screen.findByRole('dialog', { name: 'Call with Someone' });
    act(() => app.store.setState({ account: null }));
    await waitFor(() => expect(callStore().getState().phase).toBe('idle'));
    expect(screen.queryByRole('dialog', { name: 'Call with Someone' })).toBeNull();
  });

  it('opens a tapped notification’s chat and clears the notifications of the chat in view', async () => {
    await setUp();
    loaded = true;
    renderWith(uiApp, <AppRoot />);
    await act(async () => {});
    act(() => fake.openChat?.('e'.repeat(32)));
    expect(app.store.getState().activeGid).toBe('e'.repeat(32));
    expect(fake.cleared).toEqual(['e'.repeat(32)]);
  });
});
