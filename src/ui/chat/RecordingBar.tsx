import { useEffect, useRef } from 'react';
import { Icon } from '../widgets';
import { voiceClock } from '../time';
import { type RecordMode, type RecordPhase } from './useVoiceRecorder';

export interface RecordingBarProps {
  phase: RecordPhase;
  mode: RecordMode;
  elapsedMs: number;
  /** The microphone's loudness now, from 0 to 1. */
  level(): number;
  onSend(): void;
  onCancel(): void;
}

/** The composer's row while a voice message records: cancel, the running time with a live level, send. */
export function RecordingBar({ phase, mode, elapsedMs, level, onSend, onCancel }: RecordingBarProps) {
  const meter = useRef<HTMLSpanElement>(null);
  const sendButton = useRef<HTMLButtonElement>(null);
  const readLevel = useRef(level);
  useEffect(() => {
    readLevel.current = level;
  });

  // A take started by click or keyboard hands the focus to Send: Enter sends, Escape cancels.
  useEffect(() => {
    if (phase === 'recording' && mode === 'click') sendButton.current?.focus();
  }, [phase, mode]);

  // The meter follows the microphone every frame without rendering anything again.
  useEffect(() => {
    if (phase !== 'recording') return;
    let frame = requestAnimationFrame(function draw() {
      meter.current?.style.setProperty('--v-level', String(readLevel.current()));
      frame = requestAnimationFrame(draw);
    });
    return () => cancelAnimationFrame(frame);
  }, [phase]);

  return (
    <div className="v-recording">
      <button type="button" className="v-icon-btn" aria-label="Cancel recording" onClick={onCancel}>
        <Icon name="delete" size={22} />
      </button>
      <div className="v-recording-status">
        <span className="v-recording-dot" aria-hidden="true" />
        <span className="v-recording-time">
          {phase === 'recording' ? `Recording ${voiceClock(elapsedMs / 1000)}` : 'Starting…'}
        </span>
        <span ref={meter} className="v-recording-meter" aria-hidden="true">
          <span className="v-recording-level" />
        </span>
        {mode === 'hold' && <span className="v-recording-hint">Slide to cancel</span>}
      </div>
      <button
        ref={sendButton}
        type="button"
        className="v-composer-send is-ready"
        aria-label="Send voice message"
        disabled={phase !== 'recording'}
        onClick={onSend}
      >
        <Icon name="send" size={20} />
      </button>
    </div>
  );
}
