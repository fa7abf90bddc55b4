// Socket frames between the client and the relay service. Every frame is one
// binary socket message holding exactly one CBOR map with text keys; `t` names
// the frame type. Optional fields that are not set are left out, flags are
// either present as true or absent, `ct` is a byte string, and `lastSeq` and
// `upTo` are nested maps from gid to integer.
import { Encoder } from 'cbor-x';
import { CborError, CborReader, Major } from './cbor';
import { cidLength, isCid, isGid } from './identifiers';
import { maxFrameBytes } from './limits';

/** The protocol version a client announces in "hello". */
export const protocolVersion = 1;

/** Close codes of the relay service's socket besides the standard ones. */
export const closeCodes = {
  /** The device was revoked or its account deleted. */
  revoked: 4001,
  /** The session token expired: the client renews its session before it connects again. */
  sessionExpired: 4002,
  /**
   * The node is restarting or stopping (the standard "service restart"): the socket had opened,
   * so the client reconnects after its shortest wait, through the load balancer to another node.
   */
  serviceRestart: 1012,
} as const;

export const frameKinds = ['app', 'commit', 'proposal', 'welcome'] as const;
/** What a frame's `ct` holds. */
export type FrameKind = (typeof frameKinds)[number];

/**
 * What a delivered envelope holds: a frame's kind, or "devices", which the
 * relay service itself writes into each group of an account whose devices
 * changed (a recovery revoked the older ones). Its `ct` is the account's
 * server id as 16 bytes; it is a hint only, since members believe the new
 * device's own proof in its key package, never the relay service.
 */
export const envelopeKinds = [...frameKinds, 'devices'] as const;
export type EnvelopeKind = (typeof envelopeKinds)[number];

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
  kind: EnvelopeKind;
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

/** The CBOR bytes of a frame through the general encoder: the writer below gives up on values it does not write. */
function encodeFrameMap(frame: Frame): Uint8Array {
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

// The writer below produces the general encoder's bytes for frames of plain values (ASCII texts,
// integers of 0 and up, Uint8Array byte strings) directly into a buffer of the exact size: every
// frame the relay service writes, and every frame the client does. Anything else (negative or
// fractional numbers, other texts or byte containers) goes through the general encoder, so the
// bytes are the same either way.

// A typed array longer than a few dozen bytes gets memory of its own outside the heap, which
// costs far more than copying a frame's bytes. Frames, and apart from them the byte strings read
// from frames, are therefore cut from shared slabs, as the platform's own buffer pool does: no
// byte of a slab is handed out twice, and a slab is freed when the last array cut from it is.
const SLAB_BYTES = 16 * 1024;
/** Larger arrays are made on their own, so that one long-lived array never holds a slab for little. */
const MAX_POOLED = 2 * 1024;

class Slabs {
  private slab = new Uint8Array(0);
  private used = 0;

  /** Fresh zeroed bytes of `size`, cut from the current slab when they are small. */
  take(size: number): Uint8Array {
    if (size > MAX_POOLED) return new Uint8Array(size);
    if (this.used + size > this.slab.length) {
      this.slab = new Uint8Array(SLAB_BYTES);
      this.used = 0;
    }
    const out = this.slab.subarray(this.used, this.used + size);
    this.used += size;
    return out;
  }
}

const frameSlabs = new Slabs();
const fieldSlabs = new Slabs();

/** Bytes of a CBOR head with argument `n` (a non-negative safe integer), at its shortest. */
const headSize = (n: number) => (n < 24 ? 1 : n < 0x100 ? 2 : n < 0x10000 ? 3 : n <= 0xffffffff ? 5 : 9);
const plainInt = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
/** The length of an ASCII text, or -1. */
function asciiLength(s: unknown): number {
  if (typeof s !== 'string') return -1;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 0x80) return -1;
  return s.length;
}
const plainBytes = (b: unknown): b is Uint8Array => b instanceof Uint8Array && b.constructor === Uint8Array;

/** One frame's fields in order: the key, then what to write. */
type Entry = [key: string, value: string | number | Uint8Array | true | SeqMap];

class FrameWriter {
  private pos = 0;
  constructor(private readonly out: Uint8Array) {}

