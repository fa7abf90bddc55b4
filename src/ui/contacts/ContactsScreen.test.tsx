// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../store';
import { chatApp, DM, PEER, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { haptics } from '../hapticLog.test-support';
import { ContactsScreen } from './ContactsScreen';

const fake = vi.hoisted(() => ({ calls: [] as [string, boolean][] }));
vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);
vi.mock('../../calls', () => ({
  callStore: () => ({
    getState: () => ({ start: async (gid: string, video: boolean) => void fake.calls.push([gid, video]) }),
  }),
}));

const INVALID = 'Usernames look like handle.NN — e.g. lark.07';
const EMPTY = 'No contacts yet. Add someone by their username to message or call them.';
const NO_USERNAME = "They haven't shared a username, so a new chat can't be started.";
const BO = 'b0'.repeat(16);
const CY = 'c0'.repeat(16);

let app: ChatApp;
let uiApp: UiApp;
let opened: string[];

function withContacts(...people: Contact[]) {
  app.store.setState({ contacts: Object.fromEntries(people.map((c) => [c.id, c])) });
}

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  fake.calls = [];
  opened = [];
  haptics.length = 0;
});

afterEach(() => cleanup());

const show = () => renderWith(uiApp, <ContactsScreen onOpen={(gid) => opened.push(gid)} />);
const sheet = (name: string) => screen.getByRole('dialog', { name });
const info = () => document.querySelector<HTMLElement>('.v-contact-info')!.closest<HTMLElement>('[role="dialog"]')!;
const contact = (id: string) => app.store.getState().contacts[id]!;

describe('ContactsScreen', () => {
  it('shows the empty state with no contacts and for a search that matches no one', () => {
    show();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    act(() => withContacts({ id: BO, saved: true, addedAt: 0, name: 'Bo Lind', username: 'bob.22' }));
    expect(screen.queryByText(EMPTY)).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search contacts' }), { target: { value: ' zzz ' } });
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByText('No contacts match “zzz”.')).toBeTruthy();
    // The contacts search has no clear button.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('lists saved people and people from chats under their titles, with their second lines', () => {
    withContacts(
      { id: BO, saved: true, addedAt: 0, nickname: 'Bobby', name: 'Bo Lind', username: 'bob.22' },
      { id: CY, saved: false, addedAt: 0, name: 'Cy' },
      { id: 'f'.repeat(32), saved: false, addedAt: 0 },
    );
    show();
    const saved = screen.getByRole('region', { name: 'Saved' });
    const texts = (region: HTMLElement) =>
      Array.from(region.querySelectorAll('.v-person-text')).map((el) => el.textContent);
    expect(texts(saved)).toEqual(['Bobby@bob.22 · Bo Lind']);
    const others = screen.getByRole('region', { name: 'From your chats' });
    // The person without any name is not listed.
    expect(texts(others)).toEqual(['CyUsername not shared']);
  });
});

describe('AddContactSheet', () => {
  async function add(text: string) {
    const dialog = sheet('Add contact');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Username' }), { target: { value: text } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    return dialog;
  }

  it.each([
    ['an invalid username', 'bo', INVALID],
    ['an unknown username', 'zoe.42', 'No one is called zoe.42.'],
    ['their own username', 'myself.01', "That's you."],
  ])('shows the message for %s and keeps the text', async (_, text, message) => {
    app.engine.addPeer('myself.01', app.engine.localId, app.engine.accountId);
    show();
    fireEvent.click(screen.getAllByRole('button', { name: 'Add contact' })[0]!);
    const dialog = await add(text);
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(message));
    expect((within(dialog).getByRole('textbox', { name: 'Username' }) as HTMLInputElement).value).toBe(text);
    expect(app.store.getState().contacts).toEqual({});
  });

  it('saves the person and opens their details', async () => {
    app.engine.addPeer('bob.22', BO);
    show();
    fireEvent.click(screen.getAllByRole('button', { name: 'Add contact' })[1]!);
    await add('  Bob.22 ');
    // Known by the username alone until their profile arrives: it reads once, as a handle.
    await waitFor(() => expect(within(sheet('@bob.22')).getByRole('heading', { name: '@bob.22' })).toBeTruthy());
    expect(within(sheet('@bob.22')).getAllByText('@bob.22')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /^@bob\.22/ }).querySelector('.v-person-text')!.textContent).toBe(
      '@bob.22',
    );
    expect(contact(BO)).toMatchObject({ saved: true, username: 'bob.22' });
    expect(haptics).toContain('success');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add contact' })).toBeNull());
  });
});

