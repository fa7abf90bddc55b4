// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { bindCalls, callStore, type CallSignalHandler } from '../calls';
import { fakeDevice, FakePlatform } from '../calls/callDoubles.test-support';
import { createLiveStore } from '../store/liveStore';
import { createPinTries, type PinTries } from '../store/pinTries';
import { DEFAULT_SETTINGS } from '../store/model';
import { AppRoot } from './AppRoot';
import type { FakeApp } from './fakeApp.test-support';

const fake = vi.hoisted(() => ({
  app: null as unknown as FakeApp & { currentEngine: () => { poke(): void } | null; pinTries: PinTries },
  loaded: false,
  listeners: new Set<() => void>(),
  visibility: null as ((visible: boolean) => void) | null,
  openChat: null as ((gid: string) => void) | null,
  ringtones: [] as string[],
  cleared: [] as string[],
}));

vi.mock('./app', async () => ({
  ...(await import('./fakeApp.test-support')).fakeAppModule(() => fake.app),
  loadEngine: () => Promise.resolve(),
  storeLoading: {
    hasLoaded: () => fake.loaded,
    onLoaded: (listener: () => void) => {
      fake.listeners.add(listener);
      return () => fake.listeners.delete(listener);
    },
  },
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

const ACCOUNT = {
  accountId: 'c'.repeat(32),
  serverAccountId: 's',
  identityPublicKeyHex: 'd'.repeat(64),
  displayName: 'Ada',
  createdAt: 1,
  phraseConfirmed: true,
};

let poke: ReturnType<typeof vi.fn<() => void>>;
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

function setUp(state: { account?: object | null; appLock?: object | null; ringtone?: string } = {}) {
  poke = vi.fn<() => void>();
  resume = vi.fn<() => Promise<void>>(async () => {});
  const store = createStore(() => ({
    account: state.account ?? null,
    settings: {
      ...DEFAULT_SETTINGS,
      lockAfterSec: 0,
      appLock: state.appLock ?? null,
      ringtone: state.ringtone ?? 'vorka',
    },
    customTheme: null,
    activeGid: null as string | null,
    conversations: [],
    contacts: {},
    resume,
    select: (gid: string | null) => store.setState({ activeGid: gid }),
    setSettings: () => {},
  }));
  const pinTries = createPinTries({
    vault: { get: async () => undefined, put: async () => {}, remove: async () => {} },
    check: async () => false,
  });
  fake.app = { store, live: createLiveStore(), currentEngine: () => ({ poke }), pinTries };
  bindTestCalls();
}

function finishLoading() {
  act(() => {
    fake.loaded = true;
    for (const listener of fake.listeners) listener();
  });
}

// jsdom plays no media; the call layer's audio and video elements only need play() to answer.
HTMLMediaElement.prototype.play = () => Promise.resolve();

beforeEach(() => {
  fake.loaded = false;
  fake.listeners.clear();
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
  it('shows the splash until the store has loaded, then onboarding without an account', () => {
    setUp();
    render(<AppRoot />);
    expect(document.querySelector('.v-splash')).not.toBeNull();
    expect(fake.ringtones).toEqual([]);
    finishLoading();
    expect(screen.getByRole('heading', { name: 'vorka' })).toBeTruthy();
    expect(resume).not.toHaveBeenCalled();
    expect(fake.ringtones).toEqual(['vorka']);
  });

  it('resumes the account and shows the main layout; an unset ringtone is handed on as "vorka"', async () => {
    setUp({ account: ACCOUNT, ringtone: '' });
    fake.loaded = true;
    render(<AppRoot />);
    expect(await screen.findByRole('navigation', { name: 'Sections' })).toBeTruthy();
    await waitFor(() => expect(resume).toHaveBeenCalledTimes(1));
    expect(fake.ringtones).toEqual(['vorka']);
    expect(document.documentElement.style.getPropertyValue('--v-color-bg')).toBe('#0E0E10');
  });

  it('a start that fails keeps the account and the main layout, and is tried again', async () => {
    vi.useFakeTimers();
    setUp({ account: ACCOUNT });
    resume.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    fake.loaded = true;
    render(<AppRoot />);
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
  ])('shows the secure-origin screen instead of onboarding on a page with %j', (page, title) => {
    const saved = Object.fromEntries(
      Object.keys(page).map((key) => [key, Object.getOwnPropertyDescriptor(globalThis, key)]),
    );
    for (const [key, value] of Object.entries(page))
      Object.defineProperty(globalThis, key, { value, configurable: true });
    try {
      setUp();
      fake.loaded = true;
      render(<AppRoot />);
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
    setUp({ account: ACCOUNT, appLock: { salt: 'AA==', hash: 'AA==', iterations: 2, kdf: 'argon2id' } });
    fake.loaded = true;
    render(<AppRoot />);
    await screen.findByRole('navigation', { name: 'Sections' });
    act(() => fake.visibility?.(false));
    vi.advanceTimersByTime(1500);
    act(() => fake.visibility?.(true));
    expect(poke).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();

    act(() => fake.visibility?.(false));
    vi.advanceTimersByTime(2000);
    act(() => fake.visibility?.(true));
    expect(poke).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('dialog', { name: 'Vorka is locked' })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Sections' })).toBeNull();
  });

  it('mounts the call layer beside the main layout and beside the lock screen', async () => {
    setUp({ account: ACCOUNT });
    fake.loaded = true;
    render(<AppRoot />);
    await screen.findByRole('navigation', { name: 'Sections' });
    act(() => callSignal('g'.repeat(32), 'b'.repeat(32), { t: 'offer', callId: 'c'.repeat(26), sdp: 'v=0' }));
    expect(await screen.findByRole('dialog', { name: 'Call with Someone' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    act(() => fake.app.live.getState().setLocked(true));
    expect(await screen.findByRole('dialog', { name: 'Vorka is locked' })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Call with Someone' })).toBeTruthy();
  });

  it('ends a call when the account goes (sign-out or a revoked device)', async () => {
    setUp({ account: ACCOUNT });
    fake.loaded = true;
    render(<AppRoot />);
    act(() => callSignal('g'.repeat(32), 'b'.repeat(32), { t: 'offer', callId: 'c'.repeat(26), sdp: 'v=0' }));
    expect(callStore().getState().phase).toBe('incoming');
    await screen.findByRole('dialog', { name: 'Call with Someone' });
    act(() => fake.app.store.setState({ account: null }));
    expect(callStore().getState().phase).toBe('idle');
    expect(screen.queryByRole('dialog', { name: 'Call with Someone' })).toBeNull();
  });

  it('opens a tapped notification’s chat and clears the notifications of the chat in view', async () => {
    setUp({ account: ACCOUNT });
    fake.loaded = true;
    render(<AppRoot />);
    await act(async () => {});
    act(() => fake.openChat?.('e'.repeat(32)));
    expect(fake.app.store.getState().activeGid).toBe('e'.repeat(32));
    expect(fake.cleared).toEqual(['e'.repeat(32)]);
  });
});