  head(major: number, n: number) {
    const b = this.out;
    const m = major << 5;
    if (n < 24) b[this.pos++] = m | n;
    else if (n < 0x100) {
      b[this.pos++] = m | 24;
      b[this.pos++] = n;
    } else if (n < 0x10000) {
      b[this.pos++] = m | 25;
      b[this.pos++] = n >> 8;
      b[this.pos++] = n & 0xff;
    } else if (n <= 0xffffffff) {
      b[this.pos++] = m | 26;
      this.u32(n);
    } else {
      b[this.pos++] = m | 27;
      this.u32(Math.floor(n / 0x100000000));
      this.u32(n >>> 0);
    }
  }

  private u32(n: number) {
    const b = this.out;
    b[this.pos++] = n >>> 24;
    b[this.pos++] = (n >>> 16) & 0xff;
    b[this.pos++] = (n >>> 8) & 0xff;
    b[this.pos++] = n & 0xff;
  }

  text(s: string) {
    this.head(Major.Text, s.length);
    for (let i = 0; i < s.length; i++) this.out[this.pos++] = s.charCodeAt(i);
  }

  value(v: Entry[1]) {
    if (typeof v === 'string') this.text(v);
    else if (typeof v === 'number') this.head(Major.Unsigned, v);
    else if (v === true) this.out[this.pos++] = 0xf5;
    else if (v instanceof Uint8Array) {
      this.head(Major.Bytes, v.byteLength);
      this.out.set(v, this.pos);
      this.pos += v.byteLength;
    } else {
      const keys = Object.keys(v);
      this.head(Major.Map, keys.length);
      for (const key of keys) {
        this.text(key);
        this.head(Major.Unsigned, v[key]!);
      }
    }
  }
}

/** Bytes of a value as `FrameWriter` writes it, or -1 for a value it leaves to the general encoder. */
function valueSize(v: unknown): number {
  if (typeof v === 'string') {
    const n = asciiLength(v);
    return n < 0 ? -1 : headSize(n) + n;
  }
  if (typeof v === 'number') return plainInt(v) ? headSize(v) : -1;
  if (v === true) return 1;
  if (plainBytes(v)) return headSize(v.byteLength) + v.byteLength;
  return -1;
}

function seqMapSize(map: SeqMap): number {
  if (typeof map !== 'object' || map === null) return -1;
  let size = 0;
  let count = 0;
  for (const key of Object.keys(map)) {
    const k = asciiLength(key);
    const v = map[key];
    if (k < 0 || !plainInt(v)) return -1;
    size += headSize(k) + k + headSize(v);
    count++;
  }
  return headSize(count) + size;
}

/** The fields `encodeFrame` writes for a frame, in its order. */
function entriesOf(frame: Frame): Entry[] {
  switch (frame.t) {
    case 'hello':
      return frame.v === undefined
        ? [
            ['t', 'hello'],
            ['lastSeq', frame.lastSeq],
          ]
        : [
            ['t', 'hello'],
            ['lastSeq', frame.lastSeq],
            ['v', frame.v],
          ];
    case 'send': {
      const e: Entry[] = [
        ['t', 'send'],
        ['cid', frame.cid],
        ['gid', frame.gid],
        ['epoch', frame.epoch],
        ['kind', frame.kind],
        ['ct', frame.ct],
      ];
      if (frame.eph === true) e.push(['eph', true]);
      if (frame.quiet === true) e.push(['quiet', true]);
      return e;
    }
    case 'ack':
      return [
        ['t', 'ack'],
        ['upTo', frame.upTo],
      ];
    case 'env': {
      const e: Entry[] = [
        ['t', 'env'],
        ['gid', frame.gid],
        ['seq', frame.seq],
        ['epoch', frame.epoch],
        ['kind', frame.kind],
        ['ct', frame.ct],
        ['st', frame.st],
      ];
      if (frame.eph === true) e.push(['eph', true]);
      return e;
    }
    case 'sent':
      return [
        ['t', 'sent'],
        ['cid', frame.cid],
        ['seq', frame.seq],
      ];
    case 'reject':
      return [
        ['t', 'reject'],
        ['cid', frame.cid],
        ['code', frame.code],
      ];
    case 'notice':
      return [
        ['t', 'notice'],
        ['code', frame.code],
      ];
    default:
      throw new Error(`Unknown frame type: ${String((frame as { t?: unknown }).t)}`);
  }
}

