import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { haptic } from '../../device';
import type { VoiceRecording } from '../../device/recorder';
import type { RecordedVoice } from '../../store';
import { finePointer } from '../pointer';

/** A voice message stops and goes by itself at this length. */
export const VOICE_LIMIT_MS = 15 * 60 * 1000;
/** Shorter takes are thrown away: a tap, not a message. */
export const VOICE_SHORTEST_MS = 500;
/** A held press that slides this far from where it began cancels the recording. */
export const SLIDE_CANCEL_PX = 80;
const TICK_MS = 250;

export const HOLD_HINT = 'Hold to record, release to send.';
const SEND_FAILED = "Couldn't send that.";

/** "Holding": the press records and its release sends; "click": buttons finish it. */
export type RecordMode = 'hold' | 'click';
export type RecordPhase = 'idle' | 'starting' | 'recording';

export interface VoiceRecorderOptions {
  send(voice: RecordedVoice): Promise<void>;
  onError(text: string): void;
}

/**
 * The composer's voice recording: the record button's press and click, the running time, the
 * level for a meter, and sending or cancelling. The recorder itself loads on the first press.
 */
export function useVoiceRecorder({ send, onError }: VoiceRecorderOptions) {
  const [phase, setPhase] = useState<RecordPhase>('idle');
  const [mode, setMode] = useState<RecordMode>('click');
  const [elapsedMs, setElapsedMs] = useState(0);
  const recording = useRef<VoiceRecording | null>(null);
  // Set when the take should end as soon as the recorder is up (released or cancelled meanwhile).
  const pendingEnd = useRef<'send' | 'cancel' | null>(null);
  const holdGesture = useRef<(() => void) | null>(null);
  const lastPressWasHold = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ send, onError });
  useEffect(() => {
    latest.current = { send, onError };
  });

  const reset = useCallback(() => {
    holdGesture.current?.();
    holdGesture.current = null;
    recording.current = null;
    pendingEnd.current = null;
    setPhase('idle');
    setElapsedMs(0);
  }, []);

  const cancel = useCallback(() => {
    if (!recording.current) {
      pendingEnd.current = 'cancel';
      return;
    }
    recording.current.cancel();
    haptic('warn');
    reset();
  }, [reset]);

  const finish = useCallback(
    async (hint: boolean) => {
      const current = recording.current;
      if (!current) {
        pendingEnd.current = 'send';
        return;
      }
      reset();
      const take = await current.stop();
      if (take.durationMs < VOICE_SHORTEST_MS) {
        if (hint) latest.current.onError(HOLD_HINT);
        return;
      }
      haptic('success');
      try {
        await latest.current.send(take);
      } catch (error) {
        latest.current.onError(error instanceof Error && error.message ? error.message : SEND_FAILED);
      }
    },
    [reset],
  );

  const start = useCallback(
    async (next: RecordMode) => {
      setMode(next);
      setPhase('starting');
      pendingEnd.current = null;
      try {
        const { startVoiceRecording } = await import('../../device/recorder');
        const started = await startVoiceRecording();
        // The composer went away while the microphone was being opened: close it again at once.
        if (!mounted.current) {
          started.cancel();
          return;
        }
        recording.current = started;
      } catch (error) {
        reset();
        latest.current.onError(error instanceof Error && error.message ? error.message : SEND_FAILED);
        return;
      }
      haptic('tap');
      setPhase('recording');
      const ending = pendingEnd.current;
      if (ending === 'cancel') cancel();
      else if (ending === 'send') void finish(true);
    },
    [cancel, finish, reset],
  );

  // The running time, the limit and Escape while a take is under way.
  useEffect(() => {
    if (phase !== 'recording') return;
    const timer = setInterval(() => {
      const ms = recording.current?.elapsedMs() ?? 0;
      setElapsedMs(ms);
      if (ms >= VOICE_LIMIT_MS) void finish(false);
    }, TICK_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      clearInterval(timer);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [phase, cancel, finish]);

  // A take never outlives the composer.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      recording.current?.cancel();
      holdGesture.current?.();
    };
  }, []);

  /** A touch or pen press records while held; a mouse press is left to the click. */
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    lastPressWasHold.current = false;
    if (event.button !== 0 || phase !== 'idle') return;
    if (event.pointerType === 'mouse' && finePointer()) return;
    event.preventDefault();
    lastPressWasHold.current = true;
    const [x, y] = [event.clientX, event.clientY];
    const id = event.pointerId;
    const onMove = (move: globalThis.PointerEvent) => {
      if (move.pointerId === id && Math.hypot(move.clientX - x, move.clientY - y) > SLIDE_CANCEL_PX) cancel();
    };
    const onUp = (up: globalThis.PointerEvent) => {
      if (up.pointerId !== id) return;
      if (up.type === 'pointercancel') cancel();
      else void finish(true);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    holdGesture.current = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
    void start('hold');
  };

  /** A click (mouse or keyboard) starts a take that the buttons finish. */
  const onClick = () => {
    if (lastPressWasHold.current) {
      lastPressWasHold.current = false;
      return;
    }
    if (phase === 'idle') void start('click');
  };

  return {
    phase,
    mode,
    elapsedMs,
    level: () => recording.current?.level() ?? 0,
    onPointerDown,
    onClick,
    send: () => void finish(false),
    cancel,
  };
}
