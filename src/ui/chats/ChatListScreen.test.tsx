// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, DM, GROUP, PEER, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { haptics } from '../hapticLog.test-support';
import { createMessageSearch, type MessageSearch } from '../../store/search/messageSearch';
import { ChatListScreen } from './ChatListScreen';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

const INVALID = 'Usernames look like handle.NN — e.g. lark.07';
const CAROL = 'c'.repeat(32);

let chats: Awaited<ReturnType<typeof chatApp>>;
let app: ChatApp;
let uiApp: UiApp;
let opened: string[];
let search: MessageSearch;

async function setUp(pulse: 'off' | 'on' = 'off') {
  chats = await chatApp(pulse);
  app = chats.app;
  search = createMessageSearch({
    store: app.store,
    live: app.live,
    vault: app.vault,
    history: () => Promise.resolve(),
    idle: (run) => void setTimeout(run, 0),
  });
  uiApp = screenApp(app, { search: Promise.resolve(search) });
  app.store.setState({
    contacts: {
      [PEER]: { id: PEER, saved: true, addedAt: 0, name: 'Ada Lovelace', username: 'ada.07' },
      [CAROL]: { id: CAROL, saved: false, addedAt: 0, name: 'Carol', username: 'carol.11' },
    },
  });
  opened = [];
  haptics.length = 0;
}

beforeEach(async () => {
  await setUp();
});

afterEach(() => {
  search.dispose();
  cleanup();
  vi.useRealTimers();
});

const list = () => screen.getByRole('list', { name: 'Chats' });
// The titles the list shows: a search hides the other rows.
const titles = () =>
  Array.from(list().querySelectorAll('li:not([hidden]) .v-chat-row-title')).map((el) => el.textContent);
/** The row whose title is exactly `title`. */
function row(title: string): HTMLElement {
  const found = within(list()).getAllByText(title, { selector: '.v-chat-row-title' })[0]?.closest('button');
  if (!found) throw new Error(`no row titled ${title}`);
  return found;
}
const show = () =>
  renderWith(uiApp, <ChatListScreen onOpen={(gid, at) => opened.push(at === undefined ? gid : `${gid} at ${at}`)} />);

async function openSheet(item: 'New chat' | 'New group') {
  fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
  const menu = screen.getByRole('dialog', { name: 'Start something' });
  fireEvent.click(within(menu).getByRole('button', { name: item }));
  return screen.getByRole('dialog', { name: item });
}

