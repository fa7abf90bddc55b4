import { describe, expect, it } from 'vitest';
import {
  CUSTOM_THEME_ID,
  buildCustomTheme,
  buildTheme,
  builtinThemes,
  defaultTheme,
  findTheme,
  selectTheme,
} from './builtins';
import { contrastRatio, hexToHsl, rateContrast } from './color';
import { derivePalette } from './palette';
import { COLOR_KEYS, validateTheme } from './model';
import { lowestTextContrast } from './styles';

describe('built-in list', () => {
  it('holds the eleven themes in list order, Charcoal first and default', () => {
    expect(builtinThemes.map((t) => [t.id, t.name, t.mode])).toEqual([
      ['vorka.charcoal', 'Charcoal', 'dark'],
      ['vorka.midnight', 'Midnight', 'dark'],
      ['vorka.daylight', 'Daylight', 'light'],
      ['vorka.neon', 'Neon Night', 'dark'],
      ['vorka.terminal', 'Terminal', 'dark'],
      ['vorka.paper', 'Paper', 'light'],
      ['vorka.oled', 'OLED Pure', 'dark'],
      ['vorka.synthwave', 'Synthwave', 'dark'],
      ['vorka.sakura', 'Sakura', 'light'],
      ['vorka.mono', 'Monochrome', 'dark'],
      ['vorka.highcontrast', 'High Contrast', 'dark'],
    ]);
    expect(defaultTheme).toBe(builtinThemes[0]);
  });

  it('looks themes up by id', () => {
    expect(findTheme('vorka.paper')?.name).toBe('Paper');
    expect(findTheme('vorka.nope')).toBeUndefined();
  });

  it('gives Charcoal its own colours over the derived palette', () => {
    expect(defaultTheme.colors).toEqual({
      bg: '#0E0E10',
      bgElevated: '#161619',
      surface: '#1B1B1F',
      surfaceHover: '#232329',
      border: '#26262B',
      text: '#ECECEE',
      textMuted: '#8B8B92',
      accent: '#E8E8EA',
      accentText: '#0E0E10',
      bubbleOut: '#2E2E35',
      bubbleOutText: '#F4F4F6',
      bubbleIn: '#1C1C21',
      bubbleInText: '#ECECEE',
      link: '#C9C9CE',
      success: '#9BA79B',
      warning: '#B9B9C0',
      danger: '#C98A8A',
      unreadBadge: '#E8E8EA',
      verified: '#9B9BA2',
    });
    expect(defaultTheme.shape).toEqual({ radiusMd: 12, bubbleRadius: 16, avatarShape: 'circle', borderWidth: 1 });
    expect(defaultTheme.effects).toEqual({ shadow: 'none' });
  });

  it.each(['vorka.midnight', 'vorka.daylight', 'vorka.oled'])(
    '%s puts the first grey from white that reaches 4.5:1 on its pink accent',
    (id) => {
      const { colors } = findTheme(id)!;
      expect(contrastRatio('#ffffff', '#FF3D7F')).toBeCloseTo(3.37, 2);
      expect(colors.accentText).toBe('#242424');
      expect(colors.bubbleOutText).toBe('#242424');
    },
  );

  it('keeps white on Paper, whose accent already gives about 5.18:1', () => {
    const paper = findTheme('vorka.paper')!;
    expect(contrastRatio('#ffffff', paper.colors.accent)).toBeCloseTo(5.18, 2);
    expect(paper.colors.accentText).toBe('#ffffff');
    expect(paper.colors.bubbleOutText).toBe('#ffffff');
  });

  it('rates Charcoal\'s lowest text contrast, muted text on the background, about 5.70 "AA"', () => {
    const lowest = lowestTextContrast(defaultTheme);
    expect(lowest).toBeCloseTo(5.7, 2);
    expect(lowest).toBe(contrastRatio('#8B8B92', '#0E0E10'));
    expect(rateContrast(lowest)).toBe('AA');
  });

  it("carries each theme's options and overrides", () => {
    const neon = findTheme('vorka.neon')!;
    expect(neon.effects).toEqual({ shadow: 'glow', glowColor: '#FF2FD0' });
    expect([neon.colors.bg, neon.colors.link]).toEqual(['#05010A', '#23E0FF']);
    const terminal = findTheme('vorka.terminal')!;
    expect(terminal.typography.uiFont).toBe('JetBrains Mono');
    expect(terminal.shape).toEqual({ radiusMd: 0, bubbleRadius: 0, avatarShape: 'square', borderWidth: 1 });
    expect(findTheme('vorka.highcontrast')!.shape.borderWidth).toBe(2);
    expect(findTheme('vorka.synthwave')!.effects.glowColor).toBe('#7C5CFF');
  });
});

