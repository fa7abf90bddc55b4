// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationPermissionState } from '../../device';
import { chatApp, type ChatApp } from '../../store/storeHarness.test-support';
import { OfflineError } from '../../store/storeDoubles.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { haptics } from '../hapticLog.test-support';
import { TabBar } from '../shell/TabBar';
import { SettingsScreen } from './SettingsScreen';

const permission = vi.hoisted(() => ({ state: 'granted' as NotificationPermissionState, answer: true, asked: 0 }));
const tones = vi.hoisted(() => ({ played: [] as [string, boolean][], stopped: 0 }));

vi.mock('../../device', async (importOriginal) => ({
  ...(await import('../hapticLog.test-support')).recordingHaptics(await importOriginal()),
  notificationPermission: async () => permission.state,
  requestNotificationPermission: async () => {
    permission.asked++;
    return permission.answer;
  },
}));
vi.mock('../../calls', async (importOriginal) => {
  const calls = await importOriginal<typeof import('../../calls')>();
  return {
    ...calls,
    availableRingtones: () => calls.RINGTONES.filter((tone) => tone.id !== 'default'),
    playRingtone: (id: string, preview: boolean) => void tones.played.push([id, preview]),
    stopRingtone: () => void tones.stopped++,
  };
});

let app: ChatApp;
let uiApp: UiApp;
let copied: string[];

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  haptics.length = 0;
  permission.state = 'granted';
  permission.answer = true;
  permission.asked = 0;
  tones.played = [];
  tones.stopped = 0;
  copied = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void copied.push(text) },
  });
});

afterEach(cleanup);

const state = () => app.store.getState();
const account = () => state().account!;

async function renderScreen() {
  renderWith(uiApp, <SettingsScreen />);
  // The notification permission is read once the screen opens.
  await act(() => Promise.resolve());
}

const group = (name: string) => screen.getByRole('region', { name });
const sheet = (name: string) => screen.getByRole('dialog', { name });

