// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountKeysFromPhrase } from '../../identity/keys';
import { testApp, type TestApp } from '../../store/storeDoubles.test-support';
import type { UiApp } from '../appContext';
import { renderWith, screenApp } from '../appContext.test-support';
import { isTransportFailure, normaliseTyped, Onboarding, UNREACHABLE } from './Onboarding';

const actions = vi.hoisted(() => ({
  signUp: vi.fn<(keys: { accountId: string }, options: Record<string, unknown>) => Promise<void>>(),
  recover: vi.fn<(keys: { accountId: string }) => Promise<void>>(),
  setSettings: vi.fn(),
}));

const permission = vi.hoisted(() => ({ asked: 0, answer: Promise.resolve(false) }));

vi.mock('../../device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device')>()),
  requestNotificationPermission: () => {
    permission.asked += 1;
    return permission.answer;
  },
}));

const PHRASE = `${'abandon '.repeat(23)}art`;
const MADE_UP =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';

let app: TestApp;
let uiApp: UiApp;

beforeEach(() => {
  actions.signUp.mockReset().mockResolvedValue();
  actions.recover.mockReset().mockResolvedValue();
  actions.setSettings.mockReset();
  // A new device's store, whose account steps the test answers.
  app = testApp();
  app.store.setState({ ...actions, settings: { ...app.store.getState().settings, themeId: 'vorka.charcoal' } });
  uiApp = screenApp(app);
});
afterEach(cleanup);

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const settle = () => act(async () => {});

function named(name: string, status?: number): Error {
  const error = new Error(
    name === 'ApiError' ? '/v1/accounts/recover → 404' : 'An account already exists for this recovery phrase.',
  );
  error.name = name;
  return Object.assign(error, status === undefined ? {} : { status });
}

/** Walks the create road up to the profile step, skipping the phrase check. */
async function toProfile() {
  renderWith(uiApp, <Onboarding />);
  click('Create account');
  // The phrase is made by code that loads after the Welcome screen.
  await settle();
  click('Continue');
  click('Continue');
  expect((screen.getByRole('button', { name: 'I wrote it down' }) as HTMLButtonElement).disabled).toBe(true);
  click('Tap to reveal');
  // The reveal button is gone: focus is on the words it uncovered, not lost.
  expect(document.activeElement).toBe(screen.getByRole('list', { name: 'Recovery phrase' }));
  click('I wrote it down');
  click('Skip for now');
  screen.getByRole('heading', { name: 'Your profile' });
}

async function restoreWith(text: string) {
  renderWith(uiApp, <Onboarding />);
  click('I have a recovery phrase');
  fireEvent.change(screen.getByLabelText('Recovery phrase'), { target: { value: text } });
  click('Restore my account');
  await settle();
}

describe('Onboarding welcome', () => {
  it('says why the device was signed out, and nothing when it was not', () => {
    renderWith(uiApp, <Onboarding />);
    expect(screen.queryByRole('status')).toBeNull();
    cleanup();
    const why = 'This device was signed out because your account was restored on another device.';
    app.live.getState().setSignedOut(why);
    renderWith(uiApp, <Onboarding />);
    expect(screen.getByRole('status').textContent).toBe(why);
    screen.getByRole('button', { name: 'Create account' });
  });
});

describe('Onboarding sign-up', () => {
  it('marks the chosen look in "Pick a vibe"', async () => {
    renderWith(uiApp, <Onboarding />);
    click('Create account');
    await settle();
    const pressed = screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
    expect(pressed).toEqual(['Charcoal']);
    expect(screen.getByRole('button', { name: 'Daylight', pressed: false })).toBeTruthy();
    click('Daylight');
    expect(actions.setSettings).toHaveBeenCalledWith({ themeId: 'vorka.daylight' });
  });

  it('signs up as "You" with an unconfirmed phrase when the profile is left empty', async () => {
    await toProfile();
    click('Continue');
    click('Not now');
    await settle();
    expect(actions.signUp).toHaveBeenCalledTimes(1);
    expect(actions.signUp.mock.calls[0]?.[1]).toEqual({ displayName: 'You', phraseConfirmed: false });
  });

  it('accepts a username with capitals and spaces and sends it trimmed and lower-cased', async () => {
    await toProfile();
    fireEvent.change(screen.getByLabelText('Display name (optional)'), { target: { value: '  Ada  ' } });
    const field = screen.getByLabelText('Username (optional) — e.g. lark.07');
    fireEvent.change(field, { target: { value: 'x.1' } });
    expect(screen.getByText('Use handle.NN — 3–24 letters/digits/_ and a 2–4 digit number.')).toBeTruthy();
    // The rule describes the field for assistive technology.
    expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent).toMatch(
      /^Use handle\.NN/,
    );
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  Lark.07 ' } });
    expect(screen.queryByText(/Use handle\.NN/)).toBeNull();
    click('Continue');
    click('Not now');
    await settle();
    expect(actions.signUp.mock.calls[0]?.[1]).toEqual({
      displayName: 'Ada',
      username: 'lark.07',
      phraseConfirmed: false,
    });
  });

  it.each([
    { case: 'a transport failure', error: new TypeError('Failed to fetch'), text: UNREACHABLE },
    {
      case: 'an error with a message',
      error: new Error('/v1/accounts → 400 BAD_POW'),
      text: '/v1/accounts → 400 BAD_POW',
    },
    { case: 'an error without a message', error: new Error(''), text: 'Signup failed.' },
  ])('returns to the profile step after $case', async ({ error, text }) => {
    actions.signUp.mockRejectedValue(error);
    await toProfile();
    click('Continue');
    click('Not now');
    await settle();
    screen.getByRole('heading', { name: 'Your profile' });
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('"Enable notifications" asks once and signs up once, even when "Not now" is pressed while asking', async () => {
    let grant = (_: boolean) => {};
    permission.asked = 0;
    permission.answer = new Promise<boolean>((done) => (grant = done));
    await toProfile();
    click('Continue');
    click('Enable notifications');
    click('Not now');
    await settle();
    expect(actions.signUp).not.toHaveBeenCalled();
    grant(true);
    await settle();
    expect(permission.asked).toBe(1);
    expect(actions.signUp).toHaveBeenCalledTimes(1);
    // The only setting written is where Enter starts: the notification answer changes none.
    expect(actions.setSettings.mock.calls).toEqual([[{ sendOnEnter: false }]]);
  });

  it.each([
    ['a mouse and no touch', '(pointer: fine)', 0, true],
    ['a touch screen', '(any-pointer: coarse)', 5, false],
  ])('with %s, "Enter key sends" starts as the device suits (%s)', async (_, query, touchPoints, sends) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === query }));
    Object.defineProperty(navigator, 'maxTouchPoints', { value: touchPoints, configurable: true });
    try {
      await toProfile();
      click('Continue');
      click('Not now');
      await settle();
      expect(actions.setSettings).toHaveBeenCalledWith({ sendOnEnter: sends });
      expect(actions.setSettings.mock.invocationCallOrder[0]).toBeLessThan(actions.signUp.mock.invocationCallOrder[0]!);
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'maxTouchPoints');
    }
  });

  it('restores with the same phrase when the account already exists', async () => {
    actions.signUp.mockRejectedValue(named('AccountExistsError'));
    await toProfile();
    click('Continue');
    click('Not now');
    await settle();
    expect(actions.recover).toHaveBeenCalledTimes(1);
    expect(actions.recover.mock.calls[0]?.[0].accountId).toBe(actions.signUp.mock.calls[0]?.[0].accountId);
  });
});

