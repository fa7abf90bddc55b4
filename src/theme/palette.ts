/** The 19 theme colours derived from one accent colour. */
import { enforceContrast, hexToHsl, hslToHex } from './color';
import type { ThemeColors, ThemeMode } from './model';

const STATUS = {
  dark: { success: '#2EE6A6', warning: '#FFB020', danger: '#FF4D4D' },
  light: { success: '#0F9D6C', warning: '#B26A00', danger: '#C62828' },
} as const;

/**
 * Neutral colours are greys tinted with the accent's hue; text colours on the accent and the
 * bubbles are always brought to 4.5:1, whatever the readable-contrast setting.
 */
export function derivePalette(accent: string, mode: ThemeMode): ThemeColors {
  const { h, s } = hexToHsl(accent);
  const shade = (l: number) => hslToHex({ h, s: Math.min(s, 14), l });
  const dark = mode === 'dark';
  const bg = shade(dark ? 5 : 98);
  const text = shade(dark ? 96 : 12);
  const bubbleIn = shade(dark ? 14 : 92);
  const onAccent = enforceContrast('#ffffff', accent);
  const status = STATUS[mode];
  return {
    bg,
    bgElevated: shade(dark ? 9 : 100),
    surface: shade(dark ? 11 : 95),
    surfaceHover: shade(dark ? 15 : 90),
    border: shade(dark ? 20 : 84),
    text,
    textMuted: enforceContrast(shade(dark ? 62 : 42), bg),
    accent,
    accentText: onAccent,
    bubbleOut: accent,
    bubbleOutText: onAccent,
    bubbleIn,
    bubbleInText: enforceContrast(text, bubbleIn),
    link: hslToHex({ h, s, l: dark ? 72 : 40 }),
    success: status.success,
    warning: status.warning,
    danger: status.danger,
    unreadBadge: accent,
    verified: status.success,
  };
}
