import { describe, expect, it } from 'vitest';
import { decodeAdmins, encodeAdmins } from './mlsAdmins';

describe('the admin list as bytes', () => {
  it('reads back what it wrote, legacy local ids included', () => {
    const admins = ['a'.repeat(32), 'an older app’s local id', 'b'.repeat(32)];
    expect(decodeAdmins(encodeAdmins(admins))).toEqual(admins);
    expect(decodeAdmins(encodeAdmins([]))).toEqual([]);
  });

  it.each([
    ['no bytes (a commit of an app from before admins)', []],
    ['another version', [2, 0, 1, 0x61]],
    ['a length past the end', [1, 0, 5, 0x61]],
    ['half a length', [1, 0]],
    ['an empty local id', [1, 0, 0]],
    ['a local id that is not UTF-8', [1, 0, 1, 0xff]],
  ])('states no list for %s', (_what, bytes) => {
    expect(decodeAdmins(Uint8Array.from(bytes))).toBeUndefined();
  });
});