describe('Onboarding restore', () => {
  it('restores a phrase typed with line breaks and double spaces as the single-spaced phrase', async () => {
    await restoreWith(
      `  ${PHRASE.split(' ').slice(0, 12).join('  ')}\n\n${PHRASE.split(' ').slice(12).join(' ').toUpperCase()}  `,
    );
    expect(actions.recover).toHaveBeenCalledTimes(1);
    expect(actions.recover.mock.calls[0]?.[0].accountId).toBe(accountKeysFromPhrase(PHRASE).accountId);
  });

  it('rejects a phrase with a wrong checksum without calling the store', async () => {
    await restoreWith(PHRASE.replace('art', 'abandon'));
    expect(screen.getByRole('alert').textContent).toBe("That doesn't look like a valid recovery phrase.");
    expect(actions.recover).not.toHaveBeenCalled();
  });

  it('offers "Create it" for a phrase no account uses; creating skips the phrase and notification steps', async () => {
    actions.recover.mockRejectedValue(named('ApiError', 404));
    await restoreWith(MADE_UP);
    screen.getByText('No account uses this phrase yet.');
    click('Create it');
    await settle();
    screen.getByRole('heading', { name: 'Your profile' });
    click('Create account');
    await settle();
    expect(actions.signUp).toHaveBeenCalledTimes(1);
    expect(actions.signUp.mock.calls[0]?.[0].accountId).toBe(accountKeysFromPhrase(MADE_UP).accountId);
    expect(actions.signUp.mock.calls[0]?.[1]).toEqual({ displayName: 'You', phraseConfirmed: true });
  });

  it('never creates an account from text edited into an invalid phrase after the notice', async () => {
    actions.recover.mockRejectedValue(named('ApiError', 404));
    await restoreWith(MADE_UP);
    fireEvent.change(screen.getByLabelText('Recovery phrase'), { target: { value: `${MADE_UP} extra` } });
    click('Create it');
    await settle();
    screen.getByRole('heading', { name: 'Restore from phrase' });
    expect(screen.getByRole('alert').textContent).toBe("That doesn't look like a valid recovery phrase.");
    expect(screen.queryByText('No account uses this phrase yet.')).toBeNull();
  });

  it('falls back to restore when "Create it" finds the account exists by now', async () => {
    actions.recover.mockRejectedValueOnce(named('ApiError', 404));
    actions.signUp.mockRejectedValue(named('AccountExistsError'));
    await restoreWith(MADE_UP);
    click('Create it');
    await settle();
    click('Create account');
    await settle();
    expect(actions.recover).toHaveBeenCalledTimes(2);
    expect(actions.recover.mock.calls[1]?.[0].accountId).toBe(accountKeysFromPhrase(MADE_UP).accountId);
  });

  it.each([
    {
      case: 'a transport failure',
      error: new TypeError('NetworkError when attempting to fetch resource.'),
      text: UNREACHABLE,
    },
    { case: 'another failure', error: new Error('/v1/accounts/recover → 500'), text: "Couldn't restore — try again." },
  ])('shows the restore error after $case', async ({ error, text }) => {
    actions.recover.mockRejectedValue(error);
    await restoreWith(PHRASE);
    screen.getByRole('heading', { name: 'Restore from phrase' });
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByText('No account uses this phrase yet.')).toBeNull();
  });
});

describe('Onboarding helpers', () => {
  it('normalises typed text to single spaces in lower case', () => {
    expect(normaliseTyped('  Foo\n\tBAR   baz ')).toBe('foo bar baz');
  });

  it.each([
    [new TypeError('Failed to fetch'), true],
    [new TypeError('Load failed'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [Object.assign(new Error("Couldn't reach the server."), { name: 'TransportError' }), true],
    [new TypeError('x is not a function'), false],
    [new Error('Failed to fetch'), false],
  ])('tells transport failures apart (%s)', (error, expected) => {
    expect(isTransportFailure(error)).toBe(expected);
  });
});
