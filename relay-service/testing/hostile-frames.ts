// Hostile socket messages of a given size, for the tests and the decoding benchmark: each is
// built to cost a CBOR decoder as much as it can (bignums, nesting, long texts, many map entries,
// a fault at the very end). The frame decoder must refuse them, or accept the valid ones, in time
// linear in their size.
import { encodeFrame } from '../../src/relay/frames';

const GID_ENTRY = 43; // a two-byte text head, 32 hex characters, a 9-byte integer

/** The head of a CBOR item: major type and argument. */
const uint32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

function head(major: number, n: number): number[] {
  if (n < 24) return [(major << 5) | n];
  if (n < 0x100) return [(major << 5) | 24, n];
  if (n < 0x10000) return [(major << 5) | 25, n >> 8, n & 0xff];
  return [(major << 5) | 26, ...uint32(n)];
}

const text = (s: string) => [...head(3, s.length), ...Buffer.from(s)];
const cid = 'A'.repeat(26);
const gid = '0'.repeat(32);

/** `prefix`, then `fill` up to `size` bytes. */
function padded(size: number, prefix: number[], fill: number): Uint8Array {
  const out = new Uint8Array(size).fill(fill);
  out.set(prefix);
  return out;
}

/** `prefix`, the head of a text filling the rest of the message, and that text: valid UTF-8, or broken in its last byte. */
function longText(size: number, prefix: number[], brokenAtEnd: boolean): Uint8Array {
  const start = prefix.length + 5;
  const out = new Uint8Array(size);
  out.set([...prefix, (3 << 5) | 26, ...uint32(size - start)]);
  // two-byte characters ("é"), with a lone "a" when the length is odd
  for (let i = start; i + 1 < size; i += 2) out.set([0xc3, 0xa9], i);
  if ((size - start) % 2 === 1) out[size - 1] = 0x61;
  if (brokenAtEnd) out[size - 1] = 0xff;
  return out;
}

/** A hello (or ack) naming as many groups as fit in `size`; with `repeatLast`, its last gid repeats the one before. */
function manyGids(size: number, repeatLast: boolean, t: 'hello' | 'ack' = 'hello'): Uint8Array {
  const map: Record<string, number> = {};
  const entries = Math.floor((size - 32) / GID_ENTRY);
  for (let i = 0; i < entries; i++) map[i.toString(16).padStart(32, '0')] = 2 ** 40 + i;
  const bytes = encodeFrame(t === 'hello' ? { t, lastSeq: map } : { t, upTo: map });
  if (repeatLast) bytes.copyWithin(bytes.length - GID_ENTRY, bytes.length - 2 * GID_ENTRY, bytes.length - GID_ENTRY);
  return bytes;
}

/** The hello of `manyGids` whose last value is a tag-2 bignum of 8 bytes instead of an integer. */
function bignumAtEnd(size: number): Uint8Array {
  const good = manyGids(size - 1, false);
  const out = new Uint8Array(good.length + 1);
  out.set(good.subarray(0, good.length - 9));
  out.set([0xc2, 0x48, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], good.length - 9);
  return out;
}

/** `prefix`, then a bignum (tag 2 or 3) whose byte string fills the rest of the message with `fill`. */
function bignum(size: number, prefix: number[], tag: 2 | 3, fill: number): Uint8Array {
  const start = prefix.length + 6;
  return padded(size, [...prefix, 0xc0 | tag, 0x5a, ...uint32(size - start)], fill);
}

/** Hostile messages of `size` bytes (a few are a little shorter), each with a name. */
export function hostileFrames(size: number): [name: string, bytes: Uint8Array, accepted: boolean][] {
  const sendHead = [0xa6, ...text('t'), ...text('send'), ...text('cid'), ...text(cid)];
  return [
    ['bignum, then 0xff', bignum(size, [], 2, 0xff), false],
    ['negative bignum', bignum(size, [], 3, 0x00), false],
    ['bignum as the epoch of a send', bignum(size, [...sendHead, ...text('epoch')], 2, 0x41), false],
    ['nested arrays', padded(size, [], 0x81), false],
    ['nested maps', padded(size, [], 0xa1), false],
    ['nested tags', padded(size, [], 0xc6), false],
    ['indefinite map', padded(size, [0xbf], 0x61), false],
    ['map declaring 2^32 entries', padded(size, [0xbb, 0, 0, 0, 1, 0, 0, 0, 0], 0x60), false],
    [
      'bytes declaring 2^53 bytes',
      padded(size, [...sendHead, ...text('ct'), 0x5b, 0x00, 0x20, 0, 0, 0, 0, 0, 0], 0),
      false,
    ],
    ['text of non-ASCII UTF-8', longText(size, [0xa2, ...text('t'), ...text('hello'), ...text('x')], false), false],
    [
      'the same, broken in its last byte',
      longText(size, [0xa2, ...text('t'), ...text('hello'), ...text('x')], true),
      false,
    ],
    ['type name filling the message', longText(size, [0xa1, ...text('t')], false), false],
    [
      'ct over the limit',
      encodeFrame({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: new Uint8Array(size - 120) }),
      false,
    ],
    ['hello with every gid that fits', manyGids(size, false), true],
    ['the same, last gid repeated', manyGids(size, true), false],
    ['the same, last value a bignum', bignumAtEnd(size), false],
    ['an ack of every gid that fits', manyGids(size, false, 'ack'), true],
    [
      'the same gids in a send',
      new Uint8Array([0xa2, ...text('t'), ...text('send'), ...text('x'), ...manyGids(size - 2, false).subarray(17)]),
      false,
    ],
  ];
}
