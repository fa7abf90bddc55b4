// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createLiveStore } from '../../store/liveStore';
import { DEFAULT_SETTINGS } from '../../store/model';
import type { FakeApp } from '../fakeApp.test-support';
import { CLOSE_CHAT_MS, MainLayout } from './MainLayout';

const GID_A = 'a'.repeat(32);
const GID_B = 'b'.repeat(32);

const fake = vi.hoisted(() => ({ app: null as unknown as FakeApp }));

vi.mock('../app', async () => (await import('../fakeApp.test-support')).fakeAppModule(() => fake.app));

function chat(gid: string, title: string) {
  return { gid, kind: 'group', members: [], title, createdAt: 0, lastActivity: 0, unread: 0, pulse: 'off' };
}

let selected: (string | null)[];

beforeEach(() => {
  selected = [];
  window.history.replaceState(null, '');
  const store = createStore<{
    activeGid: string | null;
    conversations: unknown[];
    contacts: object;
    messages: object;
    settings: object;
    select(gid: string | null): void;
    markSeen(gid: string): void;
  }>()((set) => ({
    activeGid: null,
    conversations: [chat(GID_A, 'Alpha'), chat(GID_B, 'Beta')],
    contacts: {},
    messages: {},
    settings: DEFAULT_SETTINGS,
    markSeen: () => {},
    select: (gid) => {
      selected.push(gid);
      set({ activeGid: gid });
    },
  }));
  fake.app = { store, live: createLiveStore() };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const popState = () => new Promise<void>((done) => window.addEventListener('popstate', () => done(), { once: true }));
const requestOpen = (gid: string) => act(() => fake.app.live.getState().requestOpen(gid));
const main = () => document.querySelector('.v-main')!;

describe('MainLayout', () => {
  it('opens a tapped notification’s chat on the Chats tab with a new history entry, and Back steps back once', async () => {
    render(<MainLayout />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    requestOpen(GID_A);
    expect(screen.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('region', { name: 'Alpha' })).toBeTruthy();
    expect(window.history.state).toEqual({ chat: GID_A });
    expect(fake.app.live.getState().openRequest).toBeNull();

    // Another notification while this chat is open.
    requestOpen(GID_B);
    expect(screen.getByRole('region', { name: 'Beta' })).toBeTruthy();
    expect(window.history.state).toEqual({ chat: GID_B });
    expect(main().classList.contains('is-chat-open')).toBe(true);

    const popped = popState();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await popped;
    // Stepping back lands on Alpha's entry, which differs from the open chat: the chat closes.
    expect(window.history.state).toEqual({ chat: GID_A });
    expect(main().classList.contains('is-chat-open')).toBe(false);
    await act(() => new Promise((done) => setTimeout(done, CLOSE_CHAT_MS + 20)));
    expect(screen.getByText('Pick a chat to start messaging.')).toBeTruthy();
    expect(selected).toEqual([GID_A, GID_B, null]);
  });

  it('closes the chat directly when its history entry is gone', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<MainLayout />);
    requestOpen(GID_A);
    window.history.replaceState(null, '');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(main().classList.contains('is-chat-open')).toBe(false);
    act(() => vi.advanceTimersByTime(CLOSE_CHAT_MS - 1));
    expect(screen.getByRole('region', { name: 'Alpha' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('region', { name: 'Alpha' })).toBeNull();
    expect(selected).toEqual([GID_A, null]);
  });

  it('shown again after the lock screen, shows the chat that is still active, on its history entry', () => {
    const { unmount } = render(<MainLayout />);
    requestOpen(GID_A);
    const entries = window.history.length;
    unmount(); // the app locks
    render(<MainLayout />); // and is unlocked
    expect(screen.getByRole('region', { name: 'Alpha' })).toBeTruthy();
    expect(main().classList.contains('is-chat-open')).toBe(true);
    expect([window.history.state, window.history.length]).toEqual([{ chat: GID_A }, entries]);
  });

  it('drops the open chat at once when the store has no active chat any more', () => {
    render(<MainLayout />);
    requestOpen(GID_A);
    act(() => fake.app.store.setState({ activeGid: null }));
    expect(screen.queryByRole('region', { name: 'Alpha' })).toBeNull();
    expect(screen.getByText('Pick a chat to start messaging.')).toBeTruthy();
  });
});
