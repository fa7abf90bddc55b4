// Press, long press and swipe-to-reply on one bubble. The gesture's data lives in a ref; only
// the visible shift is rendered state.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { haptic } from '../../device';

export const LONG_PRESS_MS = 420;
export const SWIPE_REPLY_PX = 56;
export const SWIPE_MAX_PX = 88;
export const MOVE_TOLERANCE_PX = 8;
/** A swipe counts only while it runs this many times further sideways than up or down. */
const SWIPE_SLOPE = 1.4;

interface Gesture {
  x: number;
  y: number;
  moved: boolean;
  armed: boolean;
  sliding: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface BubbleGesture {
  /** Current shift of the bubble to the right, in pixels. */
  offset: number;
  handlers: {
    onPointerDown(event: PointerEvent): void;
    onPointerMove(event: PointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
  };
}

/** The gesture of a bubble: `onLongPress` opens its menu, `onSwipe` replies (null: no swiping). */
export function useBubbleGesture(onLongPress: () => void, onSwipe: (() => void) | null): BubbleGesture {
  const [offset, setOffset] = useState(0);
  const gesture = useRef<Gesture | null>(null);
  const latest = useRef({ onLongPress, onSwipe });
  latest.current = { onLongPress, onSwipe };

  const end = () => {
    const g = gesture.current;
    if (g) clearTimeout(g.timer);
    gesture.current = null;
    setOffset(0);
  };
  useEffect(() => () => clearTimeout(gesture.current?.timer), []);

  return {
    offset,
    handlers: {
      onPointerDown(event) {
        if (event.button !== 0) return;
        if (gesture.current) clearTimeout(gesture.current.timer);
        const g: Gesture = {
          x: event.clientX,
          y: event.clientY,
          moved: false,
          armed: false,
          sliding: false,
          timer: undefined,
        };
        g.timer = setTimeout(() => {
          if (gesture.current !== g || g.moved) return;
          haptic('heavy');
          latest.current.onLongPress();
          end();
        }, LONG_PRESS_MS);
        gesture.current = g;
      },
      onPointerMove(event) {
        const g = gesture.current;
        if (!g) return;
        const dx = event.clientX - g.x;
        const dy = event.clientY - g.y;
        if (!g.moved && (Math.abs(dx) > MOVE_TOLERANCE_PX || Math.abs(dy) > MOVE_TOLERANCE_PX)) {
          g.moved = true;
          clearTimeout(g.timer);
        }
        if (!latest.current.onSwipe || dx <= 0 || dx <= SWIPE_SLOPE * Math.abs(dy)) return;
        const shift = Math.min(dx, SWIPE_MAX_PX);
        // Once sliding, the bubble keeps the pointer even when it leaves the bubble, and the
        // release is not taken as a tap on a link or quote inside it.
        if (g.moved && !g.sliding) {
          g.sliding = true;
          if (event.currentTarget instanceof Element) event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        setOffset(shift);
        if (shift >= SWIPE_REPLY_PX && !g.armed) {
          g.armed = true;
          haptic('select');
        } else if (shift < SWIPE_REPLY_PX && g.armed) g.armed = false;
      },
      onPointerUp() {
        const armed = gesture.current?.armed === true;
        end();
        if (armed) latest.current.onSwipe?.();
      },
      onPointerCancel() {
        const armed = gesture.current?.armed === true;
        end();
        if (armed) latest.current.onSwipe?.();
      },
    },
  };
}
