/** Colour maths: hex parsing, RGB ↔ HSL, WCAG luminance and contrast. */

export interface Rgb {
  /** 0 to 255; may be fractional when computed from HSL. */
  r: number;
  g: number;
  b: number;
}

export interface Hsl {
  /** Hue in degrees, 0 to below 360. */
  h: number;
  /** Saturation in percent, 0 to 100. */
  s: number;
  /** Lightness in percent, 0 to 100. */
  l: number;
}

export type ContrastRating = 'AAA' | 'AA' | 'AA-large' | 'fail';

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** "#" followed by 3, 6 or 8 hexadecimal digits, in either letter case. */
export function isHexColor(value: string): boolean {
  return HEX_COLOR.test(value);
}

/** Reads a hex colour; an 8-digit colour's alpha is ignored. */
export function parseColor(hex: string): Rgb {
  if (!isHexColor(hex)) throw new Error('must be a hex color');
  let digits = hex.slice(1);
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join('');
  if (digits.length === 8) digits = digits.slice(0, 6);
  const n = parseInt(digits, 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

function channelHex(v: number): string {
  const c = Math.min(255, Math.max(0, Math.round(v)));
  return c.toString(16).padStart(2, '0');
}

/** "#rrggbb" in lower case; fractional channels are rounded to the nearest whole value. */
export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${channelHex(r)}${channelHex(g)}${channelHex(b)}`;
}

export function rgbToHsl({ r, g, b }: Rgb): Hsl {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === rn) h = (((gn - bn) / d) % 6) * 60;
    else if (max === gn) h = ((bn - rn) / d + 2) * 60;
    else h = ((rn - gn) / d + 4) * 60;
    if (h < 0) h += 360;
  }
  const l = (max + min) / 2;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { h, s: s * 100, l: l * 100 };
}

export function hslToRgb({ h, s, l }: Hsl): Rgb {
  const sn = s / 100;
  const ln = l / 100;
  const c = (1 - Math.abs(2 * ln - 1)) * sn;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = ln - c / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return { r: (rgb[0] + m) * 255, g: (rgb[1] + m) * 255, b: (rgb[2] + m) * 255 };
}

export function hslToHex(hsl: Hsl): string {
  return rgbToHex(hslToRgb(hsl));
}

export function hexToHsl(hex: string): Hsl {
  return rgbToHsl(parseColor(hex));
}

function linear(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2.x relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance(hex: string): number {
  const { r, g, b } = parseColor(hex);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio, 1 to 21; the order of the two colours does not matter. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function rateContrast(ratio: number): ContrastRating {
  if (ratio >= 7) return 'AAA';
  if (ratio >= 4.5) return 'AA';
  if (ratio >= 3) return 'AA-large';
  return 'fail';
}

/**
 * Moves the foreground's lightness away from its own, one percent at a time and trying the
 * lighter side first, until it reaches the target ratio against the background. A foreground
 * that already reaches it comes back unchanged; when no lightness reaches it, the candidate with
 * the highest ratio (or the foreground itself when none beats it) is returned. The default
 * target, 4.5:1, is the WCAG AA level for body text.
 */
export function enforceContrast(foreground: string, background: string, target = 4.5): string {
  const ratio = contrastRatio(foreground, background);
  if (ratio >= target) return foreground;
  const { h, s, l } = hexToHsl(foreground);
  let best = foreground;
  let bestRatio = ratio;
  for (let d = 1; d <= 100; d++) {
    for (const lightness of [l + d, l - d]) {
      if (lightness < 0 || lightness > 100) continue;
      const candidate = hslToHex({ h, s, l: lightness });
      const candidateRatio = contrastRatio(candidate, background);
      if (candidateRatio >= target) return candidate;
      if (candidateRatio > bestRatio) {
        best = candidate;
        bestRatio = candidateRatio;
      }
    }
  }
  return best;
}

/**
 * The colour that `color-mix(in srgb, top {weight}, bottom)` paints: the top colour laid over the
 * bottom one at the given strength, 0 to 1.
 */
export function mixColors(top: string, bottom: string, weight: number): string {
  const a = parseColor(top);
  const b = parseColor(bottom);
  const at = (x: number, y: number) => x * weight + y * (1 - weight);
  return rgbToHex({ r: at(a.r, b.r), g: at(a.g, b.g), b: at(a.b, b.b) });
}

/**
 * `enforceContrast` against several backgrounds at once, for a text that sits on more than one
 * (a page and the sheets over it, a bubble and the patches inside it): each round moves the
 * colour against the background it reads worst on, until it reads on all of them.
 */
export function enforceContrastOnAll(foreground: string, backgrounds: readonly string[], target = 4.5): string {
  let colour = foreground;
  // Backgrounds of one text lie close together, so a second round is already rare.
  for (let round = 0; round < backgrounds.length + 1; round++) {
    const worst = backgrounds.reduce((a, b) => (contrastRatio(colour, a) <= contrastRatio(colour, b) ? a : b));
    if (contrastRatio(colour, worst) >= target) return colour;
    colour = enforceContrast(colour, worst, target);
  }
  return colour;
}
