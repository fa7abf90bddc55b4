import { describe, expect, it } from 'vitest';
import { activeText, codeGroups, codeOfScan, countdown, deviceName } from './linkTexts';

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

describe('link texts', () => {
  it('shows a 52-character code as 13 groups of 4', () => {
    const code = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789'.padEnd(52, 'Z');
    const groups = codeGroups(code);
    expect(groups).toHaveLength(13);
    expect(groups.every((g) => g.length === 4)).toBe(true);
    expect(groups.join('')).toBe(code);
    expect(codeGroups(groups.join(' '))).toEqual(groups);
  });

  it.each([
    ['vorka-link:ABCD', 'ABCD'],
    ['  VORKA-LINK:abcd \n', 'abcd'],
    ['ABCD EFGH', 'ABCD EFGH'],
  ])('reads the code of a scanned %j', (text, code) => {
    expect(codeOfScan(text)).toBe(code);
  });

  it.each([
    [5 * MINUTE, '5:00'],
    [4 * MINUTE + 1, '4:01'],
    [59_001, '1:00'],
    [999, '0:01'],
    [0, '0:00'],
    [-5000, '0:00'],
  ])('counts %i ms down as %s', (left, text) => {
    expect(countdown(NOW + left, NOW)).toBe(text);
  });

  it.each([
    [null, null],
    [NOW - 30_000, 'Active now'],
    [NOW - 5 * MINUTE, 'Active 5 minutes ago'],
    [NOW - 60 * MINUTE, 'Active 1 hour ago'],
    [NOW - 26 * 60 * MINUTE, 'Active yesterday'],
    [NOW - 3 * 24 * 60 * MINUTE, 'Active 3 days ago'],
  ])('says a device last seen at %s was "%s"', (at, text) => {
    expect(activeText(at, NOW)).toBe(text);
  });

  it.each([
    [{ label: 'Chrome on Linux', platform: 'web' }, 'Chrome on Linux'],
    [{ label: null, platform: 'android' }, 'Android app'],
    [{ label: '  ', platform: 'web' }, 'Web app'],
  ])('names %j "%s"', (device, name) => {
    expect(deviceName(device)).toBe(name);
  });
});
