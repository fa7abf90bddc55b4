// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makePinVerifier, type PinVerifier } from '../../identity/pin';
import { createPinTries } from '../../store/pinTries';
import type { Vault } from '../../storage/vault';
import { testApp, type TestApp } from '../../store/storeDoubles.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import { PIN_COMPLETE_DELAY_MS } from '../widgets';
import { LockScreen } from './LockScreen';

/** While set, every PIN check waits for it before it derives anything. */
const gate = vi.hoisted(() => ({ hold: null as Promise<void> | null }));

vi.mock('../../identity/pin', async (importOriginal) => {
  const pin = await importOriginal<typeof import('../../identity/pin')>();
  return {
    ...pin,
    checkPin: async (...args: Parameters<typeof pin.checkPin>) => {
      if (gate.hold) await gate.hold;
      return pin.checkPin(...args);
    },
  };
});

let verifier: PinVerifier;
let app: TestApp;
beforeAll(async () => {
  verifier = await makePinVerifier('2468');
});
afterEach(cleanup);

/** A vault of plain records in memory, standing for the device's across a reload. */
function memoryVault(): Pick<Vault, 'get' | 'put' | 'remove'> {
  const records = new Map<string, unknown>();
  return {
    get: async (_store, key) => records.get(key),
    put: async (_store, key, value) => void records.set(key, structuredClone(value)),
    remove: async (_store, key) => void records.delete(key),
  };
}

const { checkPin } = await vi.importActual<typeof import('../../identity/pin')>('../../identity/pin');

function setUp(appLock: PinVerifier, vault = memoryVault()) {
  app = testApp();
  app.store.setState({ settings: { ...app.store.getState().settings, appLock } });
  app.live.getState().setLocked(true);
  // The tally checks through the mocked module, so a test can hold a check back.
  const pinTries = createPinTries({
    vault,
    check: async (pin, v) => (gate.hold && (await gate.hold), checkPin(pin, v)),
  });
  renderWith(screenApp(app, { pinTries }), <LockScreen />);
}

async function enter(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole('button', { name: digit }));
  await act(() => new Promise((done) => setTimeout(done, PIN_COMPLETE_DELAY_MS + 10)));
  // The check itself derives a key; let it finish.
  await act(() => new Promise((done) => setTimeout(done, 150)));
}

/** Types a PIN and lets the pad hand it on, without waiting for the check. */
async function typeOnly(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole('button', { name: digit }));
  await act(() => new Promise((done) => setTimeout(done, PIN_COMPLETE_DELAY_MS + 10)));
}

const errorText = () => document.querySelector('.v-pin-error')?.textContent;

describe('LockScreen', () => {
  it('counts wrong PINs, waits after the fifth, and refuses the right PIN during the wait', async () => {
    setUp(verifier);
    for (let i = 0; i < 4; i++) {
      await enter('1111');
      await waitFor(() => expect(errorText()).toBe('Wrong PIN.'), { timeout: 10_000 });
    }
    await enter('1111');
    await waitFor(() => expect(errorText()).toBe('Too many tries — wait 30 seconds.'), { timeout: 10_000 });
    await enter('2468');
    await waitFor(() => expect(errorText()).toBe('Too many tries — wait a few seconds.'), { timeout: 10_000 });
    expect(app.live.getState().locked).toBe(true);
  }, 20_000);

  it('keeps the tally and the wait across a reload', async () => {
    const vault = memoryVault();
    setUp(verifier, vault);
    for (let i = 0; i < 5; i++) await enter('1111');
    await waitFor(() => expect(errorText()).toBe('Too many tries — wait 30 seconds.'), { timeout: 10_000 });
    // The app starts again: a new screen and a new tally, on the same vault.
    cleanup();
    setUp(verifier, vault);
    await enter('2468');
    await waitFor(() => expect(errorText()).toBe('Too many tries — wait a few seconds.'), { timeout: 10_000 });
    expect(app.live.getState().locked).toBe(true);
  }, 20_000);

  it('counts a PIN completed while the previous one is still being checked', async () => {
    setUp(verifier);
    for (let i = 0; i < 3; i++) await enter('1111');
    let release = () => {};
    gate.hold = new Promise<void>((done) => (release = done));
    // The fourth and fifth wrong PINs, the fifth typed before the fourth has been checked.
    await typeOnly('1111');
    await typeOnly('1212');
    gate.hold = null;
    release();
    // Both held checks settle at their own pace under load: wait for the tally, not a fixed time.
    await waitFor(() => expect(errorText()).toBe('Too many tries — wait 30 seconds.'), { timeout: 10_000 });
    await enter('2468');
    await waitFor(() => expect(errorText()).toBe('Too many tries — wait a few seconds.'), { timeout: 10_000 });
    expect(app.live.getState().locked).toBe(true);
  }, 20_000);

  it.each([
    { kind: 'the current kind', older: false },
    { kind: 'an older kind', older: true },
  ])('unlocks with the right PIN; a verifier of $kind is stored again only when older', async ({ older }) => {
    setUp(older ? await olderVerifier('2468') : verifier);
    await enter('2468');
    expect(app.live.getState().locked).toBe(false);
    // The harness's verifiers hold the PIN's base64 in place of a derived key.
    expect(app.store.getState().settings.appLock?.hash).toBe(older ? btoa('2468') : verifier.hash);
  });
});

/** A verifier of the earlier PBKDF2-SHA-256 kind. */
async function olderVerifier(pin: string): Promise<PinVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 1000 }, key, 256);
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return { salt: b64(salt), hash: b64(new Uint8Array(bits)), iterations: 1000 };
}
