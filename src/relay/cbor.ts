// Strict CBOR reading (RFC 8949) for data that arrives from other parties. Only definite
// lengths are read; every declared length or count is checked against the bytes that are
// left before anything is read, and every byte is looked at a bounded number of times, so
// the cost of reading, or of refusing, is linear in the size of the input whatever it holds.
// Socket frames build their own reader on `CborReader`; `decodeCborData` reads the plain data
// of application payloads.

/** CBOR major types. */
export const Major = { Unsigned: 0, Negative: 1, Bytes: 2, Text: 3, Array: 4, Map: 5, Tag: 6, Simple: 7 } as const;
export type Major = (typeof Major)[keyof typeof Major];

/** Bytes that are not an acceptable item; the message says why. */
export class CborError extends Error {}

const failWith = (message: string): never => {
  throw new CborError(message);
};

/** Reads item heads and declared byte runs, refusing anything that does not fit. */
export class CborReader {
  protected pos = 0;
  /** Major type and additional information of the head read last. */
  protected major: Major = Major.Unsigned;
  protected info = 0;
  /**
   * The argument of the head read last: an integer's value, a length or a count. For a
   * float (major type 7 with a 2, 4 or 8 byte argument) it is not set; its bytes end at `pos`.
   */
  protected arg = 0;

  constructor(
    protected readonly bytes: Uint8Array,
    /** Throws the error of a refusal; subclasses give their own kind of error. */
    protected readonly fail: (message: string) => never = failWith,
  ) {}

  get left(): number {
    return this.bytes.length - this.pos;
  }

  /** Reads the next item's head and gives its major type; its argument is `this.arg`. */
  protected head(): Major {
    const b = this.bytes;
    if (this.pos >= b.length) this.fail('truncated CBOR');
    const initial = b[this.pos++]!;
    this.major = (initial >> 5) as Major;
    this.info = initial & 0x1f;
    if (this.info < 24) {
      this.arg = this.info;
      return this.major;
    }
    const size = this.info === 24 ? 1 : this.info === 25 ? 2 : this.info === 26 ? 4 : this.info === 27 ? 8 : 0;
    if (size === 0) this.fail(this.info === 31 ? 'indefinite lengths are not allowed' : 'malformed CBOR');
    if (this.left < size) this.fail('truncated CBOR');
    if (this.major === Major.Simple && size > 1) {
      // a float: its bits are read by whoever accepts floats
      this.pos += size;
      return this.major;
    }
    let arg = 0;
    for (let i = 0; i < size; i++) arg = arg * 256 + b[this.pos++]!;
    // Above 2^53 the sum is no longer exact; such an argument is out of range either way.
    if (arg > Number.MAX_SAFE_INTEGER) this.fail('integer out of range');
    this.arg = arg;
    return this.major;
  }

  /** Reads a head that must be of the given major type and gives its argument. */
  expect(major: Major, message: string): number {
    if (this.head() !== major) this.fail(message);
    return this.arg;
  }

  /** Bytes of a string whose length was declared, after checking they are there. */
  protected take(length: number): Uint8Array {
    if (length > this.left) this.fail('truncated CBOR');
    const out = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }
}

// Texts of plain data are decoded the way the peers' CBOR library decodes them: a byte
// sequence that is not UTF-8 becomes U+FFFD rather than failing the whole item, and a
// leading U+FEFF is kept.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Half-precision float bits as a number. */
function half(bits: number): number {
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  const sign = bits & 0x8000 ? -1 : 1;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction === 0 ? sign * Infinity : NaN;
  return sign * (1024 + fraction) * 2 ** (exponent - 25);
}

/** What `decodeCborData` reads beyond maps, arrays, numbers, texts and booleans. */
export interface CborDataShape {
  /** Most arrays and maps an item may sit in, itself counted. */
  maxDepth: number;
  /** Most entries of one map and items of one array; a larger one is refused before it is read. */
  maxEntries?: number;
  /** Byte strings, plain or under the typed-array tag 64 (RFC 8746) as the peers' library writes them; copied out. */
  bytes?: boolean;
}

