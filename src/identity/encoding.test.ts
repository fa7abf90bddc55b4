import { describe, expect, it } from 'vitest';
import { fromBase64, fromHex, isHexOfLength, toBase64, toHex } from './encoding';

describe('hex', () => {
  it('round-trips lower-case hex', () => {
    const bytes = new Uint8Array([0, 1, 0xab, 0xff]);
    expect(toHex(bytes)).toBe('0001abff');
    expect(fromHex('0001abff')).toEqual(bytes);
    expect(fromHex('')).toEqual(new Uint8Array(0));
  });

  it.each(['0001ABFF', 'abc', 'zz', ' 00', '00\n', '0x00'])('refuses %j', (text) => {
    expect(() => fromHex(text)).toThrow();
  });

  it('checks a hex text of a given byte length', () => {
    expect(isHexOfLength('ab'.repeat(16), 16)).toBe(true);
    expect(isHexOfLength('ab'.repeat(15), 16)).toBe(false);
    expect(isHexOfLength('AB'.repeat(16), 16)).toBe(false);
    expect(isHexOfLength(42, 16)).toBe(false);
  });
});

describe('base64', () => {
  it('round-trips standard base64 with padding', () => {
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect(fromBase64('+/8=')).toEqual(new Uint8Array([0xfb, 0xff]));
    expect(fromBase64('')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['URL alphabet', '-_8='],
    ['missing padding', '+/8'],
    ['white space', '+/8= '],
    ['line break inside', 'AAAA\nAAAA'],
    ['non-zero padding bits', '+/9='],
    ['misplaced padding', '=AAA'],
    ['length not a multiple of 4', 'AAAAA'],
  ])('refuses %s', (_, text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
