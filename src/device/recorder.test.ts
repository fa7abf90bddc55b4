import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasCode } from '../errors';
import { frameLevel, startVoiceRecording, voiceType } from './recorder';

describe('the voice recorder', () => {
  it.each([
    [
      'WebM with Opus first',
      ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'],
      'audio/webm;codecs=opus',
    ],
    ['Ogg with Opus without WebM', ['audio/ogg;codecs=opus', 'audio/mp4'], 'audio/ogg;codecs=opus'],
    ['MP4 where that is all there is', ['audio/mp4'], 'audio/mp4'],
    ['the recorder’s own choice when it names none of them', ['audio/wav'], ''],
  ])('records %s', (_, supported, type) => {
    expect(voiceType((t) => supported.includes(t))).toBe(type);
  });

  it.each([
    ['silence', new Uint8Array(64).fill(128), 0],
    ['nothing', new Uint8Array(0), 0],
    ['a full-scale square wave, clamped to 1', Uint8Array.from({ length: 64 }, (_, i) => (i % 2 ? 0 : 255)), 1],
    ['a quiet square wave, scaled up threefold', Uint8Array.from({ length: 64 }, (_, i) => (i % 2 ? 112 : 144)), 0.375],
  ])('reads the level of %s', (_, frame, level) => {
    expect(frameLevel(frame)).toBeCloseTo(level, 3);
  });
});

describe('starting a recording', () => {
  afterEach(() => vi.unstubAllGlobals());
  const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

  it.each([
    ['without a media recorder', undefined, refused, 'recording-unsupported'],
    ['without microphone access at all', class {}, undefined, 'recording-unsupported'],
    ['with the microphone refused', class {}, refused, 'microphone-blocked'],
    [
      'with no microphone there',
      class {},
      () => Promise.reject(new DOMException('', 'NotFoundError')),
      'microphone-blocked',
    ],
  ])('fails %s', async (_, recorder, getUserMedia, code) => {
    vi.stubGlobal('MediaRecorder', recorder);
    vi.stubGlobal('navigator', { mediaDevices: getUserMedia ? { getUserMedia } : undefined });
    const error: unknown = await startVoiceRecording().catch((e: unknown) => e);
    expect(hasCode(error, code as 'microphone-blocked')).toBe(true);
  });
});
