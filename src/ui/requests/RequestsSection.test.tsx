// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import { ChatListScreen } from '../chats/ChatListScreen';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

const STRANGER = 'f0'.repeat(16);
const REQUEST = '9'.repeat(32);
let app: ChatApp;

beforeEach(async () => {
  const chats = await chatApp();
  app = chats.app;
  app.engine.sessions.add(REQUEST);
  app.events.onJoined(REQUEST, [STRANGER], 'pair', { by: STRANGER });
  app.store.setState({
    contacts: {
      ...app.store.getState().contacts,
      [STRANGER]: { id: STRANGER, saved: false, addedAt: 0, name: 'Zed', username: 'zed.99' },
    },
  });
  chats.receive('text', { body: 'psst' }, REQUEST, STRANGER);
});

afterEach(cleanup);

const render = () => renderWith(screenApp(app), <ChatListScreen onOpen={() => {}} />);
const request = () =>
  within(screen.getByRole('list', { name: 'Message requests' })).getByRole('group', { name: 'Zed' });

describe('message requests above the chat list', () => {
  it('show the sender apart from the chats, and give way to a search', () => {
    render();
    expect(within(request()).getByText('@zed.99')).toBeTruthy();
    expect(within(request()).getByText('psst')).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Chats' })).queryByText('Zed')).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search chats' }), { target: { value: 'z' } });
    return waitFor(() => expect(screen.queryByRole('list', { name: 'Message requests' })).toBeNull());
  });

  it('a delete that fails says so and keeps the request', async () => {
    app.engine.leaveGroup = () => Promise.reject(new Error(''));
    render();
    await act(async () => fireEvent.click(within(request()).getByRole('button', { name: 'Delete' })));
    expect(within(request()).getByRole('alert').textContent).toBe("Couldn't remove the request — try again.");
  });

  it('accepted, the chat moves into the list', () => {
    render();
    act(() => fireEvent.click(within(request()).getByRole('button', { name: 'Accept' })));
    expect(screen.queryByRole('list', { name: 'Message requests' })).toBeNull();
    expect(within(screen.getByRole('list', { name: 'Chats' })).getByText('Zed')).toBeTruthy();
  });
});
