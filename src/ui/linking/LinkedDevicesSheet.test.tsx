// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VorkaError } from '../../errors';
import { accountKeysFromPhrase } from '../../identity/keys';
import type { OwnDevice } from '../../store';
import { signedIn, type FakeEngine, type TestApp } from '../../store/storeDoubles.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import { LinkedDevicesSheet } from './LinkedDevicesSheet';

const PHRASE = `${'abandon '.repeat(23)}art`;
const ANOTHER_ACCOUNT = `${'legal winner thank year wave sausage worth useful '.repeat(3)}`
  .trim()
  .replace(/useful$/, 'title');
const MINUTE = 60_000;
const now = Date.now();
const PHONE: OwnDevice = {
  deviceId: '1'.repeat(32),
  platform: 'android',
  label: 'Vorka on Android',
  createdAt: now - 90 * 24 * 60 * MINUTE,
  lastActiveAt: now,
  current: true,
  linked: false,
};
const LAPTOP: OwnDevice = {
  deviceId: '2'.repeat(32),
  platform: 'web',
  label: 'Firefox on Linux',
  createdAt: now - 2 * 24 * 60 * MINUTE,
  lastActiveAt: now - 5 * MINUTE,
  current: false,
  linked: true,
};

/** An older device that never said what it is. */
const TABLET: OwnDevice = { ...LAPTOP, deviceId: '3'.repeat(32), platform: 'android', label: null, lastActiveAt: null };

let app: TestApp & { engine: FakeEngine };

beforeEach(async () => {
  app = await signedIn();
  app.engine.ownDevices = [LAPTOP, TABLET, PHONE];
});
afterEach(cleanup);

const settle = () => act(async () => {});
const click = (name: string, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole('button', { name }));

async function open() {
  renderWith(screenApp(app), <LinkedDevicesSheet open onClose={() => {}} />);
  await settle();
  return screen.getByRole('dialog', { name: 'Linked devices' });
}

