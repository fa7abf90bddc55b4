// Synthesises the app's ringtones and encodes them as Ogg Vorbis into
// public/ringtones/{id}.ogg. Dev-time only: needs `oggenc` (Debian package
// vorbis-tools). The generated files are committed.
//
//   npx tsx scripts/ringtones/generate.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RATE = 22050;
const OUT = resolve(import.meta.dirname, '../../public/ringtones');

type Wave = (phase: number) => number;
const sine: Wave = (p) => Math.sin(2 * Math.PI * p);
/** A band-limited square: odd harmonics up to the 7th. */
const square: Wave = (p) => (sine(p) + sine(3 * p) / 3 + sine(5 * p) / 5 + sine(7 * p) / 7) * 0.8;

interface Note {
  at: number; // seconds
  freq: number;
  dur: number;
  gain?: number;
  wave?: Wave;
  /** Partials as [ratio, relative level, decay per second]. */
  partials?: [number, number, number][];
  attack?: number;
  decay?: number; // exponential decay rate per second; 0 holds the level
  tremolo?: number; // Hz of amplitude modulation
}

const midi = (n: number) => 440 * 2 ** ((n - 69) / 12);

function render(length: number, notes: Note[]): Float32Array {
  const out = new Float32Array(Math.round(length * RATE));
  for (const note of notes) {
    const start = Math.round(note.at * RATE);
    const count = Math.round(note.dur * RATE);
    const attack = note.attack ?? 0.005;
    const decay = note.decay ?? 3;
    const gain = note.gain ?? 0.5;
    const partials = note.partials ?? [[1, 1, 0]];
    const wave = note.wave ?? sine;
    for (let i = 0; i < count && start + i < out.length; i++) {
      const t = i / RATE;
      const rise = Math.min(1, t / attack);
      const fall = Math.min(1, (note.dur - t) / 0.02); // click-free release
      let env = rise * fall * Math.exp(-decay * t) * gain;
      if (note.tremolo) env *= 0.5 + 0.5 * Math.sin(2 * Math.PI * note.tremolo * t);
      let v = 0;
      for (const [ratio, level, partialDecay] of partials) {
        v += wave(note.freq * ratio * t) * level * Math.exp(-partialDecay * t);
      }
      out[start + i]! += v * env;
    }
  }
  // Normalise to a peak of 0.8.
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i]! *= 0.8 / peak;
  return out;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const bell: [number, number, number][] = [
  [1, 1, 1.5],
  [2.76, 0.45, 3],
  [5.4, 0.25, 6],
  [8.93, 0.1, 9],
];
const marimbaBar: [number, number, number][] = [
  [1, 1, 0],
  [3.93, 0.35, 12],
  [10.0, 0.08, 30],
];

const tones: Record<string, () => Float32Array> = {
  // A bright rising motif, played twice, then a rest (the file loops).
  vorka: () => {
    const motif = [76, 83, 81, 88];
    const notes: Note[] = [];
    for (const rep of [0, 1.2]) {
      motif.forEach((n, i) =>
        notes.push({
          at: rep + i * 0.17,
          freq: midi(n),
          dur: 0.5,
          decay: 5,
          partials: [
            [1, 1, 0],
            [2, 0.3, 4],
          ],
        }),
      );
    }
    return render(3.6, notes);
  },
  // Two bursts of an old bell ringer: 440 + 480 Hz with a 20 Hz clapper.
  classic: () =>
    render(4, [
      {
        at: 0,
        freq: 440,
        dur: 0.9,
        decay: 0,
        tremolo: 20,
        partials: [
          [1, 1, 0],
          [480 / 440, 1, 0],
        ],
      },
      {
        at: 1.2,
        freq: 440,
        dur: 0.9,
        decay: 0,
        tremolo: 20,
        partials: [
          [1, 1, 0],
          [480 / 440, 1, 0],
        ],
      },
    ]),
  // A pentatonic phrase on a wooden bar.
  marimba: () => {
    const phrase = [72, 76, 79, 84, 79, 76, 79, 84];
    return render(
      3.4,
      phrase.map((n, i) => ({ at: i * 0.2, freq: midi(n), dur: 0.7, decay: 6, partials: marimbaBar })),
    );
  },
  // Three slow bells, falling.
  chime: () =>
    render(
      4,
      [84, 79, 72].map((n, i) => ({ at: i * 0.6, freq: midi(n), dur: 2.2, decay: 1.2, gain: 0.6, partials: bell })),
    ),
  // Even eighth-note pulses on a soft square.
  pulse: () => {
    const notes: Note[] = [];
    for (let i = 0; i < 12; i++) {
      notes.push({ at: i * 0.15, freq: midi(i % 4 === 3 ? 74 : 69), dur: 0.1, decay: 8, wave: square, gain: 0.4 });
    }
    return render(3, notes);
  },
  // A chiptune arpeggio.
  retro: () => {
    const arp = [60, 64, 67, 72, 67, 64, 62, 65, 69, 74, 69, 65];
    return render(
      3,
      arp.map((n, i) => ({ at: i * 0.09, freq: midi(n + 12), dur: 0.085, decay: 0, wave: square, gain: 0.35 })),
    );
  },
  // Triple beeps, twice.
  digital: () => {
    const notes: Note[] = [];
    for (const group of [0, 0.8]) {
      for (let i = 0; i < 3; i++) notes.push({ at: group + i * 0.12, freq: 1400, dur: 0.07, decay: 0, gain: 0.4 });
    }
    return render(2.6, notes);
  },
  // A soft major chord that swells and fades.
  calm: () =>
    render(
      4.5,
      [60, 64, 67, 72].map((n, i) => ({
        at: i * 0.25,
        freq: midi(n),
        dur: 3.5 - i * 0.25,
        attack: 0.8,
        decay: 0.9,
        gain: 0.3,
      })),
    ),
  // A plain two-tone ring, for places that ask for the device's own tone without having one.
  default: () =>
    render(3, [
      { at: 0, freq: midi(81), dur: 0.35, decay: 2 },
      { at: 0.4, freq: midi(77), dur: 0.35, decay: 2 },
      { at: 0.8, freq: midi(81), dur: 0.35, decay: 2 },
      { at: 1.2, freq: midi(77), dur: 0.35, decay: 2 },
    ]),
};

mkdirSync(OUT, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'ringtones-'));
try {
  for (const [id, make] of Object.entries(tones)) {
    const source = join(work, `${id}.wav`);
    const target = join(OUT, `${id}.ogg`);
    writeFileSync(source, wav(make()));
    // A fixed stream serial keeps the output reproducible.
    execFileSync('oggenc', ['--quiet', '--quality', '4', '--serial', '1', '--discard-comments', '-o', target, source]);
    process.stdout.write(`${id}.ogg\n`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
