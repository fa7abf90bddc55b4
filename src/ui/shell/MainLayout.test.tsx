// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newConversation } from '../../store/model';
import { signedIn, type TestApp } from '../../store/storeDoubles.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { CLOSE_CHAT_MS, MainLayout } from './MainLayout';

const GID_A = 'a'.repeat(32);
const GID_B = 'b'.repeat(32);

let app: TestApp;
let uiApp: UiApp;
let selected: (string | null)[];

beforeEach(async () => {
  selected = [];
  window.history.replaceState(null, '');
  app = await signedIn();
  const now = app.clock.now;
  const { conversations, select } = app.store.getState();
  app.store.setState({
    conversations: [
      ...conversations,
      newConversation(GID_A, 'group', [], now, { title: 'Alpha' }),
      newConversation(GID_B, 'group', [], now, { title: 'Beta' }),
    ],
    // The chats the layout selects, in order, on the way to the store.
    select: (gid) => {
      selected.push(gid);
      select(gid);
    },
  });
  uiApp = screenApp(app);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const popState = () => new Promise<void>((done) => window.addEventListener('popstate', () => done(), { once: true }));
const requestOpen = (gid: string) => act(() => app.live.getState().requestOpen(gid));
const main = () => document.querySelector('.v-main')!;

describe('MainLayout', () => {
  it('opens a tapped notification’s chat on the Chats tab with a new history entry, and Back steps back once', async () => {
    renderWith(uiApp, <MainLayout />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    requestOpen(GID_A);
    expect(screen.getByRole('button', { name: 'Chats' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('region', { name: 'Alpha' })).toBeTruthy();
    expect(window.history.state).toEqual({ chat: GID_A });
    expect(app.live.getState().openRequest).toBeNull();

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
    renderWith(uiApp, <MainLayout />);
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
    const { unmount } = renderWith(uiApp, <MainLayout />);
    requestOpen(GID_A);
    const entries = window.history.length;
    unmount(); // the app locks
    renderWith(uiApp, <MainLayout />); // and is unlocked
    expect(screen.getByRole('region', { name: 'Alpha' })).toBeTruthy();
    expect(main().classList.contains('is-chat-open')).toBe(true);
    expect([window.history.state, window.history.length]).toEqual([{ chat: GID_A }, entries]);
  });

  it('drops the open chat at once when the store has no active chat any more', () => {
    renderWith(uiApp, <MainLayout />);
    requestOpen(GID_A);
    act(() => app.store.setState({ activeGid: null }));
    expect(screen.queryByRole('region', { name: 'Alpha' })).toBeNull();
    expect(screen.getByText('Pick a chat to start messaging.')).toBeTruthy();
  });
});
