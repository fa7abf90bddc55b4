/*
 * Runs scripted pointer sequences through the pure gesture functions and checks the resulting
 * zoom, pan, drag and close decision. State passes from each call to the next, and a test may
 * start from the end state of an earlier run, so presses and timings carry over. Backdrop opacity,
 * saved names and wheel zoom are checked by direct calls, without pointers.
 */
import { describe, expect, it } from 'vitest';
import {
  backdropOpacity,
  pointerDown,
  pointerMove,
  pointerUp,
  savedImageName,
  START,
  wheelZoom,
  type Gestures,
} from './viewerGestures';

/**
 * The optional fifth element of a `down` is its time in milliseconds.
 */
type Step = ['down', number, number, number, number?] | ['move', number, number, number] | ['up', number];

/** Runs the steps; `down` takes (id, x, y, time). Returns the end state and whether the viewer closed. */
function run(steps: Step[], from: Gestures = START): { state: Gestures; closed: boolean } {
  let state = from;
  let closed = false;
  let clock = 1000;
  for (const step of steps) {
    if (step[0] === 'down') {
      // An untimed press comes 1000 ms after the previous one, well beyond the 280 ms double-tap
      // window, so only explicit times can make a double tap within a run.
      clock = step[4] ?? clock + 1000;
      state = pointerDown(state, step[1], { x: step[2], y: step[3] }, clock);
    } else if (step[0] === 'move') {
      state = pointerMove(state, step[1], { x: step[2], y: step[3] });
    } else {
      const result = pointerUp(state, step[1]);
      state = result.state;
      // One closing lift is enough; later lifts must not reset it.
      closed ||= result.close;
    }
  }
  return { state, closed };
}

/**
 * The fingers start 100 px apart, so from zoom 1 the target is distance / 100 before clamping:
 * 1000 px asks for 10 and gets 5.
 */
const pinchTo = (distance: number): Step[] => [
  ['down', 1, 100, 100],
  ['down', 2, 200, 100],
  ['move', 2, 100 + distance, 100],
];

describe('the viewer gestures', () => {
  it.each([
    ['pinching to twice the distance zooms 2×', pinchTo(200), 2],
    ['pinching beyond 5× stays at 5', pinchTo(1000), 5],
    ['pinching in below 1 stays at 1', pinchTo(20), 1],
  ])('%s', (_, steps, zoom) => {
    expect(run(steps).state.view.zoom).toBeCloseTo(zoom);
  });

  it('after a pinch, releasing one finger and moving the other pans; lifting both keeps the zoom', () => {
    // Lifting finger 2 restarts the gesture from finger 1 at (100, 100), so moving to (130, 80)
    // pans by (30, -20) without a jump.
    const { state } = run([...pinchTo(300), ['up', 2], ['move', 1, 130, 80], ['up', 1]]);
    expect(state.view).toEqual({ zoom: 3, x: 30, y: -20, drag: 0 });
  });

  // Closing needs a drag of more than 120 px; upward movement is clamped to 0.
  it.each([
    ['a drag down of 150 px at zoom 1 closes', 150, true],
    ['a drag down of 100 px springs back', 100, false],
    ['a drag up never counts as a drag', -200, false],
  ])('%s', (_, dy, closes) => {
    const { state, closed } = run([
      ['down', 1, 50, 50],
      ['move', 1, 50, 50 + dy],
      ['up', 1],
    ]);
    expect(closed).toBe(closes);
    expect(state.view.drag).toBe(0);
  });

  it('a drag while zoomed pans instead of closing', () => {
    const zoomed = run([
      ['down', 1, 0, 0, 1000],
      ['up', 1],
      ['down', 1, 0, 0, 1100],
      ['up', 1],
    ]).state;
    expect(zoomed.view.zoom).toBe(2.5);
    // The double tap cleared `lastPress`, so this press starts a pan instead of toggling the zoom
    // again.
    const { state, closed } = run(
      [
        ['down', 1, 0, 0],
        ['move', 1, 0, 400],
        ['up', 1],
      ],
      zoomed,
    );
    expect(closed).toBe(false);
    expect(state.view).toMatchObject({ zoom: 2.5, y: 400 });
  });

  it.each([
    ['two presses 100 ms apart zoom to 2.5', 100, 2.5],
    ['two presses 300 ms apart do nothing', 300, 1],
  ])('%s', (_, gap, zoom) => {
    const { state } = run([
      ['down', 1, 0, 0, 1000],
      ['up', 1],
      ['down', 1, 0, 0, 1000 + gap],
      ['up', 1],
    ]);
    expect(state.view.zoom).toBe(zoom);
  });

  it('a double tap while zoomed returns to 1 and the centre', () => {
    const panned = run([...pinchTo(300), ['up', 2], ['move', 1, 150, 150], ['up', 1]]).state;
    // `panned` still holds a press at 2000, and each run's clock restarts at 1000. An untimed
    // first press would also land on 2000 and count as the second tap.
    const { state } = run(
      [
        ['down', 1, 0, 0, 5000],
        ['up', 1],
        ['down', 1, 0, 0, 5100],
        ['up', 1],
      ],
      panned,
    );
    expect(state.view).toEqual({ zoom: 1, x: 0, y: 0, drag: 0 });
  });

  it('a zoom of 1.02 or less snaps back to 1 when the fingers lift', () => {
    // 101 px gives zoom 1.01, which snaps only once the last finger is up.
    const { state } = run([...pinchTo(101), ['up', 1], ['up', 2]]);
    expect(state.view.zoom).toBe(1);
  });

  // 150 px is half the 300 px fade: 1 - 0.7 × 0.5 = 0.65. Longer drags stay at 0.3.
  it.each([
    [0, 1],
    [150, 0.65],
    [300, 0.3],
    [900, 0.3],
  ])('a drag of %s px darkens the backdrop to %s', (drag, opacity) => {
    expect(backdropOpacity(drag)).toBeCloseTo(opacity);
  });

  it.each([
    ['photo', 'photo.jpg'],
    ['holiday.png', 'holiday.png'],
  ])('saving %s uses the name %s', (name, saved) => {
    expect(savedImageName(name)).toBe(saved);
  });

  it.each([
    ['scrolling up zooms in', [-300], Math.E],
    ['zoom stays at most 5', [-300, -300, -300], 5],
    ['scrolling down from 1 stays at 1', [300], 1],
    ['scrolling back down to about 1 snaps to 1', [-3, 3.1], 1],
  ])('the wheel: %s', (_, deltas, zoom) => {
    const panned: Gestures = { ...START, view: { zoom: 1, x: 0, y: 0, drag: 0 } };
    // The clamp applies after every event, so three scrolls of -300 go e, 5, 5.
    const state = deltas.reduce((s, d) => wheelZoom(s, d), panned);
    expect(state.view.zoom).toBeCloseTo(zoom);
    if (zoom === 1) expect([state.view.x, state.view.y]).toEqual([0, 0]);
  });
});
