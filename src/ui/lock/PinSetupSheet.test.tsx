// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, DM, type ChatApp } from '../../store/storeHarness.test-support';
import type { UiApp } from '../appContext';
import { renderWith, screenApp } from '../appContext.test-support';
import { haptics } from '../hapticLog.test-support';
import { PIN_COMPLETE_DELAY_MS } from '../widgets';
import { PinSetupSheet } from './PinSetupSheet';

vi.mock('../../device', async (importOriginal) =>
  (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
);

let app: ChatApp;
let uiApp: UiApp;
let closed: number;

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  closed = 0;
  haptics.length = 0;
});

afterEach(cleanup);

const state = () => app.store.getState();

function renderSheet() {
  renderWith(uiApp, <PinSetupSheet open onClose={() => closed++} />);
}

async function enter(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole('button', { name: digit }));
  await act(() => new Promise((done) => setTimeout(done, PIN_COMPLETE_DELAY_MS + 10)));
  // The check reads and writes the tally in the vault; let it finish.
  await act(() => new Promise((done) => setTimeout(done, 100)));
}

const title = () => document.querySelector('.v-pin-title')?.textContent;
const errorText = () => document.querySelector('.v-pin-error')?.textContent;

describe('PinSetupSheet', () => {
  it('sets a first PIN only once it is entered the same way twice', async () => {
    renderSheet();
    expect(title()).toBe('Choose a 4-digit PIN');
    expect(screen.queryByRole('button', { name: 'Turn App Lock off' })).toBeNull();
    await enter('1234');
    expect(title()).toBe('Enter it again');
    await enter('4321');
    expect(title()).toBe('Choose a 4-digit PIN');
    expect(errorText()).toBe("PINs didn't match — start again.");
    expect(state().settings.appLock).toBeNull();

    await enter('1234');
    await enter('1234');
    expect(state().settings.appLock).not.toBeNull();
    expect(closed).toBe(1);
    expect(haptics).toContain('success');
    expect(app.device.log.calls).toContainEqual(['setSecureWindow', true]);
  });

  it('changes the PIN only after the current one, which counts on the shared tally', async () => {
    await act(() => state().setPin('2468'));
    const before = state().settings.appLock;
    renderSheet();
    expect(title()).toBe('Enter your current PIN');
    expect(screen.getByText('Enter your PIN first to change or remove it.')).toBeTruthy();
    for (let i = 0; i < 4; i++) {
      await enter('1111');
      expect(errorText()).toBe('Wrong PIN.');
    }
    await enter('1111');
    expect(errorText()).toBe('Too many tries — wait 30 seconds.');
    await enter('2468');
    expect(errorText()).toBe('Too many tries — wait a few seconds.');
    expect(title()).toBe('Enter your current PIN');
    expect(state().settings.appLock).toBe(before);
  }, 15_000);

  it('moves on with the right current PIN to a new one', async () => {
    await act(() => state().setPin('2468'));
    renderSheet();
    await enter('2468');
    expect(title()).toBe('Choose a new PIN');
    await enter('1357');
    await enter('1357');
    expect(state().settings.appLock?.hash).toBe(btoa('1357'));
    expect(closed).toBe(1);
    // Sliding away, it keeps its last step rather than asking for the current PIN again.
    expect(title()).toBe('Enter it again');
  });

  it('turns the lock off after the current PIN, and every locked chat opens freely', async () => {
    await act(() => state().setPin('2468'));
    act(() =>
      app.store.setState({
        conversations: state().conversations.map((c) => (c.gid === DM ? { ...c, locked: true } : c)),
      }),
    );
    renderSheet();
    await enter('2468');
    fireEvent.click(screen.getByRole('button', { name: 'Turn App Lock off' }));
    await act(() => Promise.resolve());
    expect(state().settings.appLock).toBeNull();
    expect(state().conversations.some((c) => c.locked)).toBe(false);
    expect(app.device.log.calls.at(-1)).toEqual(['setSecureWindow', false]);
    expect(closed).toBe(1);
  });

  it('says what the lock guards and how to get back in', () => {
    renderSheet();
    expect(screen.getByRole('dialog', { name: 'App Lock' })).toBeTruthy();
    expect(
      screen.getByText(/Forgot it\? Choose "Forgot PIN\?" on the lock screen and enter your recovery phrase\.$/),
    ).toBeTruthy();
    expect(screen.getByText(/it does not add encryption to what Vorka keeps on this device/)).toBeTruthy();
  });
});
