// Socket frames between the client and the relay service. Every frame is one
// binary socket message holding exactly one CBOR map with text keys; `t` names
// the frame type. Optional fields that are not set are left out, flags are
// either present as true or absent, `ct` is a byte string, and `lastSeq` and
// `upTo` are nested maps from gid to integer.
import { Decoder, Encoder } from 'cbor-x';
import { isCid, isGid } from './identifiers';
import { maxFrameBytes } from './limits';

/** The protocol version a client announces in "hello". */
export const protocolVersion = 1;

export const frameKinds = ['app', 'commit', 'proposal', 'welcome'] as const;
/** What a frame's `ct` holds. */
export type FrameKind = (typeof frameKinds)[number];

export const rejectCodes = ['EPOCH_STALE', 'NOT_MEMBER', 'RATE', 'TOO_LARGE', 'INVALID'] as const;
/** Why the relay service refused a send. */
export type RejectCode = (typeof rejectCodes)[number];

export const noticeCodes = ['KEYPACKAGES_LOW', 'UPDATE_REQUIRED', 'SERVICE', 'EXPIRED'] as const;
/** An advisory from the relay service. */
export type NoticeCode = (typeof noticeCodes)[number];

/** Per group (gid), a sequence number. */
export type SeqMap = Record<string, number>;

export interface HelloFrame {
  t: 'hello';
  /** Per group, the highest non-ephemeral sequence number seen. */
  lastSeq: SeqMap;
  v?: number;
}

export interface SendFrame {
  t: 'send';
  cid: string;
  gid: string;
  epoch: number;
  kind: FrameKind;
  ct: Uint8Array;
  /** Deliver live only; never stored. */
  eph?: true;
  /** Needs no push wake-up. */
  quiet?: true;
}

export interface AckFrame {
  t: 'ack';
  /** Per group, the highest non-ephemeral sequence number received. */
  upTo: SeqMap;
}

/** A message delivered by the relay service. */
export interface Envelope {
  t: 'env';
  gid: string;
  seq: number;
  epoch: number;
  kind: FrameKind;
  ct: Uint8Array;
  /** Relay stamp, handed on uninterpreted. */
  st: number;
  /** Ephemeral: never acknowledged. */
  eph?: true;
}

export interface SentFrame {
  t: 'sent';
  cid: string;
  seq: number;
}

export interface RejectFrame {
  t: 'reject';
  cid: string;
  code: RejectCode;
}

export interface NoticeFrame {
  t: 'notice';
  code: NoticeCode;
}

export type ClientFrame = HelloFrame | SendFrame | AckFrame;
export type RelayFrame = Envelope | SentFrame | RejectFrame | NoticeFrame;
export type Frame = ClientFrame | RelayFrame;

/** Who sent the bytes being decoded. */
export type FrameSource = 'client' | 'relay';

/**
 * Why bytes are not an acceptable frame:
 * - "unknown-type": a well-formed map whose `t` is not a frame this side receives (ignorable);
 * - "too-large": a `ct` over the frame limit;
 * - "invalid": anything else.
 */
export type FrameErrorReason = 'unknown-type' | 'too-large' | 'invalid';

export type FrameDecodeResult<F extends Frame = Frame> =
  | { ok: true; frame: F }
  | {
      ok: false;
      reason: FrameErrorReason;
      error: string;
      /** The frame's `cid` when it held a well-formed one, so a refusal can name it. */
      cid?: string;
    };

const encoder = new Encoder({ useRecords: false, tagUint8Array: false, variableMapSize: true });

// Integers beyond 32 bits are written as 64-bit CBOR integers rather than floats.
function int(n: number): number | bigint {
  return n > 0xffffffff || n < -0xffffffff ? BigInt(n) : n;
}

function seqMap(map: SeqMap): Record<string, number | bigint> {
  const out: Record<string, number | bigint> = {};
  for (const [gid, seq] of Object.entries(map)) out[gid] = int(seq);
  return out;
}