/** Tag 64: a byte string meant as a Uint8Array. */
const UINT8_ARRAY_TAG = 64;

class DataReader extends CborReader {
  private view: DataView | null = null;
  private readonly maxDepth: number;
  private readonly maxEntries: number;
  private readonly bytesAllowed: boolean;

  constructor(bytes: Uint8Array, shape: CborDataShape) {
    super(bytes);
    this.maxDepth = shape.maxDepth;
    this.maxEntries = shape.maxEntries ?? Infinity;
    this.bytesAllowed = shape.bytes === true;
  }

  private text(length: number): string {
    const raw = this.take(length);
    if (raw.length <= 64) {
      // Short ASCII texts (keys, ids, codes) skip the UTF-8 decoder.
      let ascii = true;
      for (let i = 0; i < raw.length && ascii; i++) ascii = raw[i]! < 0x80;
      if (ascii) return String.fromCharCode.apply(null, raw as unknown as number[]);
    }
    return utf8.decode(raw);
  }

  private float(): number {
    const size = this.info === 25 ? 2 : this.info === 26 ? 4 : 8;
    const at = this.pos - size;
    this.view ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    if (size === 2) return half(this.view.getUint16(at));
    return size === 4 ? this.view.getFloat32(at) : this.view.getFloat64(at);
  }

  /** One item; `depth` is the number of arrays and maps it sits in. */
  item(depth: number): unknown {
    switch (this.head()) {
      case Major.Unsigned:
        return this.arg;
      case Major.Negative:
        return -1 - this.arg;
      case Major.Text:
        return this.text(this.arg);
      case Major.Array: {
        if (depth >= this.maxDepth) this.fail('nested too deeply');
        const count = this.arg;
        if (count > this.maxEntries) this.fail('too many items');
        // every item takes at least one byte
        if (count > this.left) this.fail('truncated CBOR');
        const out: unknown[] = [];
        for (let i = 0; i < count; i++) out.push(this.item(depth + 1));
        return out;
      }
      case Major.Map: {
        if (depth >= this.maxDepth) this.fail('nested too deeply');
        const count = this.arg;
        if (count > this.maxEntries) this.fail('too many entries');
        // every entry takes at least two bytes
        if (count > this.left / 2) this.fail('truncated CBOR');
        const out: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          const key = this.text(this.expect(Major.Text, 'keys must be text'));
          if (key === '__proto__' || Object.hasOwn(out, key)) this.fail('a key appears twice or is not allowed');
          out[key] = this.item(depth + 1);
        }
        return out;
      }
      case Major.Simple:
        if (this.info === 20) return false;
        if (this.info === 21) return true;
        if (this.info >= 25 && this.info <= 27) return this.float();
        return this.fail('null, undefined and other simple values are not allowed');
      case Major.Bytes:
        return this.bytesAllowed ? this.take(this.arg).slice() : this.fail('byte strings are not allowed');
      case Major.Tag:
        // the one tag that may appear, and only on a byte string
        if (!this.bytesAllowed || this.arg !== UINT8_ARRAY_TAG) return this.fail('tags are not allowed');
        return this.take(this.expect(Major.Bytes, 'tags are not allowed')).slice();
      default:
        return this.fail('tags are not allowed');
    }
  }
}

/**
 * Reads one CBOR item of plain data: maps with text keys, arrays, integers within the safe
 * range, floats, texts and booleans, at most `maxDepth` arrays and maps deep, and byte
 * strings where the shape allows them. Other tags (bignums among them), null, undefined,
 * indefinite lengths, repeated keys and bytes after the item are refused with a `CborError`.
 */
export function decodeCborData(bytes: Uint8Array, shape: CborDataShape): unknown {
  const reader = new DataReader(bytes, shape);
  const value = reader.item(0);
  if (reader.left !== 0) throw new CborError('bytes after the item');
  return value;
}