/** The CBOR bytes of a frame. Only the fields of its type are written; unset options and false flags are left out. */
export function encodeFrame(frame: Frame): Uint8Array {
  const entries = entriesOf(frame);
  let size = 1;
  for (const [key, value] of entries) {
    const n = key === 'lastSeq' || key === 'upTo' ? seqMapSize(value as SeqMap) : valueSize(value);
    if (n < 0) return encodeFrameMap(frame);
    size += 1 + key.length + n;
  }
  const out = frameSlabs.take(size);
  const w = new FrameWriter(out);
  w.head(Major.Map, entries.length);
  for (const [key, value] of entries) {
    w.text(key);
    w.value(value);
  }
  return out;
}

class FrameError extends CborError {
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

type FieldType =
  'int' | 'uint' | 'posint' | 'gid' | 'cid' | 'kind' | 'envkind' | 'ct' | 'flag' | 'seqmap' | 'reject' | 'notice';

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
    required: { gid: 'gid', seq: 'uint', epoch: 'uint', kind: 'envkind', ct: 'ct', st: 'int' },
    optional: { eph: 'flag' },
  },
  sent: { required: { cid: 'cid', seq: 'uint' }, optional: {} },
  reject: { required: { cid: 'cid', code: 'reject' }, optional: {} },
  notice: { required: { code: 'notice' }, optional: {} },
};

function integer(value: unknown, key: string): number {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER))
      fail(`${key} is out of range`);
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
    case 'envkind':
      return oneOf(envelopeKinds, value, key);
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
// strings, true and false, and maps from gid to integer. Tags (bignums among them), arrays,
// floats, null, indefinite lengths and deeper nesting are refused. Every declared length or
// count is checked against what is left before anything is read, and every byte is looked at
// a bounded number of times, so a refusal costs time linear in the size of the message,
// whatever it holds.

/** Most entries of a frame map: more than any frame type has fields. */
const MAX_FIELDS = 16;
/** The only fields that hold nested maps; anywhere else a map is refused before it is read. */
const NESTED_MAP_KEYS = new Set(['lastSeq', 'upTo']);
/** Longest text of a frame in UTF-8 bytes: the longest, a cid, has 26 characters of at most 3 bytes. */
const MAX_TEXT_BYTES = 128;
const GID_CHARS = 32;
/** The smallest and largest gid map entry: a two-byte text head, the 32 characters, an integer of 1 to 9 bytes. */
const MIN_GID_ENTRY = GID_CHARS + 3;
const MAX_GID_ENTRY = GID_CHARS + 11;
/** Gid maps up to this many entries (every ack, most greetings) are built the plain way. */
const SMALL_GID_MAP = 16;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** One character per byte (windows-1252, as the platform decodes "latin1"); used only on bytes checked to be ASCII. */
const latin1 = new TextDecoder('latin1');

/** 1 at the bytes of 0-9 and a-f. */
const LOWER_HEX = new Uint8Array(256);
for (const c of '0123456789abcdef') LOWER_HEX[c.charCodeAt(0)] = 1;

class Reader extends CborReader {
  constructor(bytes: Uint8Array) {
    super(bytes, (message) => fail(message));
  }

  text(length: number): string {
    if (length > MAX_TEXT_BYTES) fail('text longer than any field of a frame');
    const raw = this.take(length);
    if (raw.length <= 64) {
      // Short ASCII texts (keys, codes, ids) skip the UTF-8 decoder.
      let ascii = true;
      for (let i = 0; i < raw.length && ascii; i++) ascii = raw[i]! < 0x80;
      if (ascii) return String.fromCharCode.apply(null, raw as unknown as number[]);
    }
    try {
      return utf8.decode(raw);
    } catch {
      return fail('text is not UTF-8');
    }
  }

  /** A value of the frame map; a nested map only where `nested` allows one. */
  value(nested: boolean): unknown {
    switch (this.head()) {
      case Major.Unsigned:
        return this.arg;
      case Major.Negative:
        return -1 - this.arg;
      case Major.Bytes:
        return this.take(this.arg);
      case Major.Text:
        return this.text(this.arg);
      case Major.Map:
        return nested ? this.gidMap(this.arg) : fail('a nested map where the frame has none');
      case Major.Simple:
        if (this.info === 20) return false;
        if (this.info === 21) return true;
        return fail('floats, null and other simple values are not part of a frame');
      case Major.Array:
        return fail('arrays are not part of a frame');
      default:
        return fail('tags are not part of a frame');
    }
  }