/** The CBOR bytes of a frame. Only the fields of its type are written; unset options and false flags are left out. */
export function encodeFrame(frame: Frame): Uint8Array {
  let map: Record<string, unknown>;
  switch (frame.t) {
    case 'hello':
      map = { t: 'hello', lastSeq: seqMap(frame.lastSeq) };
      if (frame.v !== undefined) map.v = int(frame.v);
      break;
    case 'send':
      map = { t: 'send', cid: frame.cid, gid: frame.gid, epoch: int(frame.epoch), kind: frame.kind, ct: frame.ct };
      if (frame.eph === true) map.eph = true;
      if (frame.quiet === true) map.quiet = true;
      break;
    case 'ack':
      map = { t: 'ack', upTo: seqMap(frame.upTo) };
      break;
    case 'env':
      map = {
        t: 'env',
        gid: frame.gid,
        seq: int(frame.seq),
        epoch: int(frame.epoch),
        kind: frame.kind,
        ct: frame.ct,
        st: int(frame.st),
      };
      if (frame.eph === true) map.eph = true;
      break;
    case 'sent':
      map = { t: 'sent', cid: frame.cid, seq: int(frame.seq) };
      break;
    case 'reject':
      map = { t: 'reject', cid: frame.cid, code: frame.code };
      break;
    case 'notice':
      map = { t: 'notice', code: frame.code };
      break;
    default:
      throw new Error(`Unknown frame type: ${String((frame as { t?: unknown }).t)}`);
  }
  // A copy, so the bytes never share memory with the encoder's working buffer.
  return new Uint8Array(encoder.encode(map));
}

class FrameError extends Error {
  constructor(
    readonly reason: FrameErrorReason,
    message: string,
  ) {
    super(message);
  }
}

function fail(message: string, reason: FrameErrorReason = 'invalid'): never {
  throw new FrameError(reason, message);
}

type FieldType = 'int' | 'uint' | 'posint' | 'gid' | 'cid' | 'kind' | 'ct' | 'flag' | 'seqmap' | 'reject' | 'notice';

interface Shape {
  required: Record<string, FieldType>;
  optional: Record<string, FieldType>;
}

const clientShapes: Record<ClientFrame['t'], Shape> = {
  hello: { required: { lastSeq: 'seqmap' }, optional: { v: 'posint' } },
  send: {
    required: { cid: 'cid', gid: 'gid', epoch: 'uint', kind: 'kind', ct: 'ct' },
    optional: { eph: 'flag', quiet: 'flag' },
  },
  ack: { required: { upTo: 'seqmap' }, optional: {} },
};

const relayShapes: Record<RelayFrame['t'], Shape> = {
  env: {
    required: { gid: 'gid', seq: 'uint', epoch: 'uint', kind: 'kind', ct: 'ct', st: 'int' },
    optional: { eph: 'flag' },
  },
  sent: { required: { cid: 'cid', seq: 'uint' }, optional: {} },
  reject: { required: { cid: 'cid', code: 'reject' }, optional: {} },
  notice: { required: { code: 'notice' }, optional: {} },
};

function integer(value: unknown, key: string): number {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) fail(`${key} is out of range`);
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`${key} must be an integer`);
  return value;
}

function oneOf<T extends string>(list: readonly T[], value: unknown, key: string): T {
  if (typeof value !== 'string' || !(list as readonly string[]).includes(value)) fail(`${key} has an unknown value`);
  return value as T;
}

