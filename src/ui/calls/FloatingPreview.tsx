/*
 * Shows a minimised video call as a small box that can be tapped, dragged or thrown off a side. A
 * press is kept in a ref while the pointer is down, and its release becomes either a tap that
 * opens the call or a drag that settles at a side or leaves the screen. The position is React
 * state drawn as a transform, with the transition switched on only for the settling move. Hiding
 * is reported to the owner by a timeout, once that move has had its time.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { CallStream } from '../../calls';
import { motionDuration, motionMs } from '../../theme';
import { Avatar } from '../widgets';
import {
  DRAG_THRESHOLD,
  PREVIEW_WIDTH,
  releaseSpeed,
  SETTLE_EASING,
  SETTLE_MS,
  settle,
  startPosition,
  type Point,
} from './previewMotion';
import { VideoView } from './VideoView';

export const PREVIEW_LABEL = 'Video call — tap to open, drag to move, swipe off the side to hide';

export interface FloatingPreviewProps {
  name: string;
  picture: string | undefined;
  seed: string;
  remote: CallStream | null;
  local: CallStream | null;
  onOpen: () => void;
  onHide: () => void;
}

interface Press {
  /**
   * Distance from the preview's corner to the pointer, kept so that the box does not jump under
   * the finger.
   */
  offset: Point;
  start: Point;
  at: number;
  /**
   * Turns true at the drag threshold and stays so, even if the pointer comes back to where it
   * started.
   */
  moved: boolean;
}

function barBottom(): number | null {
  const bar = document.querySelector('.v-callbar');
  return bar ? bar.getBoundingClientRect().bottom : null;
}

/**
 * The small video of a minimised video call: tap to open the call, drag to move it (it snaps to
 * the nearer side), fling or push it off a side to hide it until the call is minimised again.
 */
export function FloatingPreview({ name, picture, seed, remote, local, onOpen, onHide }: FloatingPreviewProps) {
  // Null until the first layout effect has measured the page; until then the box is hidden and
  // presses are ignored.
  const [corner, setCorner] = useState<Point | null>(null);
  const [animate, setAnimate] = useState(false);
  const press = useRef<Press | null>(null);
  // Set once the preview is on its way out. It is not cleared again, so it also blocks new presses
  // during the slide.
  const leaving = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Placed once the call bar is in the page, each time the preview is shown anew.
  useLayoutEffect(() => {
    setCorner(startPosition(window.innerWidth, barBottom()));
    // Unmounting cancels a pending hide, so onHide cannot fire for a preview that is already gone.
    return () => clearTimeout(leaving.current);
  }, []);

  // A changed window keeps the preview on its side and inside the screen.
  useLayoutEffect(() => {
    const onResize = () =>
      setCorner((at) => {
        // During a press the pointer decides the position, so a resize leaves it alone.
        if (!at || press.current) return at;
        // Clamped first, so that a box left outside by a narrower window is not taken for one
        // pushed off the side. At x 900 in a window now 600 wide, it moves to 600 - PREVIEW_WIDTH
        // before settling.
        const inside = { x: Math.min(Math.max(at.x, 0), window.innerWidth - PREVIEW_WIDTH), y: at.y };
        const { x, y } = settle(inside, 0, window.innerWidth, window.innerHeight);
        return { x, y };
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const finish = (v: number) => {
    if (!corner) return;
    const to = settle(corner, v, window.innerWidth, window.innerHeight);
    setAnimate(true);
    setCorner({ x: to.x, y: to.y });
    // Any result but 'snap' means the box leaves by a side; the owner hears of it after the slide,
    // not at the release.
    if (to.to !== 'snap') leaving.current = setTimeout(onHide, motionMs(SETTLE_MS));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!corner || leaving.current !== undefined) return;
    // Capture keeps the moves coming when the pointer runs ahead of the box. The optional call
    // covers environments without the method, such as jsdom.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = {
      offset: { x: event.clientX - corner.x, y: event.clientY - corner.y },
      start: { x: event.clientX, y: event.clientY },
      at: event.timeStamp,
      moved: false,
    };
    // Without this the transition of an earlier snap would make the box lag behind the pointer.
    setAnimate(false);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p) return;
    if (!p.moved && Math.hypot(event.clientX - p.start.x, event.clientY - p.start.y) < DRAG_THRESHOLD) return;
    p.moved = true;
    // Pressed at 300 with the corner at 280, the offset is 20, so a pointer at 350 puts the corner
    // at 330.
    setCorner({ x: event.clientX - p.offset.x, y: event.clientY - p.offset.y });
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (!p.moved) return onOpen();
    // The speed is taken over the whole press, from its start to the release, not from the last
    // move.
    finish(releaseSpeed(p.start.x, event.clientX, event.timeStamp - p.at));
  };

  // A cancelled press never opens the call; a drag under way settles from where it is, with no
  // speed.
  const onPointerCancel = () => {
    const p = press.current;
    press.current = null;
    if (p?.moved) finish(0);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops the space key from scrolling the page, as this is a div acting as a button.
      event.preventDefault();
      onOpen();
    }
  };

  return (
    <div
      className="v-call-preview"
      role="button"
      tabIndex={0}
      aria-label={PREVIEW_LABEL}
      style={{
        visibility: corner ? 'visible' : 'hidden',
        transform: `translate3d(${corner?.x ?? 0}px, ${corner?.y ?? 0}px, 0)`,
        transition: animate ? `transform ${motionDuration(SETTLE_MS)} ${SETTLE_EASING}` : 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      {remote ? (
        <VideoView stream={remote} placement="preview" />
      ) : (
        <span className="v-call-preview-face">
          <Avatar seed={seed} size={56} label={name} src={picture} ring />
        </span>
      )}
      {local && <VideoView stream={local} placement="preview-local" />}
    </div>
  );
}
