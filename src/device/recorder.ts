// Recording voice messages: the microphone through the platform's media recorder, in Opus where
// the browser has it, with a level meter read from an analyser. Screens load this module when a
// recording first starts, so none of it weighs on the first screen.
import { VorkaError } from '../errors';

/** Containers in the order they are asked for: Opus in WebM or Ogg, else what MP4 the browser has. */
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;
/** Plenty for speech in Opus, and a minute stays well under half a megabyte. */
export const VOICE_BITS_PER_SECOND = 32000;
/** How often the level is sampled for the waveform. */
const LEVEL_EVERY_MS = 50;

/** The first container the recorder supports; empty lets the recorder choose (still Opus or AAC). */
export function voiceType(isTypeSupported: (type: string) => boolean): string {
  return VOICE_TYPES.find((type) => isTypeSupported(type)) ?? '';
}

/** A recording finished: its file, how long it ran and the levels sampled on the way. */
export interface VoiceTake {
  file: Blob;
  durationMs: number;
  levels: number[];
}

/** A recording under way. */
export interface VoiceRecording {
  /** The microphone's loudness now, from 0 to 1. */
  level(): number;
  /** How long it has been recording. */
  elapsedMs(): number;
  /** Stops and returns the recording. */
  stop(): Promise<VoiceTake>;
  /** Stops and throws the recording away. */
  cancel(): void;
}

/** The loudness of one analyser frame of samples around 128: its root mean square, scaled to 0–1. */
export function frameLevel(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += ((s - 128) / 128) ** 2;
  // Speech rarely goes past a third of full scale; this spreads it over the meter.
  return Math.min(1, Math.sqrt(sum / samples.length) * 3);
}

/**
 * Starts recording from the microphone. A refused or missing microphone throws
 * "microphone-blocked"; a browser without a recorder "recording-unsupported".
 */
export async function startVoiceRecording(): Promise<VoiceRecording> {
  if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new VorkaError('recording-unsupported');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
  } catch (cause) {
    throw new VorkaError('microphone-blocked', { cause });
  }
  const mimeType = voiceType((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, {
    ...(mimeType ? { mimeType } : {}),
    audioBitsPerSecond: VOICE_BITS_PER_SECOND,
  });
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  const source = context.createMediaStreamSource(stream);
  source.connect(analyser);
  const frame = new Uint8Array(analyser.fftSize);
  const level = () => {
    analyser.getByteTimeDomainData(frame);
    return frameLevel(frame);
  };

  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) parts.push(event.data);
  };
  const levels: number[] = [];
  const sampler = setInterval(() => levels.push(level()), LEVEL_EVERY_MS);
  const startedAt = performance.now();
  let endedAt: number | undefined;
  recorder.start(1000);

  const release = () => {
    clearInterval(sampler);
    endedAt ??= performance.now();
    source.disconnect();
    void context.close().catch(() => {});
    for (const track of stream.getTracks()) track.stop();
  };
  const elapsedMs = () => (endedAt ?? performance.now()) - startedAt;

  return {
    level,
    elapsedMs,
    stop() {
      return new Promise<VoiceTake>((resolve, reject) => {
        recorder.onstop = () => {
          const type = recorder.mimeType || mimeType;
          resolve({ file: new Blob(parts, type ? { type } : {}), durationMs: elapsedMs(), levels });
        };
        recorder.onerror = () => reject(new VorkaError('recording-unsupported'));
        endedAt = performance.now();
        recorder.stop();
        release();
      });
    },
    cancel() {
      recorder.ondataavailable = null;
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