describe('the list of devices', () => {
  it('shows this device first, each with its kind, when it was linked and when it was last active', async () => {
    await open();
    const rows = within(await screen.findByRole('list', { name: 'Your devices' })).getAllByRole('listitem');
    expect(rows).toEqual([
      screen.getByRole('listitem', { name: 'Vorka on Android' }),
      screen.getByRole('listitem', { name: 'Firefox on Linux' }),
      screen.getByRole('listitem', { name: 'Android app' }),
    ]);
    expect(within(rows[0]!).getByText('This device')).toBeTruthy();
    expect(within(rows[0]!).queryByRole('button', { name: 'Unlink' })).toBeNull();
    expect(within(rows[1]!).getByText(/^Web app · Linked /)).toBeTruthy();
    expect(within(rows[1]!).getByText('Active 5 minutes ago')).toBeTruthy();
  });

  it('unlinks a device only after asking, and drops it from the list', async () => {
    await open();
    const laptop = screen.getByRole('listitem', { name: 'Firefox on Linux' });
    click('Unlink', laptop);
    const question = within(laptop).getByRole('group', { name: 'Unlink Firefox on Linux' });
    expect(document.activeElement).toBe(within(question).getByRole('button', { name: 'Cancel' }));
    click('Cancel', question);
    expect(app.engine.unlinked).toEqual([]);
    click('Unlink', laptop);
    click('Unlink', within(laptop).getByRole('group'));
    await settle();
    expect(app.engine.unlinked).toEqual([LAPTOP.deviceId]);
    expect(screen.queryByRole('listitem', { name: 'Firefox on Linux' })).toBeNull();
  });

  it('offers no unlinking on a device that was itself linked, until the recovery phrase is entered on it', async () => {
    app.engine.ownDevices = [LAPTOP, { ...PHONE, linked: true }];
    app.engine.localId = accountKeysFromPhrase(PHRASE).accountId;
    await open();
    expect(screen.getByRole('listitem', { name: 'Firefox on Linux' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Unlink' })).toBeNull();
    await act(() => app.store.getState().addDeviceGrants(accountKeysFromPhrase(PHRASE)));
    const laptop = screen.getByRole('listitem', { name: 'Firefox on Linux' });
    expect(within(laptop).getByRole('button', { name: 'Unlink' })).toBeTruthy();
  });
});

describe('linking a new device', () => {
  it('shows the code as a QR code and in 13 groups of 4, with its time left, then how the linking goes', async () => {
    const sheet = await open();
    const start = within(sheet).getByRole('button', { name: 'Link a new device' });
    start.focus();
    fireEvent.click(start);
    await settle();
    const offer = app.engine.offers[0]!;
    const linking = screen.getByRole('dialog', { name: 'Link a new device' });
    // The button that was pressed went with the list: the focus stays in the sheet.
    expect(linking.contains(document.activeElement)).toBe(true);
    expect(within(linking).getByRole('img', { name: 'Link code' })).toBeTruthy();
    expect(within(linking).getByText(/^Link code: /).textContent).toBe(`Link code: ${'ABCD '.repeat(13).trim()}`);
    expect(linking.querySelector('.v-link-code')?.textContent).toBe('ABCD'.repeat(13));
    expect(within(linking).getByText('5:00')).toBeTruthy();
    expect(within(linking).getByRole('status').textContent).toBe('Waiting for your new device…');

    act(() => offer.step('adding'));
    expect(within(linking).getByRole('status').textContent).toBe('Adding it to your chats…');
    // The code is gone from the screen once a device took it.
    expect(within(linking).queryByRole('img', { name: 'Link code' })).toBeNull();
    offer.finish();
    await settle();
    expect(within(linking).getByRole('status').textContent).toBe('Linked. Your new device is ready.');
    click('Done', linking);
    expect(screen.getByRole('dialog', { name: 'Linked devices' })).toBeTruthy();
  });

  it('says when the code expired and makes a new one on request', async () => {
    await open();
    click('Link a new device');
    await settle();
    act(() => app.engine.offers[0]!.fail(new VorkaError('link-expired')));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The code expired. Make a new one.');
    click('Make a new code');
    await settle();
    expect(app.engine.offers).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('withdraws the code when the sheet closes', async () => {
    let closed = 0;
    renderWith(screenApp(app), <LinkedDevicesSheet open onClose={() => closed++} />);
    await settle();
    click('Link a new device');
    await settle();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(closed).toBe(1);
    expect(app.engine.offers[0]!.cancelled).toBe(true);
  });

  it('lets a linking under way run on when the sheet closes, and shows it again when it opens', async () => {
    function Host() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Devices
          </button>
          <LinkedDevicesSheet open={open} onClose={() => setOpen(false)} />
        </>
      );
    }
    renderWith(screenApp(app), <Host />);
    await settle();
    click('Link a new device');
    await settle();
    act(() => app.engine.offers[0]!.step('adding'));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole('dialog')).toBeNull();
    click('Devices');
    await settle();
    expect(app.engine.offers[0]!.cancelled).toBe(false);
    const linking = screen.getByRole('dialog', { name: 'Link a new device' });
    expect(within(linking).getByRole('status').textContent).toBe('Adding it to your chats…');
  });

  it('asks for the recovery phrase when no grant is left, refusing a wrong one', async () => {
    app.engine.spareGrants = 0;
    app.engine.localId = accountKeysFromPhrase(PHRASE).accountId;
    await open();
    click('Link a new device');
    await settle();
    const form = screen.getByRole('dialog', { name: 'Link a new device' });
    expect(within(form).getByText('Enter your recovery phrase to link more devices.')).toBeTruthy();
    const field = within(form).getByLabelText('Recovery phrase');
    const cases: [string, string][] = [
      ['not a phrase at all', "That doesn't look like a valid recovery phrase."],
      [ANOTHER_ACCOUNT, 'That recovery phrase belongs to another account.'],
    ];
    for (const [text, words] of cases) {
      fireEvent.change(field, { target: { value: text } });
      click('Continue', form);
      await settle();
      expect(within(form).getByRole('alert').textContent).toBe(words);
    }
    fireEvent.change(field, { target: { value: `  ${PHRASE.toUpperCase()}\n` } });
    click('Continue', form);
    await settle();
    expect(app.engine.spareGrants).toBe(8);
    expect(app.engine.offers).toHaveLength(1);
    expect(within(form).getByRole('img', { name: 'Link code' })).toBeTruthy();
  });
});