  /** A nested map from gid to integer (`lastSeq`, `upTo`), checked as it is read. */
  private gidMap(count: number): SeqMap {
    if (count > this.left / MIN_GID_ENTRY) fail('truncated CBOR');
    // A map of a few gids is an ordinary object with keys made one by one. A large one has
    // its keys cut from its bytes read once as single-byte text (each is checked to be hex
    // first) and goes into an object without a prototype: both keep thousands of gids fast.
    const large = count > SMALL_GID_MAP;
    const start = this.pos;
    const chars = large
      ? latin1.decode(this.bytes.subarray(start, start + Math.min(this.left, count * MAX_GID_ENTRY)))
      : '';
    const map: SeqMap = large ? (Object.create(null) as SeqMap) : {};
    const b = this.bytes;
    for (let i = 0; i < count; i++) {
      if (this.expect(Major.Text, 'keys of a nested map must be gids') !== GID_CHARS || this.left < GID_CHARS) {
        fail('keys of a nested map must be gids');
      }
      const at = this.pos;
      for (let j = at; j < at + GID_CHARS; j++) if (LOWER_HEX[b[j]!] !== 1) fail('keys of a nested map must be gids');
      this.pos += GID_CHARS;
      const gid = large
        ? chars.slice(at - start, at - start + GID_CHARS)
        : String.fromCharCode.apply(null, b.subarray(at, at + GID_CHARS) as unknown as number[]);
      // Keys are hex, so none can name a property of Object.prototype.
      if (map[gid] !== undefined) fail('a key appears twice');
      map[gid] = this.expect(Major.Unsigned, 'values of a nested map must be integers of 0 or more');
    }
    return map;
  }

