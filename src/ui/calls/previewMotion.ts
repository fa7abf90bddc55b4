// Where the floating video preview starts, snaps and leaves.

export const PREVIEW_WIDTH = 112;
export const PREVIEW_HEIGHT = 160;
export const PREVIEW_MARGIN = 12;
export const DRAG_THRESHOLD = 6;
/** Pixels per millisecond; a faster horizontal release is a fling. */
export const FLING_SPEED = 1.1;
/** At the normal motion speed; the theme's motion speed scales it. */
export const SETTLE_MS = 280;
export const SETTLE_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
export const MIN_TOP = 60;
export const MIN_BOTTOM_GAP = 90;
/** Below the call bar by this much. */
export const START_BELOW_BAR = 76;
/** Where the bar's bottom edge is taken to be when the bar cannot be found. */
export const BAR_BOTTOM_FALLBACK = 60;
/** More than this share of the preview off an edge sends it away. */
const OFF_EDGE_SHARE = 0.4;

export interface Point {
  x: number;
  y: number;
}

export type Settled = { to: 'left' | 'right'; x: number; y: number } | { to: 'snap'; x: number; y: number };

/** The corner the preview takes when it is shown anew. */
export function startPosition(viewportWidth: number, barBottom: number | null): Point {
  return { x: viewportWidth - PREVIEW_WIDTH - PREVIEW_MARGIN, y: (barBottom ?? BAR_BOTTOM_FALLBACK) + START_BELOW_BAR };
}

/**
 * Where a released preview goes, given its corner, the horizontal release speed v (pixels per
 * millisecond) and the viewport: off to a side (x is then where it animates to) or snapped to
 * the nearer side within the allowed height.
 */
export function settle(corner: Point, v: number, width: number, height: number): Settled {
  const { x, y } = corner;
  if (x < -PREVIEW_WIDTH * OFF_EDGE_SHARE || (v < -FLING_SPEED && x < width / 2)) {
    return { to: 'left', x: -PREVIEW_WIDTH - 40, y };
  }
  if (x > width - PREVIEW_WIDTH * (1 - OFF_EDGE_SHARE) || (v > FLING_SPEED && x > width / 2 - PREVIEW_WIDTH)) {
    return { to: 'right', x: width + 40, y };
  }
  const left = x + PREVIEW_WIDTH / 2 < width / 2;
  const maxTop = height - PREVIEW_HEIGHT - MIN_BOTTOM_GAP;
  return {
    to: 'snap',
    x: left ? PREVIEW_MARGIN : width - PREVIEW_WIDTH - PREVIEW_MARGIN,
    y: Math.max(MIN_TOP, Math.min(maxTop, y)),
  };
}

/** The release speed: horizontal distance over elapsed time (at least 1 ms). */
export function releaseSpeed(startX: number, endX: number, elapsedMs: number): number {
  return (endX - startX) / Math.max(1, elapsedMs);
}
