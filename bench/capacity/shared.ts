// What the load processes and the coordinator of the capacity benchmarks share: the messages
// between them, the envelope body that carries its send time, and a latency histogram that
// merges across processes.

export const CT_BYTES = 256;
/** The clear framing of an MLS private application message (empty group id, epoch 0), as the relay checks it. */
const APP_FRAMING = [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
const STEP_AT = APP_FRAMING.length;
const TIME_AT = STEP_AT + 4;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes on one machine. */
export const now = () => performance.timeOrigin + performance.now();

/** An application message's ct numbered by its ramp step and stamped with its send time. */
export function stampedCt(step: number, sentAt: number): Uint8Array {
  const ct = new Uint8Array(CT_BYTES);
  ct.set(APP_FRAMING);
  const view = new DataView(ct.buffer);
  view.setUint32(STEP_AT, step);
  view.setFloat64(TIME_AT, sentAt);
  return ct;
}

export function readStamp(ct: Uint8Array): { step: number; sentAt: number } {
  const view = new DataView(ct.buffer, ct.byteOffset, ct.byteLength);
  return { step: view.getUint32(STEP_AT), sentAt: view.getFloat64(TIME_AT) };
}

/** Latency buckets 2% wide from 0.05 ms; the last one takes everything from about 60 s. */
const BASE_MS = 0.05;
const GROWTH = Math.log(1.02);
export const BUCKETS = 720;

export const bucketOf = (ms: number) =>
  ms <= BASE_MS ? 0 : Math.min(BUCKETS - 1, Math.floor(Math.log(ms / BASE_MS) / GROWTH) + 1);
/** The upper bound of a bucket, in ms. */
const boundOf = (b: number) => BASE_MS * Math.exp(b * GROWTH);

export function percentileOf(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  const want = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let b = 0; b < hist.length; b++) {
    seen += hist[b]!;
    if (seen >= want) return boundOf(b);
  }
  return boundOf(hist.length - 1);
}

export function mergeInto(into: number[], from: number[]) {
  for (let b = 0; b < from.length; b++) into[b]! += from[b]!;
}

export interface LoadEndpoint {
  token: string;
  /** The node's base URL. */
  url: string;
}

export interface LoadGroup {
  gid: string;
  sender: LoadEndpoint;
}

/** The coordinator's orders to a load process. */
export type LoadOrder =
  | {
      t: 'setup';
      groups: LoadGroup[];
      /** Receiving devices: each says hello and acknowledges every envelope, as the app does. */
      receivers: LoadEndpoint[];
    }
  | {
      t: 'step';
      step: number;
      /** Sends per second this process offers, spread over its groups. */
      rate: number;
      /** Wall-clock time the step starts at, the same for every process. */
      startAt: number;
      durationMs: number;
      /** Arrivals before startAt + warmMs are not measured. */
      warmMs: number;
    }
  /** How many envelopes of a step have arrived so far. */
  | { t: 'count'; step: number }
  | { t: 'close' };

export type LoadReport =
  | { t: 'ready' }
  | {
      t: 'result';
      step: number;
      sent: number;
      rejects: number;
      /** Envelopes that arrived inside the measured window, and their latencies. */
      arrivals: number;
      hist: number[];
    }
  | { t: 'arrived'; step: number; count: number };
