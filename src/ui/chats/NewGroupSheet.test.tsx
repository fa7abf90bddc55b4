// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetupProgress } from '../../store';
import { GROUP_FULL } from '../../store';
import { chatApp, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { NewGroupSheet } from './NewGroupSheet';

// The screens' limit made small, so a full picker takes four people, not a thousand; the
// store keeps its own limit.
vi.mock('../../store', async (importOriginal) => ({ ...(await importOriginal<object>()), MAX_GROUP_PEOPLE: 4 }));

let app: ChatApp;
let uiApp: UiApp;
let created: string[];
const idOf = (i: number) => i.toString(16).padStart(32, '0');

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  created = [];
  const people = ['ada.07', 'bea.12', 'cy.30', 'dee.44', 'eve.55'];
  app.store.setState({
    contacts: Object.fromEntries(
      people.map((username, i) => [
        idOf(i + 1),
        { id: idOf(i + 1), saved: true, addedAt: 0, name: username, username },
      ]),
    ),
  });
  people.forEach((username, i) => app.engine.addPeer(username, idOf(i + 1)));
});
afterEach(cleanup);

const show = () => renderWith(uiApp, <NewGroupSheet open onClose={() => {}} onCreated={(gid) => created.push(gid)} />);
const sheet = () => screen.getByRole('dialog', { name: 'New group' });
const person = (name: string) =>
  within(sheet()).getByRole('button', { name: new RegExp(`^${name}`) }) as HTMLButtonElement;
const status = () => within(sheet()).getByRole('status');

describe('the new group sheet while the group is made', () => {
  it('shows each step with its count, keeps the busy button named, and clears once the group exists', async () => {
    let report: SetupProgress = () => {};
    let finish = () => {};
    const making = app.engine.createGroup.bind(app.engine);
    vi.spyOn(app.engine, 'createGroup').mockImplementation(async (usernames, progress) => {
      report = progress!;
      await new Promise<void>((resolve) => (finish = resolve));
      return making(usernames);
    });
    show();
    fireEvent.click(person('ada.07'));
    fireEvent.click(person('bea.12'));
    expect(status().textContent).toBe('');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Create group · 3 people' }));

    const busy = within(sheet()).getByRole('button', { name: 'Create group' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await waitFor(() => expect(app.engine.createGroup).toHaveBeenCalled());
    const steps: [Parameters<SetupProgress>, string][] = [
      [['people', 1, 2], 'Looking people up · 1 of 2'],
      [['keys', 2, 2], 'Fetching keys · 2 of 2'],
      [['group', 0, 1], 'Making the group…'],
      [['invites', 1, 2], 'Sending invites · 1 of 2'],
    ];
    for (const [step, text] of steps) {
      act(() => report(...step));
      expect(status().textContent).toBe(text);
    }
    // A setup of some other chat is not this sheet's.
    act(() => app.live.getState().setGroupSetup({ gid: idOf(9), stage: 'people', done: 1, total: 5 }));
    expect(status().textContent).toBe('');

    act(() => finish());
    await waitFor(() => expect(created).toHaveLength(1));
    expect(status().textContent).toBe('');
  });

  it('shows a failure as it comes and the step no longer', async () => {
    vi.spyOn(app.engine, 'createGroup').mockImplementation(async (_, progress) => {
      progress!('keys', 1, 2);
      throw new Error('No key packages are left for bea.12.');
    });
    show();
    fireEvent.click(person('bea.12'));
    fireEvent.click(within(sheet()).getByRole('button', { name: /^Create group/ }));
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('No key packages are left for bea.12.');
    expect(status().textContent).toBe('');
  });
});

describe('the new group sheet at the size limit', () => {
  it('stops choosing at the limit with a note, by picker or by username, and chooses again once someone goes', () => {
    show();
    for (const name of ['ada.07', 'bea.12', 'cy.30']) fireEvent.click(person(name));
    const note = 'A group can have at most 4 people, you included. Remove someone to choose another.';
    expect(within(sheet()).getByText(note)).toBeTruthy();
    expect(person('dee.44').disabled).toBe(true);
    expect(person('ada.07').disabled).toBe(false);
    expect(within(sheet()).getByRole('button', { name: 'Create group · 4 people' })).toBeTruthy();

    const field = within(sheet()).getByRole('textbox', { name: 'Add by username' });
    fireEvent.change(field, { target: { value: 'eve.55' } });
    fireEvent.submit(field);
    expect(within(sheet()).getByRole('alert').textContent).toBe(GROUP_FULL);
    const chips = () => within(within(sheet()).getByRole('list', { name: 'Chosen people' })).getAllByRole('button');
    expect(chips()).toHaveLength(3);

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Remove @bea.12' }));
    expect(within(sheet()).queryByText(note)).toBeNull();
    fireEvent.click(person('dee.44'));
    expect(chips().map((c) => c.textContent)).toEqual(['@ada.07', '@cy.30', '@dee.44']);
  });
});