describe('ContactInfoSheet', () => {
  const tile = (name: string) => within(info()).getByRole('button', { name });
  const openInfo = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));

  it('opens the existing chat of a person without a username, and explains when there is none', async () => {
    withContacts({ id: PEER, saved: true, addedAt: 0, name: 'Ada' }, { id: CY, saved: true, addedAt: 0, name: 'Cy' });
    show();
    openInfo('Ada');
    expect(within(info()).getByText('Username not shared')).toBeTruthy();
    // No initials on the photo button: a visible text that is not in its name.
    expect(tile('Set their photo').textContent).toBe('');
    fireEvent.click(tile('Message'));
    await waitFor(() => expect(opened).toEqual([DM]));

    openInfo('Cy');
    fireEvent.click(tile('Call'));
    await waitFor(() => expect(within(info()).getByRole('alert').textContent).toBe(NO_USERNAME));
    expect(opened).toEqual([DM]);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['Call', false],
    ['Video', true],
  ])('%s starts a chat, opens it and calls in it', async (name, video) => {
    app.engine.addPeer('bob.22', BO);
    withContacts({ id: BO, saved: false, addedAt: 0, name: 'Bo Lind', username: 'bob.22' });
    show();
    openInfo('Bo Lind');
    fireEvent.click(tile(name));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(app.store.getState().conversations.find((c) => c.gid === opened[0])).toMatchObject({ kind: 'dm', peer: BO });
    expect(fake.calls).toEqual([[opened[0], video]]);
  });

  it('warns when a username now leads to another key, and offers the safety number once there is a chat', async () => {
    const LARK = '9'.repeat(32);
    const NEW_LARK = '8'.repeat(32);
    withContacts({ id: LARK, saved: true, addedAt: 0, nickname: 'Lark', username: 'lark.07' });
    app.engine.addPeer('lark.07', NEW_LARK);
    Object.assign(app.engine, {
      safetyNumber: async () => ({ number: '12345 '.repeat(12).trim(), key: 'f'.repeat(64) }),
    });
    await act(() => app.store.getState().addContact('lark.07'));
    show();
    // In the list the new identity stands apart from the saved contact.
    const row = screen.getByRole('button', { name: /^@lark\.07/ });
    expect(row.querySelector('.v-person-text')!.textContent).toBe('@lark.07Key changed');
    expect(screen.getByRole('button', { name: /^Lark/ }).textContent).not.toContain('Key changed');
    openInfo('@lark.07');
    const warning =
      'Key changed — @lark.07 now belongs to a different key than your saved contact. Verify the safety number.';
    expect(within(info()).getByText(warning)).toBeTruthy();
    expect(within(info()).queryByRole('button', { name: 'Verify safety number' })).toBeNull();

    fireEvent.click(tile('Message'));
    await waitFor(() => expect(opened).toHaveLength(1));
    // Opening the chat closes the sheet; back in it, the chat's safety number can be compared.
    openInfo('@lark.07');
    fireEvent.click(within(info()).getByRole('button', { name: 'Verify safety number' }));
    expect(await screen.findByRole('dialog', { name: 'Verify encryption' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'They match — mark as verified' })).toBeTruthy();
  });

  it('saves a nickname, and an empty one brings the profile name back', () => {
    withContacts({ id: BO, saved: true, addedAt: 0, name: 'Bo Lind', username: 'bob.22' });
    show();
    openInfo('Bo Lind');
    const field = within(info()).getByRole('textbox', { name: 'Nickname (only you see it)' }) as HTMLInputElement;
    const save = within(info()).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(field.placeholder).toBe('Bo Lind');
    expect(save.disabled).toBe(true);

    fireEvent.change(field, { target: { value: '  Bobby ' } });
    fireEvent.click(save);
    expect(contact(BO).nickname).toBe('Bobby');
    expect(within(info()).getByRole('heading').textContent).toBe('Bobby');
    expect(within(info()).getByText('Their name').parentElement?.textContent).toContain('Bo Lind');
    expect(save.disabled).toBe(true);

    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(save);
    expect(contact(BO).nickname).toBeUndefined();
    expect(within(info()).getByRole('heading').textContent).toBe('Bo Lind');
    expect(within(info()).queryByText('Their name')).toBeNull();
  });

  it('removes the photo the user set and flips whether the person is saved', () => {
    withContacts({
      id: BO,
      saved: true,
      addedAt: 0,
      name: 'Bo Lind',
      username: 'bob.22',
      photo: 'data:image/jpeg;base64,AA==',
    });
    show();
    openInfo('Bo Lind');
    fireEvent.click(within(info()).getByRole('button', { name: 'Remove the photo you set' }));
    expect(contact(BO).photo).toBeUndefined();
    expect(within(info()).queryByRole('button', { name: 'Remove the photo you set' })).toBeNull();

    fireEvent.click(within(info()).getByRole('button', { name: 'Remove from contacts' }));
    expect(contact(BO).saved).toBe(false);
    expect(screen.getByRole('region', { name: 'From your chats' })).toBeTruthy();
    fireEvent.click(within(info()).getByRole('button', { name: 'Save to contacts' }));
    expect(contact(BO).saved).toBe(true);
  });
});
