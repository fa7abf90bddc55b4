// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VorkaError } from '../../errors';
import { SAVED_GID } from '../../store/model';
import { chatApp, DM, GROUP, PEER, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { haptics } from '../hapticLog.test-support';
import { ChatInfoSheet, LEAVE_HOLD_MS } from './ChatInfoSheet';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

const NUMBER = '12345 23456 34567 45678 56789 67890 78901 89012 90123 01234 11111 22222';
let app: ChatApp;
let uiApp: UiApp;

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  app.store.setState({
    contacts: { [PEER]: { id: PEER, saved: true, addedAt: 0, name: 'Ada', username: 'ada.07' } },
  });
  haptics.length = 0;
});
afterEach(cleanup);

const show = (gid: string) => renderWith(uiApp, <ChatInfoSheet gid={gid} open onClose={() => {}} />);
const chat = (gid: string) => app.store.getState().conversations.find((c) => c.gid === gid)!;
const rowNamed = (label: RegExp) => screen.getByRole('button', { name: label });

describe('the chat info sheet', () => {
  it('sets the disappearing-message timer for the chat; Saved Messages offer none', async () => {
    show(DM);
    fireEvent.click(rowNamed(/^Disappearing messages\s*Off/));
    const choices = await screen.findByRole('radiogroup');
    expect(
      within(choices)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['Off', '5 minutes', '1 hour', '1 day', '1 week', '4 weeks']);
    fireEvent.click(within(choices).getByRole('radio', { name: '1 hour' }));
    expect(chat(DM).timer?.expiresIn).toBe(3600);
    await waitFor(() => expect(rowNamed(/^Disappearing messages\s*1 hour/)).toBeTruthy());
    cleanup();
    show(SAVED_GID);
    expect(screen.queryByRole('button', { name: /^Disappearing messages/ })).toBeNull();
  });

  it.each([
    ['leaving a group', GROUP, 'Leave group', 'Hold to leave the group', "Couldn't leave the group. Try again."],
    ['deleting a chat', DM, 'Delete chat', 'Hold to delete this chat', "Couldn't delete this chat. Try again."],
  ])('says so when %s fails, and offers a fresh hold', async (_name, gid, row, hold, error) => {
    const left = vi.fn();
    app.store.setState({ leaveChat: () => Promise.reject(new Error('socket closed')) });
    renderWith(uiApp, <ChatInfoSheet gid={gid} open onClose={() => {}} onLeft={left} />);
    fireEvent.click(rowNamed(new RegExp(`^${row}`)));
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const button = screen.getByRole('button', { name: hold });
      fireEvent.pointerDown(button, { pointerId: 1 });
      act(() => void vi.advanceTimersByTime(LEAVE_HOLD_MS + 50));
      fireEvent.pointerUp(button, { pointerId: 1 });
    } finally {
      vi.useRealTimers();
    }
    expect((await screen.findByRole('alert')).textContent).toBe(error);
    const fresh = screen.getByRole('button', { name: hold });
    expect((fresh.querySelector('.v-hold-fill') as HTMLElement).style.width).toBe('0%');
    expect(left).not.toHaveBeenCalled();
    expect(chat(gid)).toBeDefined();
  });

  it('shows only the head and the background for the saved chat, whose background is never shared', async () => {
    show(SAVED_GID);
    expect(screen.getByText('Only on this device')).toBeTruthy();
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows.filter((t) => /Rename|photo|Verify|Mute|Lock|Delete|Leave|Pulse/.test(t ?? ''))).toEqual([]);
    fireEvent.click(rowNamed(/^Chat background/));
    const sheet = await screen.findByRole('dialog', { name: 'Chat background' });
    expect(within(sheet).queryByRole('switch')).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Dots' }));
    expect(chat(SAVED_GID).bg).toMatchObject({ preset: 'dots', scope: 'me' });
  });

  it.each([
    [GROUP, /^Leave group/, 'Hold to leave the group'],
    [DM, /^Delete chat/, 'Hold to delete this chat'],
  ])('says before the press that %s needs a hold, then hands the focus to the button to hold', (gid, row, hold) => {
    show(gid);
    const button = rowNamed(row);
    expect(button.textContent).toContain('Hold to confirm');
    fireEvent.click(button);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: hold }));
  });

  it('leaves "Lock this chat" off without an app lock PIN', () => {
    show(DM);
    expect(screen.getByText('Set a PIN in Settings → Privacy first')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Lock this chat' }));
    expect(chat(DM).locked).not.toBe(true);
    expect(screen.getByRole('switch', { name: 'Lock this chat' }).getAttribute('aria-checked')).toBe('false');
  });

  it('renaming a one-to-one chat to nothing shows the peer’s name again', () => {
    app.store.getState().renameChat(DM, 'Mum');
    show(DM);
    expect(screen.getByRole('heading', { name: 'Mum' })).toBeTruthy();
    fireEvent.click(rowNamed(/^Rename chat/));
    const field = screen.getByRole('textbox', { name: 'Name' });
    expect((field as HTMLInputElement).value).toBe('Mum');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.submit(field);
    expect(chat(DM).rename).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeTruthy();
  });

  it.each([
    ['the store’s message', new Error('No one is called nobody.01.'), 'No one is called nobody.01.'],
    ['"Couldn\'t add them." without one', new Error(''), "Couldn't add them."],
  ])('a member who cannot be added shows %s under the field and keeps the text', async (_, failure, text) => {
    vi.spyOn(app.engine, 'addToGroup').mockRejectedValue(failure);
    show(GROUP);
    const field = screen.getByRole('textbox', { name: 'Add by username' });
    fireEvent.change(field, { target: { value: 'nobody.01' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((field as HTMLInputElement).value).toBe('nobody.01');
  });

  it('shows the steps of adding someone under the field while the busy button stays named', async () => {
    let finish = () => {};
    vi.spyOn(app.engine, 'addToGroup').mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve([app.engine.addPeer('dee.44', 'd4'.repeat(16))]))),
    );
    show(GROUP);
    const members = screen.getByRole('region', { name: 'Members' });
    const status = within(members).getByRole('status');
    fireEvent.change(screen.getByRole('textbox', { name: 'Add by username' }), { target: { value: 'dee.44' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => app.live.getState().setGroupSetup({ gid: GROUP, stage: 'keys', done: 1, total: 1 }));
    expect(status.textContent).toBe('Fetching keys · 1 of 1');
    act(() => app.live.getState().setGroupSetup({ gid: GROUP, stage: 'group', done: 0, total: 1 }));
    expect(status.textContent).toBe('Adding them to the group…');
    // A new group being made elsewhere is not this chat's.
    act(() => app.live.getState().setGroupSetup({ gid: null, stage: 'people', done: 3, total: 9 }));
    expect(status.textContent).toBe('');
    act(() => finish());
    await waitFor(() =>
      expect((screen.getByRole('textbox', { name: 'Add by username' }) as HTMLInputElement).value).toBe(''),
    );
    expect(status.textContent).toBe('');
  });

  it('closes the field of a group that holds a thousand people, with a note', () => {
    const many = Array.from({ length: 999 }, (_, i) => (i + 1).toString(16).padStart(32, '0'));
    app.store.setState({
      conversations: app.store.getState().conversations.map((c) => (c.gid === GROUP ? { ...c, members: many } : c)),
    });
    show(GROUP);
    expect(screen.getByText('This group is full: a group can have at most 1000 people.')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Add by username' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('marks a member who can still read until their removal is committed', () => {
    show(GROUP);
    const members = () => screen.getByRole('region', { name: 'Members' });
    expect(within(members()).queryByText(/Can still read/)).toBeNull();
    act(() => app.events.onMembers(GROUP, chat(GROUP).members, { oldDevices: [], leaving: [PEER] }));
    expect(within(members()).getByText('@ada.07 · Can still read new messages until removed')).toBeTruthy();
  });

  it('offers removal and admin rights only to an admin, and removes only after confirming', async () => {
    show(GROUP);
    const members = () => within(screen.getByRole('region', { name: 'Members' }));
    const me = app.store.getState().account!.accountId;
    const report = (admins: string[]) =>
      act(() => app.events.onMembers(GROUP, chat(GROUP).members, { oldDevices: [], leaving: [], admins }));

    report([PEER]);
    expect(members().getAllByText('Admin')).toHaveLength(1);
    expect(members().queryByRole('button', { name: 'Remove from group' })).toBeNull();

    report([me]);
    const ada = () => within(members().getByRole('group', { name: 'Ada' }));
    fireEvent.click(ada().getByRole('button', { name: 'Remove from group' }));
    const confirm = () => within(members().getByRole('group', { name: 'Remove Ada' }));
    expect(confirm().getByText("Remove Ada from the group? They'll stop getting its messages.")).toBeTruthy();
    expect(document.activeElement).toBe(confirm().getByRole('button', { name: 'Cancel' }));
    fireEvent.click(confirm().getByRole('button', { name: 'Cancel' }));
    expect(app.engine.removals).toEqual([]);
    expect(document.activeElement).toBe(ada().getByRole('button', { name: 'Remove from group' }));

    // A removal the engine refuses says why and leaves the question up; a second try goes through.
    app.engine.removeMember = () => Promise.reject(new VorkaError('group-changed'));
    fireEvent.click(ada().getByRole('button', { name: 'Remove from group' }));
    fireEvent.click(confirm().getByRole('button', { name: 'Remove' }));
    expect(await members().findByRole('alert')).toHaveProperty(
      'textContent',
      'The group changed at the same time — try again.',
    );
    app.engine.removeMember = async (gid, id) => void app.engine.removals.push(`${gid} ${id}`);
    fireEvent.click(confirm().getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(app.engine.removals).toEqual([`${GROUP} ${PEER}`]));
    await waitFor(() => expect(members().queryByRole('group', { name: 'Remove Ada' })).toBeNull());

    fireEvent.click(ada().getByRole('button', { name: 'Make admin' }));
    await waitFor(() => expect(app.engine.adminGrants).toEqual([`${GROUP} ${PEER}`]));
  });

  it('marks the peer verified from the safety number sheet and clears it again', async () => {
    let found = (_: { number: string; key: string }) => {};
    const number = new Promise<{ number: string; key: string }>((resolve) => (found = resolve));
    Object.assign(app.engine, { safetyNumber: () => number });
    show(DM);
    fireEvent.click(rowNamed(/^Verify encryption/));
    const sheet = await screen.findByRole('dialog', { name: 'Verify encryption' });
    // While the number is worked out, the sheet says so.
    expect(within(sheet).getByRole('status').textContent).toBe('Working out the safety number…');
    found({ number: NUMBER, key: 'f'.repeat(64) });
    const cells = await within(sheet).findAllByRole('listitem');
    expect(cells.map((c) => c.textContent)).toEqual(NUMBER.split(' '));
    expect(within(sheet).getByText(/Check that Ada sees exactly these numbers/)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'They match — mark as verified' }));
    expect(app.store.getState().contacts[PEER]?.verifiedKey).toBe('f'.repeat(64));
    expect(haptics.at(-1)).toBe('success');
    await within(sheet).findByRole('button', { name: 'Clear verification' });
    expect(rowNamed(/^Verify encryption/).textContent).toContain('Verified — you compared safety numbers');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Clear verification' }));
    expect(app.store.getState().contacts[PEER]?.verifiedKey).toBeUndefined();
  });

  it('explains a chat without a safety number', async () => {
    Object.assign(app.engine, { safetyNumber: async () => null });
    show(DM);
    fireEvent.click(rowNamed(/^Verify encryption/));
    const sheet = await screen.findByRole('dialog', { name: 'Verify encryption' });
    await waitFor(() =>
      expect(
        within(sheet).getByText(/This chat was started before verified keys existed\. Start a new chat with Ada/),
      ).toBeTruthy(),
    );
  });
});

describe('focus in the sheets over the chat info', () => {
  const tab = (shift = false) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: shift });

  it('cycles Tab inside "Chat background", past its hidden picker, with everything behind inert', async () => {
    const { container } = renderWith(
      uiApp,
      <>
        <button type="button">Behind</button>
        <ChatInfoSheet gid={DM} open onClose={() => {}} />
      </>,
    );
    const info = screen.getByRole('dialog');
    fireEvent.click(rowNamed(/^Chat background/));
    const sheet = await screen.findByRole('dialog', { name: 'Chat background' });
    within(sheet).getByRole('button', { name: 'Photo' }).focus();
    tab();
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Close' }));
    tab(true);
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Photo' }));
    expect(container.closest('[inert]')).not.toBeNull();
    expect(info.closest('[inert]')).not.toBeNull();
    expect(sheet.closest('[inert]')).toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(info.closest('[inert]')).toBeNull());
    expect(container.closest('[inert]')).not.toBeNull();
  });
});
