import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDevice } from './callDoubles.test-support';
import { availableRingtones, bindCalls, callStore, playRingtone, stopRingtone } from './';
import type { Sound, ToneOutput } from './platform';
import { RINGTONES, createRinging, type RingingEnv } from './ringing';

class FakeSound implements Sound {
  loop = false;
  playing = false;
  constructor(readonly url: string) {}
  async play(): Promise<void> {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
}

type Call = [string, ...number[]];

/** A Web Audio stand-in that records what each beep schedules. */
class FakeTone implements ToneOutput {
  currentTime = 0;
  readonly destination = { name: 'speakers' };
  readonly beeps: { type: string; frequency: Call[]; gain: Call[]; start: number; stop: number; route: unknown[] }[] =
    [];
  closed = false;
  private param(into: Call[]) {
    return {
      setValueAtTime: (v: number, t: number) => into.push(['set', v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => into.push(['exp', v, t]),
    };
  }
  createOscillator() {
    const beep = { type: '', frequency: [] as Call[], gain: [] as Call[], start: -1, stop: -1, route: [] as unknown[] };
    this.beeps.push(beep);
    return {
      type: '',
      frequency: this.param(beep.frequency),
      connect: (node: unknown) => beep.route.push(node === this.gainNode ? 'gain' : node),
      start(t: number) {
        beep.type = this.type;
        beep.start = t;
      },
      stop: (t: number) => void (beep.stop = t),
    };
  }
  private gainNode: unknown;
  createGain() {
    const beep = this.beeps.at(-1)!;
    const node = { gain: this.param(beep.gain), connect: (to: unknown) => beep.route.push(to) };
    this.gainNode = node;
    return node;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

function env(android = false, ringtone: string | undefined = undefined) {
  const sounds: FakeSound[] = [];
  const tones: FakeTone[] = [];
  const device = fakeDevice(android);
  const ringEnv: RingingEnv = {
    isAndroid: device.isAndroid,
    ringNative: device.ringNative,
    ringNativeStop: device.ringNativeStop,
    ringtone: () => ringtone,
    sound: (url) => {
      const sound = new FakeSound(url);
      sounds.push(sound);
      return sound;
    },
    openTone: () => {
      const tone = new FakeTone();
      tones.push(tone);
      return tone;
    },
  };
  return { ringing: createRinging(ringEnv), sounds, tones, device, ringEnv };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ringtones', () => {
  it('offers the device ringtone only on Android', () => {
    expect(
      env(false)
        .ringing.availableRingtones()
        .map((r) => r.id),
    ).toEqual(['vorka', 'classic', 'marimba', 'chime', 'pulse', 'retro', 'digital', 'calm']);
    expect(env(true).ringing.availableRingtones().at(-1)).toEqual({ id: 'default', label: 'Phone ringtone' });
  });

  it.each(RINGTONES.map((r) => r.id))('ships a small Ogg file for %s', (id) => {
    const path = new URL(`../../public/ringtones/${id}.ogg`, import.meta.url);
    expect(readFileSync(path).subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(statSync(path).size).toBeLessThan(64 * 1024);
  });

  it('plays the file, looping unless it is a preview, and "default" as vorka', async () => {
    const { ringing, sounds } = env();
    ringing.playRingtone('marimba', false);
    expect(sounds[0]).toMatchObject({ url: '/ringtones/marimba.ogg', loop: true, playing: true });
    ringing.playRingtone('default', true);
    expect(sounds[0]!.playing).toBe(false);
    expect(sounds[1]).toMatchObject({ url: '/ringtones/vorka.ogg', loop: false, playing: true });
  });

  it('a refused playback is ignored', () => {
    const { ringing, ringEnv } = env();
    ringEnv.sound = () => ({ loop: false, play: () => Promise.reject(new Error('NotAllowedError')), pause: () => {} });
    expect(() => ringing.playRingtone('chime', false)).not.toThrow();
  });

  it('a second preview stops the first at once and still ends 4000 ms after it started', async () => {
    const { ringing, sounds } = env();
    ringing.playRingtone('chime', true);
    await vi.advanceTimersByTimeAsync(3000);
    ringing.playRingtone('calm', true);
    expect(sounds[0]!.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(3999);
    expect(sounds[1]!.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sounds[1]!.playing).toBe(false);
  });

  it('an incoming call rings the chosen tone, or vorka, until stopped', async () => {
    const chosen = env(false, 'retro');
    chosen.ringing.startRinging(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chosen.sounds[0]).toMatchObject({ url: '/ringtones/retro.ogg', loop: true, playing: true });
    chosen.ringing.stopRinging();
    expect(chosen.sounds[0]!.playing).toBe(false);

    const unset = env(false, undefined);
    unset.ringing.startRinging(true);
    expect(unset.sounds[0]!.url).toBe('/ringtones/vorka.ogg');
  });

  it('forwards to the native call service on Android', async () => {
    const { ringing, device, sounds } = env(true, 'calm');
    ringing.startRinging(true);
    expect(device.ringNative).toHaveBeenCalledWith('calm', false);
    ringing.stopRinging();
    expect(device.ringNativeStop).toHaveBeenCalled();
    ringing.playRingtone('default', true);
    expect(device.ringNative).toHaveBeenLastCalledWith('default', true);
    device.ringNativeStop.mockClear();
    await vi.advanceTimersByTimeAsync(4000);
    expect(device.ringNativeStop).toHaveBeenCalledTimes(1);
    expect(sounds).toEqual([]);
  });
});

describe('ring-back tone', () => {
  it('beeps at once and every 3000 ms with the 440 Hz envelope, and stops with the handle', async () => {
    const { ringing, tones } = env();
    ringing.startRinging(false);
    const tone = tones[0]!;
    expect(tone.beeps).toHaveLength(1);
    expect(tone.beeps[0]).toMatchObject({
      type: 'sine',
      frequency: [['set', 440, 0]],
      gain: [
        ['set', 0.0001, 0],
        ['exp', 0.12, 0.05],
        ['exp', 0.0001, 0.9],
      ],
      start: 0,
      stop: 1,
    });
    expect(tone.beeps[0]!.route).toEqual(['gain', tone.destination]);

    tone.currentTime = 3;
    await vi.advanceTimersByTimeAsync(2999);
    expect(tone.beeps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tone.beeps).toHaveLength(2);
    expect(tone.beeps[1]).toMatchObject({ start: 3, stop: 4 });
    expect(tone.beeps[1]!.gain).toContainEqual(['exp', 0.12, 3.05]);

    ringing.stopRinging();
    expect(tone.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(tone.beeps).toHaveLength(2);
  });

  it('is silent without an audio output, and a failing close is ignored', () => {
    const { ringing, ringEnv, tones } = env();
    ringEnv.openTone = () => null;
    ringing.startRinging(false);
    expect(() => ringing.stopRinging()).not.toThrow();

    ringEnv.openTone = () => {
      const tone = new FakeTone();
      tone.close = () => Promise.reject(new Error('already closed'));
      tones.push(tone);
      return tone;
    };
    ringing.startRinging(false);
    expect(() => ringing.stopRinging()).not.toThrow();
  });

  it('starting again stops what was ringing', () => {
    const { ringing, tones, sounds } = env();
    ringing.startRinging(false);
    ringing.startRinging(true);
    expect(tones[0]!.closed).toBe(true);
    ringing.startRinging(false);
    expect(sounds[0]!.playing).toBe(false);
  });
});

describe('bindCalls', () => {
  it('wires the app ringing to the device bridge and registers the signal handler', () => {
    const device = fakeDevice(true);
    const setCallSignalHandler = vi.fn();
    const store = bindCalls({
      sendCall: async () => {},
      logCall: () => {},
      chat: () => undefined,
      contactName: () => 'Someone',
      visible: () => true,
      engine: () => undefined,
      setCallSignalHandler,
      newId: () => 'x'.repeat(26),
      device,
      ringtone: () => 'pulse',
      sound: () => {
        throw new Error('no files on Android');
      },
      openTone: () => null,
    });
    expect(callStore()).toBe(store);
    expect(setCallSignalHandler).toHaveBeenCalledWith(store.getState().handleCallSignal);
    expect(device.onNativeHangup).toHaveBeenCalledTimes(1);
    expect(availableRingtones()).toHaveLength(9);
    playRingtone('digital', true);
    expect(device.ringNative).toHaveBeenCalledWith('digital', true);
    stopRingtone();
    expect(device.ringNativeStop).toHaveBeenCalled();
  });
});
