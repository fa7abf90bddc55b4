import { describe, expect, it } from 'vitest';
import { decodePayload, encodePayload, type MediaRef } from '../engine/wire/payload';
import { voiceRef } from './attachments';
import { isVoice, messagePreview, SAVED_GID } from './model';
import { chatApp, DM, PEER } from './storeHarness.test-support';
import { WAVEFORM_STEPS, waveformOf, waveformPicture, waveformSteps } from './voice';

/** The fields a media entry has had from the start: an app without voice messages knows no others. */
const FIELDS_EVERY_APP_KNOWS = ['blob', 'key', 'nonce', 'chunks', 'size', 'mime', 'name', 'w', 'h', 'dur', 'thumb'];

const take = (type: string, durationMs = 2340, levels: number[] = [0.1, 0.5, 0.25]) => ({
  file: new Blob([new Uint8Array(3000)], { type }),
  durationMs,
  levels,
});

describe('waveforms', () => {
  it.each([
    ['no samples', [], new Array(64).fill(0)],
    ['fewer samples than steps stretch', [0.5, 1], [...new Array(32).fill(128), ...new Array(32).fill(255)]],
    ['a quiet voice is scaled to its own peak', new Array(128).fill(0.2), new Array(64).fill(255)],
    ['each step is the loudest of its stretch', [...new Array(127).fill(0), 1], [...new Array(63).fill(0), 255]],
    ['samples outside 0–1 are clamped', [-3, 7], [...new Array(32).fill(0), ...new Array(32).fill(255)]],
  ])('%s', (_, samples, steps) => {
    expect(waveformSteps(samples)).toEqual(steps);
  });

  it('travels as a 64 × 1 grayscale PNG that reads back to the same steps', () => {
    const steps = Array.from({ length: WAVEFORM_STEPS }, (_, i) => (i * 37) % 256);
    const picture = waveformPicture(steps);
    expect(picture).toMatch(/^data:image\/png;base64,/);
    expect(waveformOf(picture)).toEqual(steps);
    // A real PNG: its header names 64 × 1 pixels of 8-bit gray.
    const bytes = Uint8Array.from(atob(picture.split(',')[1]!), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    expect([view.getUint32(16), view.getUint32(20), bytes[24], bytes[25]]).toEqual([64, 1, 8, 0]);
  });

  it.each([
    ['nothing', undefined],
    ['a photo thumbnail', 'data:image/jpeg;base64,/9j/AAAA'],
    ['a PNG of other content', 'data:image/png;base64,iVBORw0KGgo='],
    ['not base64', 'data:image/png;base64,***'],
    [
      'one changed pixel (the checksums no longer match)',
      waveformPicture(new Array(64).fill(9)).replace(/CQkJ/, 'CQkK'),
    ],
  ])('reads no waveform from %s', (_, picture) => {
    expect(waveformOf(picture)).toBeUndefined();
  });
});

describe('voice messages', () => {
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', 'Voice message.webm'],
    ['audio/ogg;codecs=opus', 'audio/ogg', 'Voice message.ogg'],
    ['audio/mp4', 'audio/mp4', 'Voice message.m4a'],
    ['', 'audio/webm', 'Voice message.webm'],
  ])('a %s recording goes as %s named %s, with its length and waveform', async (type, mime, name) => {
    const t = await chatApp();
    await t.app.store.getState().sendVoice(DM, take(type), 'r'.repeat(26));
    const line = t.lines().at(-1)!;
    const [payload] = t.sent().map((s) => s.payload);
    const ref = payload!.media![0]!;
    expect(line.media).toEqual([ref]);
    expect([ref.mime, ref.name, ref.dur, ref.size, payload!.replyTo, payload!.body]).toEqual([
      mime,
      name,
      2.3,
      3000,
      'r'.repeat(26),
      undefined,
    ]);
    expect(waveformOf(ref.thumb)).toEqual(waveformSteps([0.1, 0.5, 0.25]));
    expect(t.app.engine.uploads.at(-1)!.file.size).toBe(3000);
    // Only fields every app knows: one without voice messages takes it as a sound file.
    expect(Object.keys(ref).filter((k) => !FIELDS_EVERY_APP_KNOWS.includes(k))).toEqual([]);
    expect(decodePayload(encodePayload(payload!)).media).toEqual([ref]);
  });

  it('shows as a voice message on the other side; a picked sound file stays a file', async () => {
    const t = await chatApp();
    const voice: MediaRef = {
      ...(await voiceRef(take('audio/ogg;codecs=opus'))),
      blob: 'a'.repeat(32),
      key: 'k',
      nonce: 'n',
    };
    const file: MediaRef = { ...voice, name: 'song.ogg' };
    delete file.dur;
    delete file.thumb;
    t.receive('media', { media: [voice] });
    t.receive('media', { media: [file] });
    t.receive('media', { media: [voice], body: 'listen' });
    expect(t.lines().map((m) => [messagePreview(m), isVoice(m.media![0]!), m.sender])).toEqual([
      ['Voice message', true, PEER],
      ['File · song.ogg', false, PEER],
      ['Voice message · listen', true, PEER],
    ]);
  });

  it('in the saved chat stays on the device', async () => {
    const t = await chatApp();
    await t.app.store.getState().sendVoice(SAVED_GID, take('audio/webm'));
    const line = t.app.store.getState().messages[SAVED_GID]!.at(-1)!;
    expect([line.status, line.media![0]!.name, t.sent().length]).toEqual(['sent', 'Voice message.webm', 0]);
  });
});