describe('SettingsScreen', () => {
  it('shows the profile card with the username and copies it', async () => {
    await renderScreen();
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    // No initials on it: a visible text that is not in the button's name.
    expect(screen.getByRole('button', { name: 'Change profile photo' }).textContent).toBe('');
    expect(screen.getByText('Me')).toBeTruthy();
    expect(screen.getByText('@me.01')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy username' }));
    await screen.findByRole('button', { name: 'Copied!' });
    expect(copied).toEqual(['me.01']);
  });

  it('asks for a username when there is none, and offers no copy', async () => {
    act(() => app.store.setState({ account: { ...account(), username: undefined } }));
    await renderScreen();
    expect(screen.getByText('Set a username so people can find you')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy username' })).toBeNull();
  });

  it('reminds to save the phrase until "I saved it"', async () => {
    await renderScreen();
    expect(account().phraseConfirmed).toBe(false);
    expect(screen.getByText("It's the only way back into your account on a new phone.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I saved it' }));
    expect(account().phraseConfirmed).toBe(true);
    expect(screen.queryByText('Save your recovery phrase')).toBeNull();
  });

  it('says when the username was taken at sign-up, with the profile sheet one tap away', async () => {
    act(() => app.store.setState({ account: { ...account(), username: undefined, usernameIssue: 'taken' } }));
    await renderScreen();
    expect(screen.getByText('That username was taken — pick another.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose a username' }));
    expect(within(sheet('Your profile')).getByLabelText('Username — how people find you')).toBeTruthy();
  });

  it('marks the Settings tab while the username needs attention', () => {
    renderWith(uiApp, <TabBar tab="chats" onSelect={() => {}} />);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    act(() => app.store.setState({ account: { ...account(), username: undefined, usernameIssue: 'taken' } }));
    expect(screen.getByRole('button', { name: 'Settings, needs attention' })).toBeTruthy();
    act(() => app.store.setState({ account: { ...account(), username: 'me.02', usernameIssue: undefined } }));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  it('offers "Lock after" only while an app lock is set, and stores the choice', async () => {
    await renderScreen();
    const privacy = group('Privacy & security');
    expect(within(privacy).getByRole('button', { name: /App Lock/ }).textContent).toContain('Off');
    expect(within(privacy).queryByRole('radiogroup', { name: 'Lock after' })).toBeNull();
    await act(() => state().setPin('2468'));
    expect(within(privacy).getByRole('button', { name: /App Lock/ }).textContent).toContain(
      'On — a PIN is needed to open Vorka',
    );
    const lockAfter = within(privacy).getByRole('radiogroup', { name: 'Lock after' });
    expect(within(lockAfter).getByRole('radio', { name: '30 s' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(lockAfter).getByRole('radio', { name: 'Instantly' }));
    expect(state().settings.lockAfterSec).toBe(0);
  });

  it.each([
    ['Show usernames in chats', 'showUsernames'],
    ['Pulse screenshot notices', 'pulseScreenshots'],
    ['Enter key sends', 'sendOnEnter'],
    ['Haptics', 'haptics'],
    ['Readable contrast', 'enforceContrast'],
    ['Ask me when an update is out', 'updatePrompt'],
  ] as const)('the switch "%s" flips %s', async (label, key) => {
    await renderScreen();
    const before = state().settings[key];
    const toggle = screen.getByRole('switch', { name: label });
    expect(toggle.getAttribute('aria-checked')).toBe(String(before));
    fireEvent.click(toggle);
    expect(state().settings[key]).toBe(!before);
    expect(toggle.getAttribute('aria-checked')).toBe(String(!before));
  });

  it.each([
    ['granted', true, 0, true],
    ['prompt', true, 1, true],
    ['prompt', false, 1, false],
    ['denied', false, 1, false],
  ] as const)(
    'with permission %s, turning notifications on (answer %s) asks %d times and leaves them %s',
    async (start, answer, asks, on) => {
      act(() => state().setSettings({ notifications: false }));
      permission.state = start;
      permission.answer = answer;
      await renderScreen();
      fireEvent.click(screen.getByRole('switch', { name: 'Notifications' }));
      await waitFor(() => expect(state().settings.notifications).toBe(on));
      expect(permission.asked).toBe(asks);
      expect(screen.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked')).toBe(String(on));
    },
  );

  it('shows notifications as off and blocked when the permission is denied, whatever the setting', async () => {
    permission.state = 'denied';
    await renderScreen();
    expect(state().settings.notifications).toBe(true);
    expect(screen.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText("Blocked in your phone's settings")).toBeTruthy();
  });

  it('says notifications come while Vorka is closed once this device takes pushes, and not after', async () => {
    await renderScreen();
    expect(screen.getByText('Shown while Vorka is running')).toBeTruthy();
    act(() => app.live.getState().setPushWakes(true));
    expect(screen.getByText('Shown even when Vorka is closed')).toBeTruthy();
    act(() => state().setSettings({ notifications: false }));
    expect(screen.getByText('Shown while Vorka is running')).toBeTruthy();
  });

  it('stores what notifications show', async () => {
    await renderScreen();
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Show' })).getByRole('radio', { name: 'Name only' }));
    expect(state().settings.notifPreview).toBe('name');
  });

  it('picks a ringtone with a preview, marks it, and stops the preview when the sheet closes', async () => {
    await renderScreen();
    fireEvent.click(screen.getByRole('button', { name: /^Ringtone/ }));
    const tonesSheet = sheet('Ringtone');
    expect(within(tonesSheet).getByRole('button', { name: 'Vorka' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(tonesSheet).getByRole('button', { name: 'Marimba' }));
    expect(state().settings.ringtone).toBe('marimba');
    expect(tones.played).toEqual([['marimba', true]]);
    expect(within(tonesSheet).getByRole('button', { name: 'Marimba' }).getAttribute('aria-pressed')).toBe('true');
    const stoppedBefore = tones.stopped;
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(tones.stopped).toBeGreaterThan(stoppedBefore);
    expect(screen.getByRole('button', { name: /^Ringtone/ }).textContent).toContain('Marimba');
  });

  it('shows the version line', async () => {
    await renderScreen();
    expect(screen.getByText('Vorka 0.3.1 · protocol v1')).toBeTruthy();
  });
});

describe('ProfileSheet', () => {
  async function openProfile() {
    await renderScreen();
    fireEvent.click(screen.getByRole('button', { name: /^Me/ }));
    const profile = sheet('Your profile');
    return {
      name: within(profile).getByLabelText('Name') as HTMLInputElement,
      username: within(profile).getByLabelText('Username — how people find you') as HTMLInputElement,
      save: () => fireEvent.click(within(profile).getByRole('button', { name: 'Save' })),
      profile,
    };
  }

  it('saves a new name without touching an unchanged username', async () => {
    const setUsername = vi.spyOn(app.engine, 'setUsername');
    const { name, username, save } = await openProfile();
    expect(name.value).toBe('Me');
    expect(username.value).toBe('me.01');
    fireEvent.change(name, { target: { value: '  Lark  ' } });
    fireEvent.change(username, { target: { value: ' ME.01 ' } });
    save();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Your profile' })).toBeNull());
    expect(account().displayName).toBe('Lark');
    expect(setUsername).not.toHaveBeenCalled();
  });

  it('refuses an invalid username and changes nothing, not even the name', async () => {
    const { name, username, save, profile } = await openProfile();
    fireEvent.change(name, { target: { value: 'Lark' } });
    fireEvent.change(username, { target: { value: 'lark' } });
    save();
    expect(within(profile).getByRole('alert').textContent).toBe(
      'Use handle.NN — 3–24 letters/digits/_ then a 2–4 digit number, e.g. lark.07',
    );
    expect(account().displayName).toBe('Me');
  });

  it('registers a new username, and shows why when the relay refuses it', async () => {
    const setUsername = vi.spyOn(app.engine, 'setUsername');
    const { username, save, profile } = await openProfile();
    setUsername.mockRejectedValueOnce(new Error('That username is taken.'));
    fireEvent.change(username, { target: { value: 'Wren.42' } });
    save();
    expect((await within(profile).findByRole('alert')).textContent).toBe('That username is taken.');
    expect(account().username).toBe('me.01');
    save();
    await waitFor(() => expect(account().username).toBe('wren.42'));
    expect(setUsername.mock.calls).toEqual([['wren.42'], ['wren.42']]);
    expect(haptics).toContain('success');
  });

  it('keeps the username when the field is emptied, and removes the photo on request', async () => {
    act(() => app.store.setState({ account: { ...account(), avatar: 'data:image/jpeg;base64,AAAA' } }));
    const { username, save, profile } = await openProfile();
    fireEvent.change(username, { target: { value: '' } });
    fireEvent.click(within(profile).getByRole('button', { name: 'Remove profile photo' }));
    expect(account().avatar).toBeUndefined();
    save();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Your profile' })).toBeNull());
    expect(account().username).toBe('me.01');
  });
});

describe('SignOutSheet', () => {
  async function openSignOut() {
    await renderScreen();
    fireEvent.click(screen.getByRole('button', { name: /^Sign out/ }));
    return sheet('Sign out');
  }

  it('mentions the unconfirmed phrase, and signs out', async () => {
    const signOut = await openSignOut();
    expect(within(signOut).getByText(/— and you haven't confirmed saving it yet\.$/)).toBeTruthy();
    fireEvent.click(within(signOut).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(state().account).toBeNull());
    expect(app.engine.loggedOut).toBe(1);
  });

  it('on a device linked from another one, offers signing out only: the account stays on the others', async () => {
    app.store.setState({ account: { ...account(), linkedTo: 'Me' } });
    const signOut = await openSignOut();
    expect(within(signOut).getByText(/^This unlinks this device/)).toBeTruthy();
    expect(within(signOut).queryByRole('checkbox', { name: /Also delete my account/ })).toBeNull();
    fireEvent.click(within(signOut).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(state().account).toBeNull());
    expect([app.engine.loggedOut, app.engine.deleted]).toEqual([1, 0]);
  });

  it('keeps the account when the server cannot be reached, and says so', async () => {
    app.engine.failLogout = Object.assign(
      new Error("Couldn't reach the server. Check your connection and try again."),
      { name: 'TransportError' },
    );
    const signOut = await openSignOut();
    fireEvent.click(within(signOut).getByRole('button', { name: 'Sign out' }));
    expect((await within(signOut).findByRole('alert')).textContent).toBe("Couldn't reach the server — try again.");
    expect(state().account).not.toBeNull();
    app.engine.failLogout = new OfflineError();
    fireEvent.click(within(signOut).getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(within(signOut).getByRole('alert').textContent).toBe("You're offline — try again when connected."),
    );
  });

  it('deletes the account only after an unbroken 3-second hold', async () => {
    const signOut = await openSignOut();
    fireEvent.click(within(signOut).getByRole('checkbox', { name: /Also delete my account/ }));
    expect(within(signOut).queryByRole('button', { name: 'Sign out' })).toBeNull();
    const hold = within(signOut).getByRole('button', { name: 'Hold for 3 seconds to delete your account' });
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    try {
      fireEvent.pointerDown(hold, { pointerId: 1 });
      act(() => vi.advanceTimersByTime(2500));
      expect(hold.textContent).toBe('Deleting in a moment… keep holding');
      fireEvent.pointerUp(hold, { pointerId: 1 });
      act(() => vi.advanceTimersByTime(1000));
      expect(app.engine.deleted).toBe(0);
      fireEvent.pointerDown(hold, { pointerId: 1 });
      act(() => vi.advanceTimersByTime(3100));
    } finally {
      vi.useRealTimers();
    }
    await waitFor(() => expect(state().account).toBeNull());
    expect(app.engine.deleted).toBe(1);
  });
});
