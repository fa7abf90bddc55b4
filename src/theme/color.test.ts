import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  enforceContrast,
  enforceContrastOnAll,
  mixColors,
  hexToHsl,
  hslToHex,
  parseColor,
  rateContrast,
  rgbToHex,
  rgbToHsl,
} from './color';

describe('parseColor', () => {
  it.each([
    ['#abc', '#aabbcc'],
    ['#ABC', '#aabbcc'],
    ['#11223344', '#112233'],
    ['#FF3D7F', '#ff3d7f'],
    ['#000000', '#000000'],
  ])('%s reads as %s', (input, hex) => {
    expect(rgbToHex(parseColor(input))).toBe(hex);
  });

  it('splits the channels by bit position', () => {
    expect(parseColor('#0a141e')).toEqual({ r: 10, g: 20, b: 30 });
  });

  it.each(['abc', '#abcd', '#12345', '#ggg', ''])('rejects %j', (input) => {
    expect(() => parseColor(input)).toThrow('must be a hex color');
  });
});

describe('RGB and HSL', () => {
  it.each([
    ['#ff0000', 0, 100, 50],
    ['#00ff00', 120, 100, 50],
    ['#0000ff', 240, 100, 50],
    ['#ff00ff', 300, 100, 50],
    ['#808080', 0, 0, 50.19607843137255],
    ['#ffffff', 0, 0, 100],
  ])('%s is hsl(%d, %d, %d)', (hex, h, s, l) => {
    const hsl = rgbToHsl(parseColor(hex));
    expect(hsl.h).toBeCloseTo(h, 10);
    expect(hsl.s).toBeCloseTo(s, 10);
    expect(hsl.l).toBeCloseTo(l, 10);
  });

  it('leaves hue, saturation and lightness unrounded', () => {
    const { h, s, l } = hexToHsl('#FF3D7F');
    expect(h).toBeCloseTo(339.6, 1);
    expect(Number.isInteger(h) || Number.isInteger(l)).toBe(false);
    expect(s).toBe(100);
  });

  it.each(['#ff3d7f', '#c2410c', '#0e0e10', '#2ee6a6', '#7c5cff', '#123456', '#fedcba'])(
    '%s survives a round trip through HSL',
    (hex) => {
      expect(hslToHex(hexToHsl(hex))).toBe(hex);
    },
  );

  it('writes fractional channels as six rounded hex digits', () => {
    expect(hslToHex({ h: 0, s: 0, l: 14 })).toBe('#242424');
    expect(hslToHex({ h: 200, s: 50, l: 50 })).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#777777', '#777777', 1],
    ['#ffffff', '#FF3D7F', 3.37],
    ['#ffffff', '#C2410C', 5.18],
    ['#83838B', '#0E0E10', 5.13],
    ['#242424', '#FF3D7F', 4.6],
  ])('%s on %s is about %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it.each([
    [21, 'AAA'],
    [7, 'AAA'],
    [6.99, 'AA'],
    [4.5, 'AA'],
    [4.49, 'AA-large'],
    [3, 'AA-large'],
    [2.99, 'fail'],
    [1, 'fail'],
  ])('rates %d as %s', (ratio, rating) => {
    expect(rateContrast(ratio)).toBe(rating);
  });
});

describe('enforceContrast', () => {
  it.each([
    ['#FFF', '#000'],
    ['#ECECEE', '#0E0E10'],
    ['#11223344', '#ffffff'],
    ['#ffffff', '#C2410C'],
  ])('returns %s on %s unchanged, byte for byte', (fg, bg) => {
    expect(enforceContrast(fg, bg)).toBe(fg);
  });

  it('walks white down to the first grey that reaches 4.5:1 on the pink accent', () => {
    // Lightness 15 (#262626) stays just under the target; 14 is the first to reach it.
    expect(contrastRatio('#262626', '#FF3D7F')).toBeLessThan(4.5);
    expect(enforceContrast('#ffffff', '#FF3D7F')).toBe('#242424');
  });

  it('prefers the lighter candidate when both sides reach the target at the same distance', () => {
    // Lightness ±19 both reach 2:1 against this grey; neither side does at 18.
    expect(contrastRatio('#1e1e1e', '#4e4e4e')).toBeGreaterThanOrEqual(2);
    expect(enforceContrast('#4e4e4e', '#4e4e4e', 2)).toBe('#7e7e7e');
  });

  it('keeps the hue and saturation of a coloured foreground', () => {
    const out = enforceContrast('#7c5cff', '#ffffff');
    expect(contrastRatio(out, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(hexToHsl(out).h).toBeCloseTo(hexToHsl('#7c5cff').h, 0);
  });

  it('falls back to the best candidate when the target is out of reach', () => {
    // #777777 has a fractional lightness, so pure white is never tried: the best is #fefefe.
    expect(enforceContrast('#777777', '#000000', 22)).toBe('#fefefe');
  });

  it('returns the foreground itself when no candidate beats it', () => {
    expect(enforceContrast('#FFF', '#000', 22)).toBe('#FFF');
  });

  it('uses 4.5 as the default target', () => {
    expect(enforceContrast('#ffffff', '#FF3D7F')).toBe(enforceContrast('#ffffff', '#FF3D7F', 4.5));
    expect(enforceContrast('#ffffff', '#FF3D7F', 3)).toBe('#ffffff');
  });
});

describe('mixColors', () => {
  it.each([
    ['#ffffff', '#000000', 0.5, '#808080'],
    ['#000000', '#FF3D7F', 0.3, '#b32b59'],
    ['#7f7f7f', '#102030', 0, '#102030'],
  ])('%s over %s at %d is %s', (top, bottom, weight, mixed) => {
    expect(mixColors(top, bottom, weight)).toBe(mixed);
  });
});

describe('enforceContrastOnAll', () => {
  it('reads on every background, not only the first', () => {
    const backgrounds = ['#202020', '#3a3a3a', '#2c2c2c'];
    const colour = enforceContrastOnAll('#606060', backgrounds);
    for (const bg of backgrounds) expect(contrastRatio(colour, bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(enforceContrast('#606060', '#202020'), '#3a3a3a')).toBeLessThan(4.5);
  });

  it('returns a colour that already reads unchanged', () => {
    expect(enforceContrastOnAll('#FFF', ['#000000', '#101010'])).toBe('#FFF');
  });
});
