// Payload plaintexts a hostile group member could send, each of about `size` bytes: none is a
// valid payload. The tests show each is refused; bench/payload times them.
import { Encoder } from 'cbor-x';

const cbor = new Encoder({ useRecords: false, mapsAsObjects: true });
const encode = (value: unknown) => new Uint8Array(cbor.encode(value));
const ID = 'h'.repeat(26);
const head = { v: 1, id: ID, ts: 1700000000000, k: 'text' };

/** A short ASCII text as CBOR: its head and bytes. */
const textItem = (text: string) => [
  ...(text.length < 24 ? [0x60 + text.length] : [0x78, text.length]),
  ...new TextEncoder().encode(text),
];

function filled(size: number, prefix: number[], fill: number, suffix: number[] = []): Uint8Array {
  const out = new Uint8Array(size).fill(fill);
  out.set(prefix, 0);
  out.set(suffix, size - suffix.length);
  return out;
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** [name, bytes] of every hostile payload. */
export function hostilePayloads(size: number): [string, Uint8Array][] {
  // the map head of a payload {v, id, ts, …} up to its `ts` key
  const before = [0xa4, 0x61, 0x76, 0x01, 0x62, 0x69, 0x64, ...textItem(ID), 0x62, 0x74, 0x73];
  const kText = [0x61, 0x6b, ...textItem('text')];
  return [
    ['bignum, then 0xff', filled(size, [0xc2, 0x5a, ...u32(size - 6)], 0xff)],
    [
      'bignum as the ts',
      filled(size, [...before, 0xc2, 0x5a, ...u32(size - before.length - 6 - kText.length)], 0xff, kText),
    ],
    ['negative bignum', filled(size, [0xc3, 0x5a, ...u32(size - 6)], 0xff)],
    ['nested arrays', filled(size, [], 0x81)],
    ['nested maps', new Uint8Array(size).map((_, i) => [0xa1, 0x61, 0x61][i % 3]!)],
    ['nested tags', filled(size, [], 0xc6)],
    ['indefinite map', filled(size, [0xbf], 0x61)],
    ['map declaring 2^32 entries', filled(size, [0xbb, 0, 0, 0, 1, 0, 0, 0, 0], 0x00)],
    ['text declaring 2^53 bytes', filled(size, [0x7b, 0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 0x61)],
    ['a byte string filling it', filled(size, [0x5a, ...u32(size - 5)], 0x00)],
    ['a body of bytes that are not UTF-8', filled(size, [0x7a, ...u32(size - 5)], 0xff)],
    [
      'targets: every zero that fits',
      encode({ ...head, k: 'receipt', targets: new Array(Math.floor(size - 60)).fill(0) }),
    ],
    [
      'targets: every id that fits',
      encode({ ...head, k: 'receipt', targets: new Array(Math.floor((size - 60) / 27)).fill(ID) }),
    ],
    [
      'targets: every float that fits',
      encode({ ...head, k: 'receipt', targets: new Array(Math.floor((size - 60) / 9)).fill(0.5) }),
    ],
    [
      'a key for every number that fits',
      encode(Object.fromEntries([...Array(Math.floor((size - 60) / 9)).keys()].map((i) => [`k${i}`, i]))),
    ],
    [
      'targets: 200 texts too long to be ids',
      encode({ ...head, k: 'receipt', targets: new Array(200).fill('x'.repeat(Math.floor((size - 60) / 200) - 3)) }),
    ],
    [
      'a member list of empty maps',
      encode({ ...head, k: 'group', group: { members: new Array(Math.floor((size - 80) / 3)).fill({}) } }),
    ],
    ['null and undefined', encode({ ...head, body: null, replyTo: undefined })],
    ['a valid payload, then more', new Uint8Array([...encode({ ...head, body: 'hi' }), 0x00])],
  ];
}
