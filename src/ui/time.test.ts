import { describe, expect, it } from 'vitest';
import { clockTime, dayLabel, relativeTime, timerText } from './time';

// Local calendar times, so the cases hold in any time zone. The expected texts are the en-US forms
// of the test machine's default locale.
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo, d, h, mi, s).getTime();
const NOW = at(2025, 0, 8, 15, 30); // Wednesday, Jan 8, 15:30

describe('relativeTime', () => {
  it.each([
    ['a time in the future', NOW + 5 * 60_000, 'now'],
    ['59 seconds ago', NOW - 59_000, 'now'],
    ['60 seconds ago', NOW - 60_000, '1m'],
    ['59 minutes 59 seconds ago', NOW - 3_599_000, '59m'],
    ['one hour ago', NOW - 3_600_000, '1h'],
    ['23 hours 59 minutes ago', NOW - (24 * 60 - 1) * 60_000, '23h'],
    ['24 hours ago (yesterday)', NOW - 24 * 3_600_000, 'Yesterday'],
    ['three days ago', at(2025, 0, 5, 9), 'Sunday, Jan 5'],
  ])('%s → %s', (_, time, text) => {
    expect(relativeTime(time, NOW)).toBe(text);
  });
});

describe('dayLabel', () => {
  it.each([
    ['just after midnight today', at(2025, 0, 8, 0, 0, 1), 'Today'],
    ['just before midnight yesterday', at(2025, 0, 7, 23, 59, 59), 'Yesterday'],
    ['the start of yesterday', at(2025, 0, 7, 0, 0), 'Yesterday'],
    ['two days ago', at(2025, 0, 6, 23, 59), 'Monday, Jan 6'],
    ['a year ago, shown without the year', at(2024, 0, 8), 'Monday, Jan 8'],
  ])('%s → %s', (_, time, text) => {
    expect(dayLabel(time, NOW)).toBe(text);
  });

  it('counts yesterday across a month and a year boundary', () => {
    const newYear = at(2025, 0, 1, 0, 10);
    expect(dayLabel(at(2024, 11, 31, 23, 50), newYear)).toBe('Yesterday');
    expect(dayLabel(at(2024, 11, 30, 23, 50), newYear)).toBe('Monday, Dec 30');
  });
});

describe('clockTime', () => {
  it.each([
    [at(2025, 0, 8, 9, 5), '09:05 AM'],
    [at(2025, 0, 8, 21, 40), '09:40 PM'],
  ])('shows both fields as two digits', (time, text) => {
    expect(clockTime(time)).toBe(text);
  });
});

describe('timerText', () => {
  it.each([
    [300, '5 minutes'],
    [3600, '1 hour'],
    [86400, '1 day'],
    [604800, '1 week'],
    [2419200, '4 weeks'],
    // Other apps may send any timer.
    [90, '90 seconds'],
    [1, '1 second'],
    [7200, '2 hours'],
  ])('%i seconds → "%s"', (seconds, text) => {
    expect(timerText(seconds)).toBe(text);
  });
});