function field(type: FieldType, value: unknown, key: string): unknown {
  switch (type) {
    case 'int':
      return integer(value, key);
    case 'uint': {
      const n = integer(value, key);
      if (n < 0) fail(`${key} must not be negative`);
      return n;
    }
    case 'posint': {
      const n = integer(value, key);
      if (n < 1) fail(`${key} must be positive`);
      return n;
    }
    case 'gid':
      if (!isGid(value)) fail(`${key} must be 32 lower-case hex characters`);
      return value;
    case 'cid':
      if (!isCid(value)) fail(`${key} must be text of 26 characters`);
      return value;
    case 'kind':
      return oneOf(frameKinds, value, key);
    case 'ct':
      if (!(value instanceof Uint8Array)) fail(`${key} must be a byte string`);
      if (value.byteLength > maxFrameBytes) fail(`${key} exceeds ${maxFrameBytes} bytes`, 'too-large');
      // A copy: decoded byte strings may be views into the socket's buffer.
      return new Uint8Array(value);
    case 'flag':
      if (value !== true) fail(`${key} must be true when present`);
      return true;
    case 'seqmap': {
      if (!(value instanceof Map)) fail(`${key} must be a map`);
      const out: SeqMap = {};
      for (const [gid, seq] of value) {
        if (!isGid(gid)) fail(`${key} keys must be gids`);
        const n = integer(seq, `${key}.${gid}`);
        if (n < 0) fail(`${key}.${gid} must not be negative`);
        out[gid] = n;
      }
      return out;
    }
    case 'reject':
      return oneOf(rejectCodes, value, key);
    case 'notice':
      return oneOf(noticeCodes, value, key);
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') fail('text messages are not frames');
  return fail('a frame must be bytes');
}

function decodeMap(bytes: Uint8Array): Map<unknown, unknown> {
  if (bytes.byteLength === 0) fail('empty message');
  let value: unknown;
  try {
    // A fresh decoder per frame, so nothing one frame declares carries over to the next.
    value = new Decoder({ mapsAsObjects: false, useRecords: false }).decode(bytes);
  } catch {
    fail('not a single well-formed CBOR item');
  }
  if (!(value instanceof Map)) fail('a frame must be a CBOR map');
  return value;
}

function parse(data: unknown, from: FrameSource): Frame {
  const map = decodeMap(toBytes(data));
  const t = map.get('t');
  if (typeof t !== 'string') fail('t must be text');
  const shapes: Record<string, Shape> = from === 'client' ? clientShapes : relayShapes;
  const shape = Object.hasOwn(shapes, t) ? shapes[t] : undefined;
  if (!shape) fail(`unknown frame type "${t.slice(0, 32)}"`, 'unknown-type');
  const frame: Record<string, unknown> = { t };
  for (const key of map.keys()) {
    if (typeof key !== 'string') fail('keys must be text');
    if (key !== 't' && !Object.hasOwn(shape.required, key) && !Object.hasOwn(shape.optional, key)) {
      fail(`unexpected field ${key.slice(0, 32)}`);
    }
  }
  for (const [key, type] of Object.entries(shape.required)) {
    if (!map.has(key)) fail(`${t} needs ${key}`);
    frame[key] = field(type, map.get(key), key);
  }
  for (const [key, type] of Object.entries(shape.optional)) {
    if (map.has(key)) frame[key] = field(type, map.get(key), key);
  }
  return frame as unknown as Frame;
}

function cidOf(data: unknown): string | undefined {
  try {
    const cid = decodeMap(toBytes(data)).get('cid');
    return isCid(cid) ? cid : undefined;
  } catch {
    return undefined;
  }
}

/** Strictly decodes one socket message sent by `from`; never throws. */
export function decodeFrame(data: unknown, from: 'client'): FrameDecodeResult<ClientFrame>;
export function decodeFrame(data: unknown, from: 'relay'): FrameDecodeResult<RelayFrame>;
export function decodeFrame(data: unknown, from: FrameSource): FrameDecodeResult;
export function decodeFrame(data: unknown, from: FrameSource): FrameDecodeResult {
  try {
    return { ok: true, frame: parse(data, from) };
  } catch (error) {
    const reason = error instanceof FrameError ? error.reason : 'invalid';
    const message = error instanceof FrameError ? error.message : 'malformed frame';
    const cid = cidOf(data);
    return cid === undefined ? { ok: false, reason, error: message } : { ok: false, reason, error: message, cid };
  }
}

/** A frame from a client, as the relay service reads it. */
export function decodeClientFrame(data: unknown): FrameDecodeResult<ClientFrame> {
  return decodeFrame(data, 'client');
}

/** A frame from the relay service, as the client reads it. An "unknown-type" failure is to be ignored. */
export function decodeRelayFrame(data: unknown): FrameDecodeResult<RelayFrame> {
  return decodeFrame(data, 'relay');
}
