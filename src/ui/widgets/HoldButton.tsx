import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { haptic } from '../../device';

export interface HoldButtonProps {
  label: string;
  holdingLabel?: string;
  ms?: number;
  onDone: () => void;
  disabled?: boolean;
}

/**
 * A button that must be held for `ms` before it acts, for destructive steps. It fills from the
 * left while held; letting go early resets it. Space or Enter held down works like a finger.
 */
export function HoldButton({
  label,
  holdingLabel = 'Keep holding…',
  ms = 3000,
  onDone,
  disabled = false,
}: HoldButtonProps) {
  const [progress, setProgress] = useState(0);
  const done = useRef(false);
  const frame = useRef(0);
  const startedAt = useRef(0);
  const latestDone = useRef(onDone);
  useLayoutEffect(() => {
    latestDone.current = onDone;
  });

  const stopLoop = () => {
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = 0;
  };

  useEffect(() => stopLoop, []);

  const tick = () => {
    const p = Math.min(1, (performance.now() - startedAt.current) / ms);
    setProgress(p);
    if (p >= 1) {
      frame.current = 0;
      done.current = true;
      haptic('heavy');
      latestDone.current();
      return;
    }
    frame.current = requestAnimationFrame(tick);
  };

  const begin = () => {
    if (disabled || done.current || frame.current) return;
    startedAt.current = performance.now();
    haptic('warn');
    frame.current = requestAnimationFrame(tick);
  };

  const release = () => {
    stopLoop();
    if (!done.current) setProgress(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (disabled || done.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    begin();
  };

  const isHoldKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';

  return (
    <button
      type="button"
      className="v-hold"
      disabled={disabled}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (!isHoldKey(event)) return;
        event.preventDefault();
        if (!event.repeat) begin();
      }}
      onKeyUp={(event) => {
        if (isHoldKey(event)) release();
      }}
      onBlur={release}
    >
      <span className="v-hold-fill" style={{ width: `${progress * 100}%` }} aria-hidden="true" />
      <span className="v-hold-label">{progress > 0 && progress < 1 ? holdingLabel : label}</span>
    </button>
  );
}
