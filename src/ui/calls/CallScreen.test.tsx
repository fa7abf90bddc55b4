// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, Network, type Side } from '../../calls/callDoubles.test-support';
import { handleBack } from '../backStack';
import { testApp } from '../../store/storeDoubles.test-support';
import type { UiApp } from '../appContext';
import { renderWith, screenApp } from '../appContext.test-support';
import { CallLayer } from './CallScreen';

let uiApp: UiApp;
let net: Network;
let me: Side;
let bob: Side;

// jsdom plays no media; the call layer's audio and video elements only need play() to answer.
HTMLMediaElement.prototype.play = () => Promise.resolve();

beforeEach(() => {
  const app = testApp();
  app.store.setState({ contacts: { bob: { id: 'bob', saved: true, addedAt: 1, name: 'Bo Lind' } } });
  uiApp = screenApp(app);
  net = new Network();
  me = net.add('me', { g: { kind: 'dm', peer: 'bob' } });
  bob = net.add('bob', { g: { kind: 'dm', peer: 'me' } });
  window.history.replaceState({ chat: 'g' }, '');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => {});
const dialog = () => screen.queryByRole('dialog', { name: 'Call with Bo Lind' });
const bar = () => screen.queryByRole('button', { name: /^Bo Lind, / });
const preview = () => screen.queryByRole('button', { name: /^Video call — tap to open/ });

async function ringMe(video = false) {
  renderWith(uiApp, <CallLayer store={me.store} />);
  await act(async () => void bob.store.getState().start('g', video));
  await flush();
}

async function placeCall(video = false) {
  renderWith(uiApp, <CallLayer store={me.store} />);
  await act(async () => void me.store.getState().start('g', video));
  await flush();
}

async function connect(video = false) {
  await placeCall(video);
  await act(async () => void bob.store.getState().accept());
  await flush();
  act(() => {
    me.platform.pc!.setState('connected');
    bob.platform.pc!.setState('connected');
  });
}

/** The remote stream the peer's tracks would bring. */
function remoteArrives(side: Side) {
  act(() => side.store.setState({ remote: side.platform.stream([new FakeTrack('audio'), new FakeTrack('video')]) }));
}

describe('incoming call', () => {
  it('rings full screen with Accept and Decline and swallows the back action', async () => {
    await ringMe();
    const view = within(dialog()!);
    view.getByText('Incoming call');
    view.getByText('End-to-end encrypted');
    expect(view.queryByRole('button', { name: 'Minimize call' })).toBeNull();
    expect(document.activeElement).toBe(view.getByRole('button', { name: 'Accept' }));
    expect(handleBack()).toBe(true);
    await flush();
    expect(me.state.phase).toBe('incoming');
    expect(window.history.state).toEqual({ chat: 'g' });
    // Minimising is refused while it rings: the view stays.
    act(() => me.store.setState({ minimized: true }));
    expect(dialog()).not.toBeNull();
  });

  it.each([
    ['Accept', 'connecting', 'Connecting…'],
    ['Decline', 'idle', null],
  ] as const)('%s', async (button, phase, status) => {
    await ringMe();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(me.state.phase).toBe(phase);
    if (status) {
      within(dialog()!).getByText(status);
      expect(dialog()!.contains(document.activeElement)).toBe(true);
    } else expect(dialog()).toBeNull();
  });

  it('a video call says so and offers the video Accept', async () => {
    await ringMe(true);
    within(dialog()!).getByText('Incoming video call');
    expect(dialog()!.classList.contains('is-video')).toBe(false);
  });
});

describe('running call', () => {
  it('shows the timer and drives the controls; names follow their state', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await connect(true);
    const view = within(dialog()!);
    view.getByText('0:00');
    act(() => void vi.advanceTimersByTime(65_000));
    view.getByText('1:05');
    for (const [name, after] of [
      ['Mute', 'Unmute'],
      ['Camera off', 'Camera on'],
    ]) {
      fireEvent.click(view.getByRole('button', { name }));
      expect(view.getByRole('button', { name: after }).classList.contains('is-on')).toBe(true);
    }
    // The loudspeaker is one switch with one name; a video call starts with it on.
    const speaker = view.getByRole('button', { name: 'Speaker' });
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(speaker);
    expect(view.getByRole('button', { name: 'Speaker' }).getAttribute('aria-pressed')).toBe('false');
    expect(me.state).toMatchObject({ muted: true, speaker: false, camOff: true });
    fireEvent.click(view.getByRole('button', { name: 'Hang up' }));
    expect(me.state.phase).toBe('idle');
    expect(dialog()).toBeNull();
  });

  it('in video, the avatar goes once the remote stream arrives; the own camera shows unless off', async () => {
    await connect(true);
    const d = dialog()!;
    expect(within(d).queryByRole('img', { name: 'Bo Lind' })).not.toBeNull();
    expect(d.querySelector('.v-call-video.is-local')).not.toBeNull();
    remoteArrives(me);
    expect(within(d).queryByRole('img', { name: 'Bo Lind' })).toBeNull();
    expect(d.querySelector('.v-call-video.is-remote')).not.toBeNull();
    act(() => me.store.getState().toggleCam());
    expect(d.querySelector('.v-call-video.is-local')).toBeNull();
  });

  it('one audio element plays the peer; every video is muted', async () => {
    await connect(true);
    remoteArrives(me);
    const audios = document.querySelectorAll('audio');
    expect(audios).toHaveLength(1);
    expect(audios[0]!.srcObject).toBe(me.state.remote);
    const videos = [...document.querySelectorAll('video')];
    expect(videos.length).toBe(2);
    expect(videos.every((v) => v.muted)).toBe(true);
  });
});

