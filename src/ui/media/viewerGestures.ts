// The image viewer's gestures as plain state changes: pinch zoom between 1 and 5,
// pan while zoomed, drag down to close at zoom 1, and double tap to toggle 2.5.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
export const DOUBLE_TAP_ZOOM = 2.5;
export const DOUBLE_TAP_MS = 280;
/** A downward drag longer than this closes the viewer. */
export const CLOSE_DRAG_PX = 120;
/** A zoom this close to 1 snaps back to 1 when the fingers lift. */
export const SNAP_ZOOM = 1.02;
/** The drag at which the backdrop is lightest. */
const FADE_DRAG_PX = 300;

export interface Point {
  x: number;
  y: number;
}

export interface ViewState {
  zoom: number;
  x: number;
  y: number;
  /** Downward drag offset at zoom 1. */
  drag: number;
}

interface Gesture {
  distance: number;
  zoom: number;
  x: number;
  y: number;
  from: Point;
}

export interface Gestures {
  view: ViewState;
  pointers: ReadonlyMap<number, Point>;
  gesture: Gesture | null;
  /** Time of the previous single press, for the double tap. */
  lastPress: number | null;
}

export const START: Gestures = {
  view: { zoom: 1, x: 0, y: 0, drag: 0 },
  pointers: new Map(),
  gesture: null,
  lastPress: null,
};

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

function distance(points: Point[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

function startGesture(view: ViewState, pointers: ReadonlyMap<number, Point>): Gesture | null {
  const points = [...pointers.values()];
  const first = points[0];
  if (!first) return null;
  return { distance: distance(points), zoom: view.zoom, x: view.x, y: view.y, from: first };
}

/** A pointer goes down at `now`. */
export function pointerDown(state: Gestures, id: number, at: Point, now: number): Gestures {
  const pointers = new Map(state.pointers).set(id, at);
  const { view } = state;
  let { lastPress } = state;
  if (pointers.size === 1) {
    if (lastPress !== null && now - lastPress < DOUBLE_TAP_MS) {
      const zoom = view.zoom > 1 ? 1 : DOUBLE_TAP_ZOOM;
      return { view: { zoom, x: 0, y: 0, drag: 0 }, pointers, gesture: null, lastPress: null };
    }
    lastPress = now;
  }
  return { view, pointers, gesture: startGesture(view, pointers), lastPress };
}

/** A pointer moves. */
export function pointerMove(state: Gestures, id: number, at: Point): Gestures {
  if (!state.pointers.has(id)) return state;
  const pointers = new Map(state.pointers).set(id, at);
  const { gesture } = state;
  let view = state.view;
  if (gesture) {
    const points = [...pointers.values()];
    if (points.length >= 2 && gesture.distance > 0) {
      view = { ...view, zoom: clampZoom((gesture.zoom * distance(points)) / gesture.distance) };
    } else if (points.length === 1 && points[0]) {
      const dx = points[0].x - gesture.from.x;
      const dy = points[0].y - gesture.from.y;
      view = view.zoom > 1 ? { ...view, x: gesture.x + dx, y: gesture.y + dy } : { ...view, drag: Math.max(0, dy) };
    }
  }
  return { ...state, pointers, view };
}

/** A pointer lifts or is cancelled; `close` says whether the viewer closes. */
export function pointerUp(state: Gestures, id: number): { state: Gestures; close: boolean } {
  const pointers = new Map(state.pointers);
  pointers.delete(id);
  if (pointers.size > 0) {
    return { state: { ...state, pointers, gesture: startGesture(state.view, pointers) }, close: false };
  }
  const close = state.view.drag > CLOSE_DRAG_PX;
  let view: ViewState = { ...state.view, drag: 0 };
  if (view.zoom <= SNAP_ZOOM) view = { zoom: 1, x: 0, y: 0, drag: 0 };
  return { state: { ...state, pointers, gesture: null, view }, close };
}

/** The backdrop's darkness for a drag offset. */
export function backdropOpacity(drag: number): number {
  return 1 - 0.7 * Math.min(1, drag / FADE_DRAG_PX);
}

/** The name a picture is saved under: ".jpg" is added when the name has no dot. */
export function savedImageName(name: string): string {
  return name.includes('.') ? name : `${name}.jpg`;
}

/** Wheel scrolling of this many pixels changes the zoom by a factor of e. */
const WHEEL_PX_PER_E = 300;

/**
 * A mouse wheel or trackpad pinch over the picture: scrolling up zooms in, down zooms out,
 * within 1 to 5; back at 1 the picture returns to the centre.
 */
export function wheelZoom(state: Gestures, deltaY: number): Gestures {
  const zoom = clampZoom(state.view.zoom * Math.exp(-deltaY / WHEEL_PX_PER_E));
  const view = zoom <= SNAP_ZOOM ? { zoom: 1, x: 0, y: 0, drag: 0 } : { ...state.view, zoom };
  return { ...state, view };
}
