import { memo, useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { WAVEFORM_STEPS, waveformOf, type MediaRef } from '../../store';
import { useLive } from '../appContext';
import { voiceClock } from '../time';
import { Icon, ProgressRing } from '../widgets';
import { useMediaLoader } from './useMediaLoader';

/** The playback speeds a tap on the speed button goes through, in order. */
export const VOICE_SPEEDS = [1, 1.5, 2] as const;

/** How far an arrow key moves the position, in seconds. */
export const SEEK_STEP_S = 2;

/** A waveform without a picture (or an unreadable one): an even row of low bars. */
const FLAT = new Array<number>(WAVEFORM_STEPS).fill(64);

/** The voice message playing now: starting another one pauses it, as one voice is heard at a time. */
let playingNow: HTMLAudioElement | null = null;

export interface VoiceAttachmentProps {
  media: MediaRef;
  messageId: string;
}

/** The speed after the given one. */
export function nextSpeed(speed: number): number {
  const at = VOICE_SPEEDS.findIndex((s) => s === speed);
  return VOICE_SPEEDS[(at + 1) % VOICE_SPEEDS.length]!;
}

/** A voice message in its bubble: play and pause, the waveform to seek on, the time and the speed. */
export const VoiceAttachment = memo(function VoiceAttachment({ media, messageId }: VoiceAttachmentProps) {
  // Voice messages are small: they download as they show, so a tap plays at once.
  const loader = useMediaLoader(media, messageId, true);
  const upload = useLive((s) => s.progress[messageId]);
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [speed, setSpeed] = useState<number>(1);
  const steps = waveformOf(media.thumb) ?? FLAT;
  // The sender's measure: a recorder's file often says nothing of its own length.
  const duration = media.dur ?? 0;
  const played = duration > 0 ? Math.min(1, position / duration) : 0;

  useEffect(() => {
    if (audio.current) audio.current.playbackRate = speed;
  }, [speed, loader.url]);

  const toggle = async () => {
    haptic('tap');
    const element = audio.current;
    if (playing) {
      element?.pause();
      return;
    }
    if (!element || loader.state !== 'ready') {
      await loader.load();
      return;
    }
    if (position >= duration - 0.05) element.currentTime = 0;
    await element.play().catch(() => setPlaying(false));
  };

  const seek = (seconds: number) => {
    setPosition(seconds);
    if (audio.current) audio.current.currentTime = seconds;
  };

  const busy = upload !== undefined || loader.state === 'loading';
  let icon = <Icon name={playing ? 'pause' : 'play'} size={20} />;
  if (busy) icon = <ProgressRing value={upload ?? loader.progress} size={40} />;
  else if (loader.state === 'error') icon = <Icon name="refresh" size={20} />;

  return (
    <div className={playing ? 'v-voice is-playing' : 'v-voice'}>
      <button
        type="button"
        className="v-voice-play"
        aria-label={playing ? 'Pause' : 'Play voice message'}
        onClick={() => void toggle()}
      >
        {icon}
      </button>
      <div className="v-voice-track">
        <div className="v-voice-wave" aria-hidden="true">
          {steps.map((step, i) => (
            <span
              // The bars are a fixed row of 64: their place is their identity.
              key={i}
              className={i / steps.length < played ? 'v-voice-bar is-played' : 'v-voice-bar'}
              style={{ height: `${12 + (step / 255) * 88}%` }}
            />
          ))}
        </div>
        <input
          type="range"
          className="v-voice-seek"
          aria-label="Position"
          aria-valuetext={`${voiceClock(position)} of ${voiceClock(duration)}`}
          min={0}
          max={duration || 1}
          step={0.1}
          value={Math.min(position, duration || 1)}
          disabled={loader.state !== 'ready'}
          onChange={(event) => seek(Number(event.target.value))}
          // The slider's own step is fine for dragging; an arrow key jumps a few seconds.
          onKeyDown={(event) => {
            const by = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
            if (by === undefined) return;
            event.preventDefault();
            seek(Math.min(duration, Math.max(0, position + by * SEEK_STEP_S)));
          }}
        />
        <span className="v-voice-time">{voiceClock(playing || position > 0 ? position : duration)}</span>
      </div>
      <button
        type="button"
        className="v-voice-speed"
        aria-label={`Playback speed ${speed}×`}
        onClick={() => {
          haptic('select');
          setSpeed(nextSpeed(speed));
        }}
      >
        {speed}×
      </button>
      {loader.url && (
        <audio
          ref={audio}
          src={loader.url}
          preload="auto"
          onPlay={(event) => {
            if (playingNow && playingNow !== event.currentTarget) playingNow.pause();
            playingNow = event.currentTarget;
            setPlaying(true);
          }}
          onPause={() => setPlaying(false)}
          onEnded={() => {
            setPlaying(false);
            setPosition(0);
          }}
          onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        />
      )}
    </div>
  );
});
