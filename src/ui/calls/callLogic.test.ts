/*
 * Checks the pure functions behind the call screen with tables of cases: the running-time text,
 * the status line, which layout shows, and where a dragged video preview ends up. Nothing is
 * rendered and no clock is read, because times, speeds and viewport sizes go in as plain numbers.
 * The leading values of a table row fill the test's title, so a failing row can be found by name.
 */
import { describe, expect, it } from 'vitest';
import type { CallPhase } from '../../calls';
import { callTimer } from './callTimer';
import { callStatus, isFullScreen, isMinimisable, isVideoLayout, type CallViewFields } from './callView';
import { releaseSpeed, settle, startPosition } from './previewMotion';

describe('callTimer', () => {
  // Must not be 0, since a start of 0 means the call has not begun and yields an empty text.
  const T = 1_700_000_000_000;
  // In the longest row 3,725,000 ms floors to 3725 s: 62 whole minutes (3720 s) and 5 s, padded to
  // "05".
  it.each<[string, number, number, string]>([
    ['not started', 0, T, ''],
    ['just started', T, T, '0:00'],
    ['under a second', T, T + 999, '0:00'],
    ['nine seconds', T, T + 9_000, '0:09'],
    ['a minute', T, T + 60_000, '1:00'],
    ['an hour and two minutes: minutes do not wrap', T, T + 3_725_000, '62:05'],
    ['a clock behind the start never goes below 0', T, T - 5_000, '0:00'],
  ])('%s', (_name, startedAt, now, text) => {
    expect(callTimer(startedAt, now)).toBe(text);
  });
});

describe('status', () => {
  // A running call without an error; a row states only the fields in which it differs.
  const base: CallViewFields = { phase: 'active', minimized: false, video: false, error: '', reconnecting: false };
  it.each<[string, Partial<CallViewFields>, string]>([
    ['incoming voice', { phase: 'incoming' }, 'Incoming call'],
    ['incoming video', { phase: 'incoming', video: true }, 'Incoming video call'],
    ['placed', { phase: 'outgoing' }, 'Ringing…'],
    ['connecting', { phase: 'connecting' }, 'Connecting…'],
    ['running', {}, '1:05'],
    ['running, dropped', { reconnecting: true }, 'Reconnecting…'],
    [
      'an error wins while placed',
      { phase: 'outgoing', error: "They're on another call." },
      "They're on another call.",
    ],
    [
      'an error wins while ringing in',
      { phase: 'incoming', error: 'Microphone is blocked.' },
      'Microphone is blocked.',
    ],
    ['an error wins over reconnecting', { reconnecting: true, error: 'Connection lost.' }, 'Connection lost.'],
  ])('%s', (_name, fields, text) => {
    // The timer text is handed in ready-made, so "1:05" may come back only for an active call with
    // neither an error nor a reconnect.
    expect(callStatus({ ...base, ...fields }, '1:05')).toBe(text);
  });
});

describe('what shows', () => {
  it.each<[CallPhase, boolean, boolean, boolean, boolean]>([
    // phase, minimized, minimisable, full screen, video layout (for a video call)
    ['idle', false, false, false, true],
    ['incoming', false, false, true, false],
    ['incoming', true, false, true, false],
    ['outgoing', false, true, true, true],
    ['outgoing', true, true, false, true],
    ['connecting', true, true, false, true],
    ['active', false, true, true, true],
    ['active', true, true, false, true],
  ])('%s, minimized %s', (phase, minimized, minimisable, full, videoLayout) => {
    expect(isMinimisable({ phase })).toBe(minimisable);
    // The second incoming row is the telling one: `minimized` is true, yet the call stays full
    // screen because a ringing call is not minimisable.
    expect(isFullScreen({ phase, minimized })).toBe(full);
    // Only the incoming phase rules out the video layout, hence true even for idle, where
    // `isFullScreen` is already false.
    expect(isVideoLayout({ phase, video: true })).toBe(videoLayout);
    expect(isVideoLayout({ phase, video: false })).toBe(false);
  });
});

describe('floating preview', () => {
  const W = 390;
  const H = 844;
  // Snapping goes by the preview's centre against W / 2 = 195: x = 120 gives 176 (left), x = 150
  // gives 206 (right). The edge rows straddle 40 % of 112 px, which is 44.8: -45 leaves and -44
  // snaps.
  it.each<[string, { x: number; y: number }, number, { to: string; x: number; y: number }]>([
    ['slow drag to the middle snaps to the nearer (left) side', { x: 120, y: 300 }, 0.2, { to: 'snap', x: 12, y: 300 }],
    ['centre right of the middle snaps right', { x: 150, y: 300 }, 0, { to: 'snap', x: W - 124, y: 300 }],
    ['too high is held at 60', { x: 20, y: 10 }, 0, { to: 'snap', x: 12, y: 60 }],
    ['too low keeps a 90 px gap', { x: 20, y: 800 }, 0, { to: 'snap', x: 12, y: H - 160 - 90 }],
    ['flung left from the left half leaves left', { x: 100, y: 300 }, -2, { to: 'left', x: -152, y: 300 }],
    ['flung left from the right half snaps', { x: 250, y: 300 }, -2, { to: 'snap', x: W - 124, y: 300 }],
    ['more than 40 % off the left edge leaves', { x: -45, y: 300 }, 0, { to: 'left', x: -152, y: 300 }],
    ['just under 40 % off the left edge snaps', { x: -44, y: 300 }, 0, { to: 'snap', x: 12, y: 300 }],
    ['more than 40 % off the right edge leaves', { x: W - 67, y: 300 }, 0, { to: 'right', x: W + 40, y: 300 }],
    ['flung right past W/2 − 112 leaves right', { x: 90, y: 300 }, 1.2, { to: 'right', x: W + 40, y: 300 }],
    ['a fling of exactly 1.1 is no fling', { x: 90, y: 300 }, 1.1, { to: 'snap', x: 12, y: 300 }],
  ])('%s', (_name, corner, v, expected) => {
    expect(settle(corner, v, W, H)).toEqual(expected);
  });

  it('starts 12 px from the right, 76 px under the call bar (60 without one)', () => {
    // 390 - 112 - 12 = 266 and 34 + 76 = 110; with a null bar bottom, 60 + 76 = 136.
    expect(startPosition(W, 34)).toEqual({ x: 266, y: 110 });
    expect(startPosition(1280, null)).toEqual({ x: 1156, y: 136 });
  });

  it('measures the release speed over at least one millisecond', () => {
    expect(releaseSpeed(100, 300, 100)).toBe(2);
    // With 0 ms elapsed the divisor is raised to 1, so -10 px gives -10 instead of an infinite
    // speed.
    expect(releaseSpeed(100, 90, 0)).toBe(-10);
  });
});
