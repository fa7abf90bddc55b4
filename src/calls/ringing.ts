import type { Sound, ToneOutput } from './platform';
import { quietly } from './quietly';

export const RINGTONES = [
  { id: 'vorka', label: 'Vorka' },
  { id: 'classic', label: 'Classic phone' },
  { id: 'marimba', label: 'Marimba' },
  { id: 'chime', label: 'Chime' },
  { id: 'pulse', label: 'Pulse' },
  { id: 'retro', label: 'Retro' },
  { id: 'digital', label: 'Digital' },
  { id: 'calm', label: 'Calm' },
  { id: 'default', label: 'Phone ringtone' },
] as const;

export type Ringtone = (typeof RINGTONES)[number];
export type RingtoneId = Ringtone['id'];

export const DEFAULT_RINGTONE: RingtoneId = 'vorka';
export const PREVIEW_MS = 4000;
export const RING_BACK_EVERY_MS = 3000;

/** What ringing needs from the device and the platform. */
export interface RingingEnv {
  isAndroid(): boolean;
  /** `ringNative` of the device services: the native call service plays the tone. */
  ringNative(tone: string, preview: boolean): unknown;
  ringNativeStop(): unknown;
  /** The `ringtone` setting, if set. */
  ringtone(): string | undefined;
  /** Loads a sound file for playback. */
  sound(url: string): Sound;
  /** Opens an audio output for the ring-back tone; null when there is none. */
  openTone(): ToneOutput | null;
}

export interface Ringing {
  availableRingtones(): Ringtone[];
  playRingtone(id: string, preview: boolean): void;
  stopRingtone(): void;
  startRinging(incoming: boolean): void;
  stopRinging(): void;
}

export function ringtoneUrl(id: string): string {
  return `/ringtones/${id === 'default' ? DEFAULT_RINGTONE : id}.ogg`;
}

/** One ring-back beep: 440 Hz, a quick exponential swell to 0.12 and a fade until 0.9 s. */
export function beep(output: ToneOutput): void {
  const t = output.currentTime;
  const oscillator = output.createOscillator();
  const gain = output.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(440, t);
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(0.12, t + 0.05);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.9);
  oscillator.connect(gain);
  gain.connect(output.destination);
  oscillator.start(t);
  oscillator.stop(t + 1);
}

export function createRinging(env: RingingEnv): Ringing {
  let current: Sound | null = null;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  let stopHandle: (() => void) | null = null;

  function stopRingtone(): void {
    if (previewTimer !== null) clearTimeout(previewTimer);
    previewTimer = null;
    if (env.isAndroid()) quietly(() => env.ringNativeStop());
    if (current) {
      const sound = current;
      current = null;
      quietly(() => sound.pause());
    }
  }

  function playRingtone(id: string, preview: boolean): void {
    stopRingtone();
    if (env.isAndroid()) {
      quietly(() => env.ringNative(id, preview));
    } else {
      try {
        const sound = env.sound(ringtoneUrl(id));
        sound.loop = !preview;
        current = sound;
        quietly(() => sound.play());
      } catch {
        // no sound output: silence
      }
    }
    if (preview) previewTimer = setTimeout(stopRingtone, PREVIEW_MS);
  }

  function stopRinging(): void {
    const handle = stopHandle;
    stopHandle = null;
    handle?.();
  }

  function startRinging(incoming: boolean): void {
    stopRinging();
    if (incoming) {
      playRingtone(env.ringtone() || DEFAULT_RINGTONE, false);
      stopHandle = stopRingtone;
      return;
    }
    let output: ToneOutput | null;
    try {
      output = env.openTone();
    } catch {
      output = null;
    }
    if (!output) return;
    const tone = output;
    const ringBeep = () => {
      try {
        beep(tone);
      } catch {
        // a closed or broken output just stays silent
      }
    };
    ringBeep();
    const repeat = setInterval(ringBeep, RING_BACK_EVERY_MS);
    stopHandle = () => {
      clearInterval(repeat);
      quietly(() => tone.close());
    };
  }

  return {
    availableRingtones: () => RINGTONES.filter((r) => r.id !== 'default' || env.isAndroid()),
    playRingtone,
    stopRingtone,
    startRinging,
    stopRinging,
  };
}
