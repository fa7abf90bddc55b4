// Socket frames between the client and the relay service. Every frame is one
// binary socket message holding exactly one CBOR map with text keys; `t` names
// the frame type. Optional fields that are not set are left out, flags are
// either present as true or absent, `ct` is a byte string, and `lastSeq` and
// `upTo` are nested maps from gid to integer.
import { Encoder } from 'cbor-x';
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
    case 'seqmap':
      // Only the reader makes plain objects: gid maps whose keys and values it has checked.
      if (typeof value !== 'object' || value === null || value instanceof Uint8Array) fail(`${key} must be a map`);
      return value;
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

// Frames are read with a decoder of their own that knows only what frames use: one
// definite-length map with text keys, holding unsigned and negative integers, byte and text
// strings, true, false and null, and maps from gid to integer. Tags (bignums among them),
// arrays, floats, indefinite lengths and deeper nesting are refused. Every byte is looked at
// once and every declared length or count is checked against what is left before anything is
// read, so a refusal costs time linear in the size of the message, whatever it holds.

/** Most entries of a frame map: more than any frame type has fields. */
const MAX_FIELDS = 16;
const GID_CHARS = 32;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function isLowerHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x61 && byte <= 0x66);
}

class Reader {
  pos = 0;
  /** The major type of the head read last. */
  major = 0;
  private latin1: string | undefined;
  constructor(readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length - this.pos;
  }

  /** Reads the next item's head: sets `major` and gives its argument. */
  head(): number {
    const b = this.bytes;
    if (this.pos >= b.length) fail('truncated CBOR');
    const initial = b[this.pos++]!;
    this.major = initial >> 5;
    const info = initial & 0x1f;
    if (info < 24) return info;
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
    if (size === 0) fail(info === 31 ? 'indefinite lengths are not part of a frame' : 'malformed CBOR');
    if (this.left < size) fail('truncated CBOR');
    let arg = 0;
    for (let i = 0; i < size; i++) arg = arg * 256 + b[this.pos++]!;
    // Above 2^53 the sum is no longer exact; such an argument is out of range either way.
    if (arg > Number.MAX_SAFE_INTEGER) fail('integer out of range');
    return arg;
  }