describe('back and history', () => {
  it.each([
    ['placed', placeCall],
    ['running', connect],
  ])('a %s call owns one history entry; back minimises, restore and end leave nothing behind', async (_name, reach) => {
    await reach(false);
    expect(window.history.state).toEqual({ chat: 'g', call: true });
    const entries = window.history.length;
    expect(handleBack()).toBe(true);
    await waitFor(() => expect(me.state.minimized).toBe(true));
    expect(window.history.state).toEqual({ chat: 'g' });
    expect(dialog()).toBeNull();
    expect(bar()).not.toBeNull();
    expect(preview()).toBeNull(); // a voice call shows only the bar
    expect(document.documentElement.classList.contains('with-call-bar')).toBe(true);

    fireEvent.click(bar()!);
    expect(dialog()).not.toBeNull();
    expect(document.documentElement.classList.contains('with-call-bar')).toBe(false);
    expect(window.history.state).toEqual({ chat: 'g', call: true });
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Hang up' }));
    await waitFor(() => expect(window.history.state).toEqual({ chat: 'g' }));
    // The restore reused the one forward entry instead of stacking another.
    expect(window.history.length).toBe(entries);
  });

  it('Escape puts a running call away but leaves a ringing one, and never reaches what lies under the view', async () => {
    const under = vi.fn();
    document.addEventListener('keydown', under);
    await ringMe();
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    expect(me.state).toMatchObject({ phase: 'incoming', minimized: false });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await flush();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(me.state).toMatchObject({ phase: 'connecting', minimized: true });
    expect(under).not.toHaveBeenCalled();
    document.removeEventListener('keydown', under);
  });

  it.each(['Minimize call', 'Open chats'])('"%s" minimises and steps off the call entry', async (button) => {
    await connect(true);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(window.history.state).toEqual({ chat: 'g' }));
    expect(bar()).not.toBeNull();
    expect(preview()).not.toBeNull();
  });
});

describe('minimised', () => {
  it('the bar shows the status and takes its warning look while reconnecting or on an error', async () => {
    await connect();
    act(() => me.store.getState().minimize());
    expect(bar()!.textContent).toContain('0:00');
    expect(bar()!.textContent).toContain('Tap to return');
    // Its name says all it shows, the timer and the status included.
    expect(bar()!.getAttribute('aria-label')).toBe('Bo Lind, 0:00, tap to return');
    expect(bar()!.classList.contains('is-warning')).toBe(false);
    act(() => me.platform.pc!.setState('disconnected'));
    expect(bar()!.getAttribute('aria-label')).toBe('Bo Lind, Reconnecting…, tap to return');
    expect(bar()!.textContent).toContain('Reconnecting…');
    expect(bar()!.classList.contains('is-warning')).toBe(true);
    act(() => me.store.setState({ reconnecting: false, error: 'Connection lost.' }));
    expect(bar()!.textContent).toContain('Connection lost.');
    expect(bar()!.classList.contains('is-warning')).toBe(true);
  });

  it('the preview opens the call on a tap and with Enter, and a swipe off the side hides it until the next minimise', async () => {
    await connect(true);
    act(() => me.store.getState().minimize());
    fireEvent.pointerDown(preview()!, { clientX: 300, clientY: 150, pointerId: 1 });
    fireEvent.pointerMove(preview()!, { clientX: 302, clientY: 152, pointerId: 1 }); // under the drag threshold
    fireEvent.pointerUp(preview()!, { clientX: 302, clientY: 152, pointerId: 1 });
    expect(me.state.minimized).toBe(false);

    act(() => me.store.getState().minimize());
    fireEvent.keyDown(preview()!, { key: 'Enter' });
    expect(me.state.minimized).toBe(false);

    act(() => me.store.getState().minimize());
    vi.useFakeTimers();
    fireEvent.pointerDown(preview()!, { clientX: 950, clientY: 150, pointerId: 1 });
    fireEvent.pointerMove(preview()!, { clientX: 1100, clientY: 150, pointerId: 1 });
    fireEvent.pointerUp(preview()!, { clientX: 1100, clientY: 150, pointerId: 1 });
    expect(preview()!.style.transform).toContain(`${window.innerWidth + 40}px`);
    act(() => void vi.advanceTimersByTime(280));
    expect(me.state.pipHidden).toBe(true);
    expect(preview()).toBeNull();
    expect(bar()).not.toBeNull();
    act(() => me.store.getState().restore());
    act(() => me.store.getState().minimize());
    expect(preview()).not.toBeNull();
  });
});