  /** The entries of the frame map into `into`; a repeated key is refused. */
  fields(into: Map<string, unknown>) {
    const count = this.expect(Major.Map, 'a frame must be a CBOR map');
    if (count > MAX_FIELDS) fail('too many fields');
    for (let i = 0; i < count; i++) {
      const key = this.text(this.expect(Major.Text, 'keys must be text'));
      if (into.has(key)) fail('a key appears twice');
      into.set(key, this.value(NESTED_MAP_KEYS.has(key)));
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
  r.fields(into);
  if (r.left !== 0) fail('not a single well-formed CBOR item');
}

/** The fields of each frame type as lists, so reading a frame walks them without allocating. */
type FieldList = [key: string, type: FieldType][];
const fieldLists = (shapes: Record<string, Shape>) =>
  new Map(
    Object.entries(shapes).map(([t, shape]) => [
      t,
      { required: Object.entries(shape.required) as FieldList, optional: Object.entries(shape.optional) as FieldList },
    ]),
  );
const clientFields = fieldLists(clientShapes);
const relayFields = fieldLists(relayShapes);

function parse(map: Map<string, unknown>, from: FrameSource): Frame {
  const t = map.get('t');
  if (typeof t !== 'string') fail('t must be text');
  const shape = (from === 'client' ? clientFields : relayFields).get(t);
  if (!shape) fail(`unknown frame type "${t.slice(0, 32)}"`, 'unknown-type');
  const frame: Record<string, unknown> = { t };
  // Every required field, the optional ones present and `t`: anything beyond is not of this type.
  let known = 1;
  for (const [key, type] of shape.required) {
    if (!map.has(key)) fail(`${t} needs ${key}`);
    frame[key] = field(type, map.get(key), key);
    known++;
  }
  for (const [key, type] of shape.optional) {
    if (!map.has(key)) continue;
    frame[key] = field(type, map.get(key), key);
    known++;
  }
  if (known !== map.size) {
    const extra = [...map.keys()].find((key) => !Object.hasOwn(frame, key)) ?? '';
    fail(`unexpected field ${extra.slice(0, 32)}`);
  }
  return frame as unknown as Frame;
}

// The relay service weighs a frame before decoding it, by its first bytes: `encodeFrame` writes
// `t` first and, in a send, `cid` right after it. These read those bytes only, never fail, and
// allocate nothing unless they find something.

/** Every frame type, as the bytes of its name. */
const typeNames = [...Object.keys(clientShapes), ...Object.keys(relayShapes)].map((t) => ({
  t,
  bytes: new TextEncoder().encode(t),
}));

/** Whether a text item of `length` bytes (under 24) begins at `pos` and fits. */
function shortTextAt(b: Uint8Array, pos: number, length: number): boolean {
  return b[pos] === ((Major.Text << 5) | length) && pos + 1 + length <= b.length;
}

/** Whether the frame begins as a map whose first key is "t"; gives where the value of `t` begins, or -1. */
function typeValueAt(b: Uint8Array): number {
  // a map of fewer than 24 entries, then the one-character text "t"
  if (b.length < 4 || b[0]! >> 5 !== Major.Map || (b[0]! & 0x1f) >= 24) return -1;
  return b[1] === 0x61 && b[2] === 0x74 ? 3 : -1;
}

/** The frame type named by a frame's first entry, when it is one of the protocol's. */
export function peekType(data: Uint8Array): string | undefined {
  const at = typeValueAt(data);
  if (at < 0) return undefined;
  for (const { t, bytes } of typeNames) {
    if (!shortTextAt(data, at, bytes.length)) continue;
    let same = true;
    for (let i = 0; i < bytes.length && same; i++) same = data[at + 1 + i] === bytes[i];
    if (same) return t;
  }
  return undefined;
}

/** The `cid` of a frame when it is the entry right after `t`, as in a send. */
export function peekCid(data: Uint8Array): string | undefined {
  const at = typeValueAt(data);
  const typeLength = at < 0 ? 24 : data[at]! - (Major.Text << 5);
  if (typeLength < 0 || typeLength >= 24) return undefined;
  const key = at + 1 + typeLength;
  if (!shortTextAt(data, key, 3) || data[key + 1] !== 0x63 || data[key + 2] !== 0x69 || data[key + 3] !== 0x64)
    return undefined;
  // the value: a text of 24 or more bytes has a one-byte length after its head
  const value = key + 4;
  if (data[value] !== ((Major.Text << 5) | 24)) return undefined;
  const length = data[value + 1] ?? 0;
  if (length > MAX_TEXT_BYTES || value + 2 + length > data.length) return undefined;
  try {
    const cid = utf8.decode(data.subarray(value + 2, value + 2 + length));
    return isCid(cid) ? cid : undefined;
  } catch {
    return undefined;
  }
}

// The frames a client sends most, laid out as `encodeFrame` lays them out, are read by matching
// their bytes in place. What they accept the strict reader accepts as the same frame; anything
// else, in another order or with a fault, is left to the strict reader, which gives the answer.

/** Reads a send or an ack of `encodeFrame`'s layout, or gives undefined. */
class FastReader {
  pos = 0;
  constructor(readonly b: Uint8Array) {}

  /** Whether the next bytes are exactly `bytes`, and if so moves past them. */
  is(bytes: Uint8Array): boolean {
    const b = this.b;
    const at = this.pos;
    if (at + bytes.length > b.length) return false;
    for (let i = 0; i < bytes.length; i++) if (b[at + i] !== bytes[i]) return false;
    this.pos += bytes.length;
    return true;
  }

  /** The argument of a head of `major` (an integer, a length, a count) within the safe range, or -1. */
  arg(major: Major): number {
    const b = this.b;
    if (this.pos >= b.length) return -1;
    const initial = b[this.pos]!;
    if (initial >> 5 !== major) return -1;
    const info = initial & 0x1f;
    if (info < 24) {
      this.pos++;
      return info;
    }
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
    if (size === 0 || this.pos + 1 + size > b.length) return -1;
    let n = 0;
    for (let i = 1; i <= size; i++) n = n * 256 + b[this.pos + i]!;
    if (n > Number.MAX_SAFE_INTEGER) return -1;
    this.pos += 1 + size;
    return n;
  }

  /** `length` ASCII bytes as text, lower-case hex only when `hex`; undefined otherwise. */
  ascii(length: number, hex: boolean): string | undefined {
    const b = this.b;
    const at = this.pos;
    if (at + length > b.length) return undefined;
    for (let i = at; i < at + length; i++) if (hex ? LOWER_HEX[b[i]!] !== 1 : b[i]! >= 0x80) return undefined;
    this.pos += length;
    return String.fromCharCode.apply(null, b.subarray(at, at + length) as unknown as number[]);
  }
}

const cborText = (s: string) => new Uint8Array([(Major.Text << 5) | s.length, ...new TextEncoder().encode(s)]);
const GID_HEAD = new Uint8Array([(Major.Text << 5) | 24, GID_CHARS]);
const KEY_T = cborText('t');
const SEND_T = cborText('send');
const KEY_CID = new Uint8Array([...cborText('cid'), (Major.Text << 5) | 24, cidLength]);
const KEY_GID = new Uint8Array([...cborText('gid'), ...GID_HEAD]);
const KEY_EPOCH = cborText('epoch');
const KEY_KIND = cborText('kind');
const KEY_CT = cborText('ct');
const KEY_EPH = new Uint8Array([...cborText('eph'), 0xf5]);
const KEY_QUIET = new Uint8Array([...cborText('quiet'), 0xf5]);
const KINDS = frameKinds.map((kind) => ({ kind, bytes: cborText(kind) }));
const ACK_HEAD = new Uint8Array([(Major.Map << 5) | 2, ...KEY_T, ...cborText('ack')]);
const KEY_UPTO = cborText('upTo');

function fastSend(b: Uint8Array): SendFrame | undefined {
  // a map of six fields and up to two flags
  const count = b[0]! - (Major.Map << 5);
  if (count < 6 || count > 8) return undefined;
  const r = new FastReader(b);
  r.pos = 1;
  if (!r.is(KEY_T) || !r.is(SEND_T) || !r.is(KEY_CID)) return undefined;
  const cid = r.ascii(cidLength, false);
  if (cid === undefined || !r.is(KEY_GID)) return undefined;
  const gid = r.ascii(GID_CHARS, true);
  if (gid === undefined || !r.is(KEY_EPOCH)) return undefined;
  const epoch = r.arg(Major.Unsigned);
  if (epoch < 0 || !r.is(KEY_KIND)) return undefined;
  let kind: FrameKind | undefined;
  for (let i = 0; i < KINDS.length && kind === undefined; i++) if (r.is(KINDS[i]!.bytes)) kind = KINDS[i]!.kind;
  if (kind === undefined || !r.is(KEY_CT)) return undefined;
  const length = r.arg(Major.Bytes);
  if (length < 0 || length > maxFrameBytes || r.pos + length > b.length) return undefined;
  // A plain copy: the socket's buffer may be reused (and a Buffer's slice would be a view).
  const ct = fieldSlabs.take(length);
  ct.set(b.subarray(r.pos, r.pos + length));
  r.pos += length;
  const frame: SendFrame = { t: 'send', cid, gid, epoch, kind, ct };
  let fields = 6;
  if (fields < count && r.is(KEY_EPH)) {
    frame.eph = true;
    fields++;
  }
  if (fields < count && r.is(KEY_QUIET)) {
    frame.quiet = true;
    fields++;
  }
  return fields === count && r.pos === b.length ? frame : undefined;
}

function fastAck(b: Uint8Array): AckFrame | undefined {
  const r = new FastReader(b);
  if (!r.is(ACK_HEAD) || !r.is(KEY_UPTO)) return undefined;
  const count = r.arg(Major.Map);
  if (count < 0 || count > SMALL_GID_MAP) return undefined;
  const upTo: SeqMap = {};
  for (let i = 0; i < count; i++) {
    if (!r.is(GID_HEAD)) return undefined;
    const gid = r.ascii(GID_CHARS, true);
    if (gid === undefined || upTo[gid] !== undefined) return undefined;
    const seq = r.arg(Major.Unsigned);
    if (seq < 0) return undefined;
    upTo[gid] = seq;
  }
  return r.pos === b.length ? { t: 'ack', upTo } : undefined;
}

/** Strictly decodes one socket message sent by `from`; never throws. */
export function decodeFrame(data: unknown, from: 'client'): FrameDecodeResult<ClientFrame>;
export function decodeFrame(data: unknown, from: 'relay'): FrameDecodeResult<RelayFrame>;
export function decodeFrame(data: unknown, from: FrameSource): FrameDecodeResult;
export function decodeFrame(data: unknown, from: FrameSource): FrameDecodeResult {
  if (from === 'client' && (data instanceof Uint8Array || data instanceof ArrayBuffer)) {
    const b = data instanceof Uint8Array ? data : new Uint8Array(data);
    const frame = b.length > 0 ? (b[0] === ACK_HEAD[0] ? fastAck(b) : fastSend(b)) : undefined;
    if (frame) return { ok: true, frame };
  }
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