  /** Bytes of a string whose length was declared, after checking they are there. */
  take(length: number): Uint8Array {
    if (length > this.left) fail('truncated CBOR');
    const out = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  text(length: number): string {
    const raw = this.take(length);
    if (raw.length <= 64) {
      let ascii = true;
      for (let i = 0; i < raw.length; i++) if (raw[i]! >= 0x80) ascii = false;
      if (ascii) return String.fromCharCode.apply(null, raw as unknown as number[]);
    }
    try {
      return utf8.decode(raw);
    } catch {
      return fail('text is not UTF-8');
    }
  }

  /** A value of the frame map. */
  value(): unknown {
    const arg = this.head();
    switch (this.major) {
      case 0:
        return arg;
      case 1:
        return -1 - arg;
      case 2:
        return this.take(arg);
      case 3:
        return this.text(arg);
      case 5:
        return this.gidMap(arg);
      case 7: {
        // Only the one-byte forms: an argument byte or a float that happens to hold 20 to 22 is not one.
        const oneByte = this.bytes[this.pos - 1] === 0xe0 + arg;
        if (oneByte && arg === 20) return false;
        if (oneByte && arg === 21) return true;
        if (oneByte && arg === 22) return null;
        return fail('floats and other simple values are not part of a frame');
      }
      case 4:
        return fail('arrays are not part of a frame');
      default:
        return fail('tags are not part of a frame');
    }
  }

  /** A nested map from gid to integer (`lastSeq`, `upTo`), checked as it is read. */
  gidMap(count: number): SeqMap {
    // Every entry takes at least 35 bytes: the key's head and characters, and the value.
    if (count > this.left / (GID_CHARS + 3)) fail('truncated CBOR');
    // Keys are cut from the message read once as single-byte text (they are checked to be hex).
    this.latin1 ??= latin1.decode(this.bytes);
    const map: SeqMap = {};
    for (let i = 0; i < count; i++) {
      const length = this.head();
      if (this.major !== 3 || length !== GID_CHARS) fail('keys of a nested map must be gids');
      const at = this.pos;
      if (this.left < GID_CHARS) fail('truncated CBOR');
      for (let j = at; j < at + GID_CHARS; j++) if (!isLowerHex(this.bytes[j]!)) fail('keys of a nested map must be gids');
      this.pos += GID_CHARS;
      const gid = this.latin1.slice(at, at + GID_CHARS);
      if (map[gid] !== undefined) fail('a key appears twice');
      const n = this.head();
      if (this.major !== 0) fail('values of a nested map must be integers of 0 or more');
      map[gid] = n;
    }
    return map;
  }

  /** The entries of the frame map into `into`; a repeated key is refused. */
  fields(count: number, into: Map<string, unknown>) {
    if (count > MAX_FIELDS) fail('too many fields');
    for (let i = 0; i < count; i++) {
      const length = this.head();
      if (this.major !== 3) fail('keys must be text');
      const key = this.text(length);
      if (into.has(key)) fail('a key appears twice');
      into.set(key, this.value());
    }
  }
}

/**
 * Reads the frame map into `into` as far as it goes, so that on a refusal the entries read
 * before the fault (the `cid` among them) are still known.
 */
function readFrameMap(bytes: Uint8Array, into: Map<string, unknown>) {
  if (bytes.byteLength === 0) fail('empty message');
  const r = new Reader(bytes);
  const count = r.head();
  if (r.major !== 5) fail('a frame must be a CBOR map');
  r.fields(count, into);
  if (r.left !== 0) fail('not a single well-formed CBOR item');
}

function parse(map: Map<string, unknown>, from: FrameSource): Frame {
  const t = map.get('t');
  if (typeof t !== 'string') fail('t must be text');
  const shapes: Record<string, Shape> = from === 'client' ? clientShapes : relayShapes;
  const shape = Object.hasOwn(shapes, t) ? shapes[t] : undefined;
  if (!shape) fail(`unknown frame type "${t.slice(0, 32)}"`, 'unknown-type');
  const frame: Record<string, unknown> = { t };
  for (const key of map.keys()) {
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

/** What the first bytes of a frame say, read without decoding the rest. */
export interface FrameHead {
  t?: string;
  cid?: string;
}

/**
 * The type and `cid` of a frame when they are its first entries, as `encodeFrame` writes them;
 * reads a few dozen bytes at most, so the relay service can weigh a frame before decoding it.
 */
export function peekFrame(data: Uint8Array): FrameHead {
  const head: FrameHead = {};
  try {
    const r = new Reader(data.subarray(0, 64));
    const count = r.head();
    if (r.major !== 5) return head;
    for (let i = 0; i < Math.min(count, 2); i++) {
      const keyLength = r.head();
      if (r.major !== 3 || keyLength > 8) break;
      const key = r.text(keyLength);
      const valueLength = r.head();
      if (r.major !== 3 || valueLength > 32) break;
      const value = r.text(valueLength);
      if (key === 't' && i === 0) head.t = value;
      else if (key === 'cid' && isCid(value)) head.cid = value;
      else break;
    }
  } catch {
    // a short or malformed head names nothing more
  }
  return head;
}

/** Strictly decodes one socket message sent by `from`; never throws. */
export function decodeFrame(data: unknown, from: 'client'): FrameDecodeResult<ClientFrame>;
export function decodeFrame(data: unknown, from: 'relay'): FrameDecodeResult<RelayFrame>;
export function decodeFrame(data: unknown, from: FrameSource): FrameDecodeResult;
export function decodeFrame(data: unknown, from: FrameSource): FrameDecodeResult {
  const map = new Map<string, unknown>();
  try {
    readFrameMap(toBytes(data), map);
    return { ok: true, frame: parse(map, from) };
  } catch (error) {
    const reason = error instanceof FrameError ? error.reason : 'invalid';
    const message = error instanceof FrameError ? error.message : 'malformed frame';
    const cid = map.get('cid');
    return isCid(cid) ? { ok: false, reason, error: message, cid } : { ok: false, reason, error: message };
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
