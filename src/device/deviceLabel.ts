// What this device calls itself in the account's list of devices: its browser and system,
// read from the user agent ("Chrome on Linux", "Firefox on Windows", "Vorka on Android").
import { isAndroid } from './bridge';

export interface DeviceKind {
  platform: 'android' | 'web';
  /** At most 100 characters. */
  label: string;
}

/** Checked in order: Edge and Opera say "Chrome" too, Chrome says "Safari". */
const BROWSERS: readonly [pattern: RegExp, name: string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/(\b|Headless)(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: readonly [pattern: RegExp, name: string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const MAX_LABEL = 100;

/** The browser and system of a user agent, as "{browser} on {system}"; either part may be unknown. */
export function browserLabel(userAgent: string, native = false): string {
  const browser = native ? 'Vorka' : (BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser');
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  return (system ? `${browser} on ${system}` : browser).slice(0, MAX_LABEL);
}

/** This device's kind and name. */
export function describeDevice(): DeviceKind {
  const android = isAndroid();
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return { platform: android ? 'android' : 'web', label: browserLabel(agent, android) };
}
