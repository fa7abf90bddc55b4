/**
 * The three time texts the app shows: the time of day on messages, the day separators of a chat
 * and the last activity of a chat in the list. All use the device's time zone and default locale.
 */

const MINUTE = 60_000;

const clockFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const dateFormat = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'short', day: 'numeric' });

/** Returns the time of day with two-digit hour and minute, in the locale's form (09:05 or 09:05 AM). */
export function clockTime(time: number): string {
  return clockFormat.format(time);
}

/** Returns "Today", "Yesterday" or the weekday, short month and day of `time` (Monday, Jan 6). */
export function dayLabel(time: number, now: number = Date.now()): string {
  const day = new Date(time);
  const today = new Date(now);
  if (sameDate(day, today)) return 'Today';
  // A date built from day − 1 rolls over months and years and keeps to calendar days across
  // daylight-saving changes, where "24 hours ago" would not.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDate(day, yesterday)) return 'Yesterday';
  return dateFormat.format(day);
}

/** Returns how long ago `time` was: "now", "{m}m", "{h}h", then the day label. */
export function relativeTime(time: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - time) / MINUTE);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return dayLabel(time, now);
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "m:ss" of a number of seconds, as a voice message's length and position read; minutes are not wrapped into hours. */
export function voiceClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
