// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApp, DM } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import { ChatRoute } from './ChatRoute';
import { HOLD_HINT, VOICE_LIMIT_MS } from './useVoiceRecorder';

// The platform's recorder, scripted: how long it has run, and what became of each take.
const mic = vi.hoisted(() => ({
  refuse: false,
  elapsed: 0,
  cancelled: 0,
  stopped: 0,
  /** Holds the microphone's opening until it settles. */
  opening: Promise.resolve(),
}));
vi.mock('../../device/recorder', async () => {
  const { VorkaError } = await import('../../errors');
  return {
    startVoiceRecording: async () => {
      await mic.opening;
      if (mic.refuse) throw new VorkaError('microphone-blocked');
      return {
        level: () => 0.5,
        elapsedMs: () => mic.elapsed,
        cancel: () => void (mic.cancelled += 1),
        stop: async () => {
          mic.stopped += 1;
          const file = new Blob([new Uint8Array(100)], { type: 'audio/webm;codecs=opus' });
          return { file, durationMs: mic.elapsed, levels: [0.2, 0.8] };
        },
      };
    },
  };
});

let chats: Awaited<ReturnType<typeof chatApp>>;

beforeEach(async () => {
  chats = await chatApp('off', { clock: { now: Date.now() } });
  Object.assign(mic, { refuse: false, elapsed: 0, cancelled: 0, stopped: 0, opening: Promise.resolve() });
  renderWith(screenApp(chats.app), <ChatRoute gid={DM} onBack={() => {}} />);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const recordButton = () => screen.getByRole('button', { name: 'Record voice message' });
const voiceLines = () => chats.lines().filter((m) => m.media?.[0]?.name === 'Voice message.webm');
const startByClick = async () => {
  fireEvent.click(recordButton());
  await screen.findByText(/^Recording \d:\d\d$/);
};
/** A pointer event of the given kind, which jsdom cannot make with its pointer fields. */
const pointer = (target: Element | Window, type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number) => {
  const event = createEvent[type](target, { button: 0 });
  for (const [key, value] of Object.entries({ pointerType: 'touch', pointerId: 7, clientX: x, clientY: 300 }))
    Object.defineProperty(event, key, { value });
  fireEvent(target, event);
};

describe('recording a voice message', () => {
  it('says so when the microphone is refused, and offers the microphone again', async () => {
    mic.refuse = true;
    fireEvent.click(recordButton());
    expect(await screen.findByRole('button', { name: 'Microphone is blocked.' })).toBeTruthy();
    expect(recordButton()).toBeTruthy();
    expect(chats.sent()).toEqual([]);
  });

  it('runs its clock from a click and sends with "Send voice message", giving the focus to Send', async () => {
    await startByClick();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Send voice message' }));
    mic.elapsed = 7400;
    expect(await screen.findByText('Recording 0:07')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send voice message' }));
    await waitFor(() => expect(voiceLines()).toHaveLength(1));
    expect(voiceLines()[0]!.media![0]!.dur).toBe(7.4);
    expect(document.activeElement).toBe(recordButton());
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['"Cancel recording"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel recording' }))],
  ])('throws the take away on %s', async (_, cancel) => {
    await startByClick();
    mic.elapsed = 3000;
    act(cancel);
    await waitFor(() => expect(mic.cancelled).toBe(1));
    expect([mic.stopped, voiceLines().length, recordButton() !== null]).toEqual([0, 0, true]);
  });

  it('closes a microphone that opens after the chat was left', async () => {
    let open = () => {};
    mic.opening = new Promise<void>((resolve) => (open = resolve));
    fireEvent.click(recordButton());
    expect(await screen.findByText('Starting…')).toBeTruthy();
    cleanup();
    open();
    await waitFor(() => expect(mic.cancelled).toBe(1));
  });

  it('stops and sends by itself at 15 minutes', async () => {
    await startByClick();
    mic.elapsed = VOICE_LIMIT_MS;
    await waitFor(() => expect(voiceLines()).toHaveLength(1), { timeout: 2000 });
    expect(voiceLines()[0]!.media![0]!.dur).toBe(900);
  });

  it('records on a touch screen while held, sends on release, and cancels when the finger slides away', async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    pointer(recordButton(), 'pointerDown', 300);
    await screen.findByText('Slide to cancel');
    mic.elapsed = 2000;
    pointer(window, 'pointerMove', 260);
    pointer(window, 'pointerUp', 260);
    await waitFor(() => expect(voiceLines()).toHaveLength(1));

    mic.elapsed = 0;
    pointer(recordButton(), 'pointerDown', 300);
    await screen.findByText('Slide to cancel');
    pointer(window, 'pointerMove', 200);
    await waitFor(() => expect(mic.cancelled).toBe(1));
    pointer(window, 'pointerUp', 200);
    expect(voiceLines()).toHaveLength(1);

    // A tap is too short to be a message: it says how the button works instead.
    pointer(recordButton(), 'pointerDown', 300);
    await screen.findByText('Slide to cancel');
    pointer(window, 'pointerUp', 300);
    expect(await screen.findByRole('button', { name: HOLD_HINT })).toBeTruthy();
    expect(voiceLines()).toHaveLength(1);
  });
});