describe('ChatListScreen', () => {
  it('lists the chats newest first, previews a received line with its badge and opens a row', () => {
    show();
    expect(titles()).toEqual(['Ada Lovelace', 'Ada Lovelace, Carol', 'Saved Messages']);
    expect(row('Saved Messages').textContent).toContain('Your private notes');

    app.clock.now += 60_000;
    act(() => void chats.receive('text', { body: 'hello group' }, GROUP));
    expect(titles()[0]).toBe('Ada Lovelace, Carol');
    expect(row('Ada Lovelace, Carol').textContent).toContain('Ada: hello group');
    expect(within(row('Ada Lovelace, Carol')).getByText('1').textContent).toBe('1 unread');

    fireEvent.click(row('Ada Lovelace, Carol'));
    expect(opened).toEqual([GROUP]);
    expect(haptics).toEqual(['select']);
  });

  it('finds message text under the chats, marks the match, and opens the chat at the message', async () => {
    const { id } = chats.receive('text', { body: 'See you at the Lighthouse at nine' });
    chats.receive('text', { body: 'nothing to see' }, GROUP);
    await search.settled();
    show();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search chats' }), { target: { value: 'lighth' } });
    const found = await screen.findByRole('list', { name: 'Messages' });
    const hit = within(found).getByRole('button');
    expect(hit.textContent).toContain('Ada Lovelace');
    expect(hit.querySelector('mark')?.textContent).toBe('Lighthouse');
    expect(screen.queryByText(/No chats or messages match/)).toBeNull();
    fireEvent.click(hit);
    expect(opened).toEqual([`${DM} at ${id}`]);
  });

  it('keeps only the chats whose title holds the search, and Clear brings all back', async () => {
    show();
    const search = screen.getByRole('textbox', { name: 'Search chats' });
    fireEvent.change(search, { target: { value: ' CAROL ' } });
    expect(titles()).toEqual(['Ada Lovelace, Carol']);
    fireEvent.change(search, { target: { value: 'nobody' } });
    expect(titles()).toEqual([]);
    expect(await screen.findByText('No chats or messages match “nobody”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(titles()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it.each([
    ['connecting', 'Connecting', 'Connecting…'],
    ['closed', 'Offline', 'Offline — messages will send when you reconnect'],
  ] as const)('shows a pill while the connection is %s, and connects at once on a tap', (connStatus, text, hover) => {
    show();
    expect(screen.queryByRole('status')).toBeNull();
    act(() => app.store.setState({ connStatus }));
    expect(screen.getByRole('status').textContent).toBe(text);
    const pill = screen.getByRole('button', { name: `${text} — retry now` });
    expect(pill.getAttribute('title')).toBe(hover);
    fireEvent.click(pill);
    expect(app.engine.pokes).toBe(1);
  });

  it("keeps a row's time of last activity current", () => {
    vi.useFakeTimers({ now: app.clock.now, toFake: ['Date', 'setInterval', 'clearInterval'] });
    show();
    act(() => void chats.receive('text', { body: 'hi' }));
    const time = () => row('Ada Lovelace').querySelector('.v-chat-row-time')?.textContent;
    expect(time()).toBe('now');
    act(() => void vi.advanceTimersByTime(61_000));
    expect(time()).toBe('1m');
    // Rows without a line show no time.
    expect(row('Saved Messages').querySelector('.v-chat-row-time')).toBeNull();
  });

  it('shows "typing…" in a Pulse chat until the typing window has passed', async () => {
    cleanup();
    await setUp('on');
    vi.useFakeTimers({ now: app.clock.now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    show();
    act(() => void chats.receive('typing'));
    expect(row('Ada Lovelace').textContent).toContain('typing…');

    act(() => void vi.advanceTimersByTime(5_900));
    expect(row('Ada Lovelace').textContent).toContain('typing…');
    // Nothing else changes; the row looks again on its own just after the window ends.
    act(() => void vi.advanceTimersByTime(140));
    expect(row('Ada Lovelace').textContent).toContain('No messages yet');
  });
});

describe('New chat sheet', () => {
  it('shows the invalid-username text without reaching the store, keeping the text', async () => {
    show();
    const sheet = await openSheet('New chat');
    const field = within(sheet).getByRole('textbox', { name: 'Username to message' });
    fireEvent.change(field, { target: { value: 'lark' } });
    fireEvent.submit(field);
    expect(within(sheet).getByRole('alert').textContent).toBe(INVALID);
    expect((field as HTMLInputElement).value).toBe('lark');
    expect(app.store.getState().conversations).toHaveLength(3);
  });

  it("shows the store's message for an unknown username, and Start can be pressed again", async () => {
    show();
    const sheet = await openSheet('New chat');
    const field = within(sheet).getByRole('textbox', { name: 'Username to message' });
    fireEvent.change(field, { target: { value: 'zoe.42' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Start' }));
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe('No one is called zoe.42.'));
    expect((field as HTMLInputElement).value).toBe('zoe.42');

    app.engine.addPeer('zoe.42', 'f'.repeat(32));
    const start = within(sheet).getByRole('button', { name: 'Start' }) as HTMLButtonElement;
    expect(start.disabled).toBe(false);
    fireEvent.click(start);
    await waitFor(() => expect(opened).toHaveLength(1));
    const chat = app.store.getState().conversations.find((c) => c.gid === opened[0]);
    expect(chat).toMatchObject({ kind: 'dm', peer: 'f'.repeat(32) });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New chat' })).toBeNull());
  });

  it('starts a chat with a picked contact, opening the existing one', async () => {
    // The relay's directory still leads the username to this person.
    app.engine.addPeer('ada.07', PEER);
    show();
    const sheet = await openSheet('New chat');
    fireEvent.click(within(sheet).getByRole('button', { name: /^Ada Lovelace/ }));
    await waitFor(() => expect(opened).toEqual([DM]));
  });
});

describe('New group sheet', () => {
  it('adds typed usernames once each, counts the people, and creates the group', async () => {
    show();
    const sheet = await openSheet('New group');
    const create = () => within(sheet).getByRole('button', { name: /^Create group/ }) as HTMLButtonElement;
    expect(create().textContent).toBe('Create group');
    expect(create().disabled).toBe(true);

    const field = within(sheet).getByRole('textbox', { name: 'Add by username' });
    for (const text of ['Lark.07', ' lark.07 ', 'nope']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.submit(field);
    }
    expect(within(sheet).getByRole('alert').textContent).toBe(INVALID);
    const chips = () => within(within(sheet).getByRole('list', { name: 'Chosen people' })).getAllByRole('button');
    expect(chips().map((c) => c.textContent)).toEqual(['@lark.07']);

    // Picking a contact adds it; picking it again removes it.
    app.engine.addPeer('carol.11', CAROL);
    const carol = within(sheet).getByRole('button', { name: /^Carol/ });
    fireEvent.click(carol);
    expect(carol.getAttribute('aria-pressed')).toBe('true');
    expect(create().textContent).toBe('Create group · 3 people');
    fireEvent.click(carol);
    expect(chips().map((c) => c.textContent)).toEqual(['@lark.07']);
    fireEvent.click(carol);

    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Group name' }), { target: { value: 'Weekend crew' } });
    fireEvent.click(create());
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe('No one is called lark.07.'));

    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove @lark.07' }));
    fireEvent.click(create());
    await waitFor(() => expect(opened).toHaveLength(1));
    const group = app.store.getState().conversations.find((c) => c.gid === opened[0]);
    expect(group).toMatchObject({ kind: 'group', title: 'Weekend crew', members: [CAROL] });
    expect(haptics.at(-1)).toBe('success');
  });
});

describe('after this device was linked', () => {
  it('says whose account it now holds until dismissed, and not at all on a device that was not just linked', () => {
    app.store.setState({ account: { ...app.store.getState().account!, linkedTo: 'Robin' } });
    const { unmount } = renderWith(uiApp, <ChatListScreen onOpen={() => {}} />);
    expect(screen.queryByText("Linked to Robin's account")).toBeNull();
    unmount();
    act(() => app.live.getState().setJustLinked(true));
    renderWith(uiApp, <ChatListScreen onOpen={() => {}} />);
    expect(screen.getByRole('status').textContent).toContain("Linked to Robin's account");
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByText("Linked to Robin's account")).toBeNull();
  });
});