describe('derived palette', () => {
  it.each(['dark', 'light'] as const)('tints the %s greys with the accent hue and keeps text readable', (mode) => {
    const p = derivePalette('#7C5CFF', mode);
    expect(Object.keys(p)).toEqual([...COLOR_KEYS]);
    const accent = hexToHsl('#7C5CFF');
    // Eight-bit channels keep a near-grey's hue and saturation only roughly.
    const border = hexToHsl(p.border);
    expect(Math.abs(border.h - accent.h)).toBeLessThan(5);
    expect(Math.abs(border.s - 14)).toBeLessThan(1);
    expect(border.l).toBeCloseTo(mode === 'dark' ? 20 : 84, 0);
    expect(hexToHsl(p.bg).l).toBeCloseTo(mode === 'dark' ? 5 : 98, 0);
    expect(contrastRatio(p.textMuted, p.bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(p.bubbleInText, p.bubbleIn)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(p.accentText, p.accent)).toBeGreaterThanOrEqual(4.5);
    expect(hexToHsl(p.link).l).toBeCloseTo(mode === 'dark' ? 72 : 40, 0);
    expect([p.accent, p.bubbleOut, p.unreadBadge]).toEqual(['#7C5CFF', '#7C5CFF', '#7C5CFF']);
    expect(p.verified).toBe(p.success);
  });

  it('builds a theme from a compact recipe with the documented defaults', () => {
    const theme = buildTheme({ id: 'x.y', name: 'X', mode: 'light', accent: '#00ff00', colors: { bg: '#fff' } });
    expect(theme).toEqual({
      schema: 'vorka.theme/1',
      id: 'x.y',
      name: 'X',
      author: 'Vorka',
      version: '1.0.0',
      mode: 'light',
      colors: { ...derivePalette('#00ff00', 'light'), bg: '#fff' },
      typography: { uiFont: 'Inter', monoFont: 'JetBrains Mono', baseSize: 15, radiusScale: 1 },
      shape: { radiusMd: 12, bubbleRadius: 18, avatarShape: 'circle', borderWidth: 1 },
      effects: { shadow: 'soft' },
      motion: { speed: 'normal' },
    });
  });
});

describe('theme selection', () => {
  const custom = buildCustomTheme({ accent: '#00aa55', mode: 'light', bubbleRadius: 10, shadow: 'hard' });

  it.each<[string, string, unknown, string]>([
    ['a built-in id', 'vorka.sakura', null, 'vorka.sakura'],
    ['an id that names no theme', 'vorka.gone', null, 'vorka.charcoal'],
    ['the custom id without a stored theme', CUSTOM_THEME_ID, null, 'vorka.charcoal'],
    ['the custom id with an invalid stored theme', CUSTOM_THEME_ID, { ...custom, name: '<x>' }, 'vorka.charcoal'],
    ['the custom id with a stored theme', CUSTOM_THEME_ID, custom, CUSTOM_THEME_ID],
    ['a built-in id while a custom theme is stored', 'vorka.mono', custom, 'vorka.mono'],
  ])('shows the right theme for %s', (_, themeId, stored, expected) => {
    expect(selectTheme(themeId, stored).id).toBe(expected);
  });

  it('fills in the radius scale of a stored custom theme', () => {
    const { radiusScale: _, ...typography } = custom.typography;
    expect(selectTheme(CUSTOM_THEME_ID, { ...custom, typography }).typography.radiusScale).toBe(1);
  });
});

describe('custom theme', () => {
  it.each([
    [18, 13],
    [5, 4],
    [0, 0],
    [28, 20],
  ])('a bubble radius of %d gives a corner radius of %d', (bubbleRadius, radiusMd) => {
    const theme = buildCustomTheme({ accent: '#7C5CFF', mode: 'dark', bubbleRadius, shadow: 'soft' });
    expect(theme.shape).toEqual({ radiusMd, bubbleRadius, avatarShape: 'circle', borderWidth: 1 });
  });

  it('is Charcoal with the chosen palette, mode and shadow', () => {
    const theme = buildCustomTheme({ accent: '#7C5CFF', mode: 'light', bubbleRadius: 18, shadow: 'glow' });
    expect(theme).toMatchObject({
      id: 'user.custom',
      name: 'My Theme',
      author: 'You',
      version: '1.0.0',
      mode: 'light',
    });
    expect(theme.colors).toEqual(derivePalette('#7C5CFF', 'light'));
    expect(theme.typography).toEqual(defaultTheme.typography);
    expect(theme.motion).toEqual(defaultTheme.motion);
    expect(theme.effects).toEqual({ shadow: 'glow', glowColor: '#7C5CFF' });
    expect(validateTheme(theme)).toEqual(theme);
    expect(Object.keys(theme)).toEqual(Object.keys(defaultTheme));
  });

  it.each(['none', 'soft', 'hard'] as const)('carries no glow colour with the shadow %s', (shadow) => {
    const theme = buildCustomTheme({ accent: '#7C5CFF', mode: 'dark', bubbleRadius: 18, shadow });
    expect(theme.effects).toEqual({ shadow });
  });
});
