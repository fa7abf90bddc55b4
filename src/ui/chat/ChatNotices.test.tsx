// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, GROUP, PEER, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { ChatRoute } from './ChatRoute';

vi.mock('../../calls', () => ({ callStore: () => ({ getState: () => ({ start: async () => {} }) }) }));

const CY = 'c'.repeat(32);
const LARK = '9'.repeat(32);
const NEW_LARK = '8'.repeat(32);
const NUMBER = '12345 23456 34567 45678 56789 67890 78901 89012 90123 01234 11111 22222';
const KEY_CHANGED =
  'Key changed — @lark.07 now belongs to a different key than your saved contact. Verify the safety number.';

let app: ChatApp;
let uiApp: UiApp;

beforeAll(() => {
  // jsdom lays nothing out: scrolling into view is a no-op here.
  Element.prototype.scrollIntoView = function () {};
});

beforeEach(async () => {
  app = (await chatApp('off', { clock: { now: Date.now() } })).app;
  uiApp = screenApp(app);
  app.store.setState({
    contacts: {
      [PEER]: { id: PEER, saved: true, addedAt: 0, name: 'Bea', username: 'bea.42' },
      [CY]: { id: CY, saved: false, addedAt: 0, name: 'Cy' },
      [LARK]: { id: LARK, saved: true, addedAt: 0, nickname: 'Lark', username: 'lark.07' },
    },
  });
});
afterEach(cleanup);

// The chat's notices come first; a sheet over the chat (portalled after it) may hold a status of its own.
const notices = () => screen.getAllByRole('status')[0]!;
const log = () => screen.getByRole('log', { name: 'Messages' });

describe('who can still read a chat', () => {
  it('names a member who left until their removal is committed, then shows that they left', () => {
    renderWith(uiApp, <ChatRoute gid={GROUP} onBack={() => {}} />);
    expect(notices().textContent).toBe('');

    // Cy asked to leave: their leaf stays in the group until someone commits the removal.
    act(() => app.events.onMembers(GROUP, [PEER, CY], { oldDevices: [], leaving: [CY] }));
    expect(notices().textContent).toBe("Cy can still read new messages until a member's app removes them.");

    act(() =>
      app.events.onMembers(GROUP, [PEER], {
        leaving: [],
        oldDevices: [],
        change: { by: PEER, added: [], removed: [{ id: CY, self: true }] },
      }),
    );
    expect(notices().textContent).toBe('');
    expect(within(log()).getByText('Cy left')).toBeTruthy();
  });

  it('names several people, and someone whose old device was removed', () => {
    renderWith(uiApp, <ChatRoute gid={GROUP} onBack={() => {}} />);
    act(() => app.events.onMembers(GROUP, [PEER, CY], { oldDevices: [], leaving: [PEER, CY] }));
    expect(notices().textContent).toBe("Bea and Cy can still read new messages until a member's app removes them.");
    // Bea stays: a recovery on her new phone revoked the old one, which still reads.
    act(() => app.events.onMembers(GROUP, [PEER, CY], { leaving: [PEER, CY], oldDevices: [PEER] }));
    expect(
      within(notices())
        .getAllByText(/can still read/)
        .map((n) => n.textContent),
    ).toEqual([
      "Cy can still read new messages until a member's app removes them.",
      "Bea's old device can still read new messages until a member's app removes it.",
    ]);
    act(() => app.events.onMembers(GROUP, [PEER, CY], { leaving: [PEER, CY], oldDevices: [PEER, CY] }));
    expect(notices().textContent).toBe(
      "Old devices of Bea and Cy can still read new messages until a member's app removes them.",
    );
    act(() =>
      app.events.onMembers(GROUP, [PEER, CY], {
        leaving: [],
        oldDevices: [],
        change: { by: CY, added: [], removed: [{ id: PEER, self: false, device: true }] },
      }),
    );
    expect(within(log()).getByText("Cy removed Bea's old device")).toBeTruthy();
  });
});

describe('a username that now leads to another key', () => {
  it('warns in the chat until the new key is verified, without taking the saved contact’s name', async () => {
    app.engine.addPeer('lark.07', NEW_LARK);
    const gid = await act(() => app.store.getState().startDm('lark.07'));
    app.engine.safetyNumbers.set(`${gid} ${NEW_LARK}`, { number: NUMBER, key: 'f'.repeat(64) });
    renderWith(uiApp, <ChatRoute gid={gid} onBack={() => {}} />);

    expect(within(notices()).getByText(KEY_CHANGED)).toBeTruthy();
    // The new identity is not shown as the saved "Lark".
    expect(screen.getByRole('region', { name: '@lark.07' })).toBeTruthy();

    fireEvent.click(within(notices()).getByRole('button', { name: 'Verify safety number' }));
    const sheet = await screen.findByRole('dialog', { name: 'Verify encryption' });
    fireEvent.click(await within(sheet).findByRole('button', { name: 'They match — mark as verified' }));

    expect(app.store.getState().contacts[NEW_LARK]?.verifiedKey).toBe('f'.repeat(64));
    expect(notices().textContent).toBe('');
    // The sheet stays open and shows the verified state.
    expect(within(sheet).getByRole('button', { name: 'Clear verification' })).toBeTruthy();
  });
});
