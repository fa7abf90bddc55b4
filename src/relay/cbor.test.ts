/*
 * Checks that byte strings are read only when the shape sets `bytes`, with encoder output for the
 * accepted input and hand-written bytes for the refusals.
 */
import { Encoder } from 'cbor-x';
import { describe, expect, it } from 'vitest';
import { decodeCborData } from './cbor';

describe('decodeCborData with byte strings', () => {
  const withBytes = { maxDepth: 1, bytes: true };

  it('reads byte strings as the peers write them, tagged as typed arrays or plain', () => {
    const fields = { b: 'f'.repeat(32), c: 3, k: new Uint8Array(32).fill(7), n: new Uint8Array([1, 2]) };
    for (const tagUint8Array of [true, false]) {
      const bytes = new Uint8Array(
        new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array }).encode(fields),
      );
      expect(decodeCborData(bytes, withBytes)).toEqual(fields);
    }
  });

  // Each list opens with 0xa1 0x61 0x6b, a one-entry map with key k, so the refusal comes from the
  // value: 0xc2 is tag 2 where only 64 passes, and 0x5a declares 0xffffffff bytes with one left,
  // which `take` rejects.
  it.each([
    ['a bignum', [0xa1, 0x61, 0x6b, 0xc2, 0x42, 0xff, 0xff]],
    ['the typed-array tag on a text', [0xa1, 0x61, 0x6b, 0xd8, 0x40, 0x61, 0x78]],
    ['another typed-array tag', [0xa1, 0x61, 0x6b, 0xd8, 0x41, 0x42, 0, 0]],
    ['a byte string longer than what is left', [0xa1, 0x61, 0x6b, 0x5a, 0xff, 0xff, 0xff, 0xff, 0]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeCborData(new Uint8Array(bytes), withBytes)).toThrow();
  });

  it('refuses byte strings where the shape has none', () => {
    expect(() => decodeCborData(new Uint8Array([0x41, 0x00]), { maxDepth: 1 })).toThrow('byte strings are not allowed');
  });
});
