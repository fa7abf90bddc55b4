// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTheme, defaultTheme, findTheme } from './builtins';
import { contrastRatio } from './color';
import type { ThemeSpec } from './model';
import { builtinThemes } from './builtins';
import {
  THEME_APPLIED_MARK,
  THEME_SWITCHING_CLASS,
  applyTheme,
  motionBaseMs,
  motionDuration,
  motionMs,
  motionPreset,
  shadowPreset,
  themeStyleValues,
} from './styles';

/**
 * Serves twice: as the exact values expected for the default theme, and through its keys as the
 * names and order expected of other themes. The lower-case and patch entries are computed. For the
 * outgoing patch, 30 % black over #2E2E35 gives 46 × 0.7 = 32.2 and 53 × 0.7 = 37.1, hence
 * #202025. Its muted text takes 244 × 0.75 + 46 × 0.25 = 194.5, rounded to 195, or c3.
 */
const CHARCOAL_VALUES = {
  '--v-color-bg': '#0E0E10',
  '--v-color-bg-elevated': '#161619',
  '--v-color-surface': '#1B1B1F',
  '--v-color-surface-hover': '#232329',
  '--v-color-border': '#26262B',
  '--v-color-text': '#ECECEE',
  '--v-color-text-muted': '#8B8B92',
  '--v-color-accent': '#E8E8EA',
  '--v-color-accent-text': '#0E0E10',
  '--v-color-bubble-out': '#2E2E35',
  '--v-color-bubble-out-text': '#F4F4F6',
  '--v-color-bubble-out-muted': '#c3c3c6',
  '--v-color-bubble-out-patch': '#202025',
  '--v-color-bubble-in': '#1C1C21',
  '--v-color-bubble-in-text': '#ECECEE',
  '--v-color-bubble-in-muted': '#b8b8bb',
  '--v-color-bubble-in-patch': '#141417',
  '--v-color-bubble-in-link': '#C9C9CE',
  '--v-color-link': '#C9C9CE',
  '--v-color-success': '#9BA79B',
  '--v-color-warning': '#B9B9C0',
  '--v-color-danger': '#C98A8A',
  '--v-color-unread': '#E8E8EA',
  '--v-color-verified': '#9B9BA2',
  '--v-color-media-bg': '#000000',
  '--v-color-media-text': '#F4F4F6',
  '--v-color-avatar-text': '#F2F2F4',
  '--v-color-tint': '#7F7F7F',
  '--v-color-scrim': 'rgb(0 0 0 / 55%)',
  '--v-font-ui': '"Inter", system-ui, sans-serif',
  '--v-font-mono': '"JetBrains Mono", ui-monospace, monospace',
  '--v-size-base': '15px',
  '--v-radius-md': '12px',
  '--v-radius-bubble': '16px',
  '--v-border-width': '1px',
  '--v-shadow': 'none',
  '--v-motion-base': '180ms',
};

/** A dark theme whose five text colours all fall short of 4.5:1. */
const dim: ThemeSpec = buildTheme({
  id: 'test.dim',
  name: 'Dim',
  mode: 'dark',
  accent: '#808080',
  colors: {
    bg: '#202020',
    text: '#505050',
    textMuted: '#404040',
    accentText: '#909090',
    bubbleOut: '#303030',
    bubbleOutText: '#555555',
    bubbleIn: '#282828',
    bubbleInText: '#4a4a4a',
  },
});

/**
 * Text first, background second. The names are looked up in the computed style values, so the test
 * sees what would be set on the root and not the theme's raw colours.
 */
const TEXT_PAIRS = [
  ['--v-color-text', '--v-color-bg'],
  ['--v-color-text-muted', '--v-color-bg'],
  ['--v-color-accent-text', '--v-color-accent'],
  ['--v-color-bubble-out-text', '--v-color-bubble-out'],
  ['--v-color-bubble-in-text', '--v-color-bubble-in'],
] as const;

describe('themeStyleValues', () => {
  it("passes Charcoal's colours through exactly when readable contrast is off", () => {
    expect(themeStyleValues(defaultTheme, false)).toEqual(CHARCOAL_VALUES);
  });

  // `enforceContrast` hands back the very string it was given when the ratio is already met.
  // Equality therefore also shows that no colour was recomputed, since that would turn its letters
  // to lower case.
  it('leaves Charcoal unchanged with readable contrast on, since its text already reads', () => {
    expect(themeStyleValues(defaultTheme, true)).toEqual(CHARCOAL_VALUES);
  });

  it('brings each of the five text colours to 4.5:1 only when readable contrast is on', () => {
    const on = themeStyleValues(dim, true);
    const off = themeStyleValues(dim, false);
    for (const [fg, bg] of TEXT_PAIRS) {
      // Page text is adjusted against four page colours at once, and `--v-color-bg` is one of
      // them, so this pair must hold too.
      expect(contrastRatio(on[fg]!, on[bg]!)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(off[fg]!, off[bg]!)).toBeLessThan(4.5);
    }
    expect(off['--v-color-text']).toBe('#505050');
    // Only text colours move; their backgrounds stay.
    expect(on['--v-color-bg']).toBe('#202020');
    // The link is adjusted on the page as well, so equal values mean that this theme's link
    // already reads there without help.
    expect(on['--v-color-link']).toBe(off['--v-color-link']);
  });

  it('sets the glow colour only for a theme that has one', () => {
    const neon = themeStyleValues(findTheme('vorka.neon')!, true);
    expect(neon['--v-effect-glow']).toBe('#FF2FD0');
    expect(neon['--v-shadow']).toBe('0 0 16px #FF2FD0');
    // The key must be absent, not empty: `applyTheme` tests for it with `in` to decide whether to
    // remove an earlier theme's glow.
    expect(themeStyleValues(defaultTheme, true)).not.toHaveProperty('--v-effect-glow');
  });

  // The optional glow name is filtered out first. What remains is compared as an array, so a
  // change in the order of the names fails as well as a missing or extra one.
  it('gives every theme, with either contrast setting, the same set of names', () => {
    const names = Object.keys(CHARCOAL_VALUES);
    for (const theme of [...builtinThemes, dim]) {
      for (const enforce of [true, false]) {
        expect(Object.keys(themeStyleValues(theme, enforce)).filter((name) => name !== '--v-effect-glow')).toEqual(
          names,
        );
      }
    }
  });

  it('quotes font names safely', () => {
    // The font name really contains two double quotes and one backslash. Each of these gains a
    // backslash in front, and the source text below doubles them once more for the JavaScript
    // string.
    const theme = { ...defaultTheme, typography: { ...defaultTheme.typography, uiFont: 'My "Odd" \\ Font' } };
    expect(themeStyleValues(theme, true)['--v-font-ui']).toBe('"My \\"Odd\\" \\\\ Font", system-ui, sans-serif');
  });
});

/** What text of the page stands on: the page, sheets, rows and a row under the pointer. */
const PAGE = ['--v-color-bg', '--v-color-bg-elevated', '--v-color-surface', '--v-color-surface-hover'];

/** Each text colour with the colours it is drawn on, as the style sheets pair them. */
const READ_ON: [string, string[]][] = [
  ['--v-color-text', PAGE],
  ['--v-color-text-muted', PAGE],
  ['--v-color-link', PAGE],
  ['--v-color-success', PAGE],
  ['--v-color-warning', PAGE],
  ['--v-color-danger', PAGE],
  ['--v-color-accent-text', ['--v-color-accent']],
  // The call bar in its warning look.
  ['--v-color-bg', ['--v-color-danger']],
  ['--v-color-bubble-out-text', ['--v-color-bubble-out', '--v-color-bubble-out-patch']],
  ['--v-color-bubble-out-muted', ['--v-color-bubble-out', '--v-color-bubble-out-patch']],
  ['--v-color-bubble-in-text', ['--v-color-bubble-in', '--v-color-bubble-in-patch']],
  ['--v-color-bubble-in-muted', ['--v-color-bubble-in', '--v-color-bubble-in-patch']],
  ['--v-color-bubble-in-link', ['--v-color-bubble-in', '--v-color-bubble-in-patch']],
  ['--v-color-media-text', ['--v-color-media-bg']],
];

// Flattens the table into one case per theme, text and background, 37 for each theme, so a failure
// names the exact pair. The background colour on `danger` holds because `danger` is adjusted
// against the page and the ratio is the same in both directions.
describe('every text reads at 4.5:1 on what it sits on', () => {
  const cases = builtinThemes.flatMap((theme) =>
    READ_ON.flatMap(([text, backgrounds]) => backgrounds.map((bg) => [theme.id, text, bg] as const)),
  );
  // Cases carry the theme's id and not the theme, which keeps the printed titles short; the theme
  // is looked up again inside.
  it.each(cases)('%s with readable contrast on: %s on %s', (id, text, bg) => {
    const values = themeStyleValues(findTheme(id)!, true);
    expect(contrastRatio(values[text]!, values[bg]!)).toBeGreaterThanOrEqual(4.5);
  });

  // Muted text and patches in bubbles are the app's own shades, not the theme's colours.
  it.each(builtinThemes.map((theme) => theme.id))('%s with readable contrast off: muted text in bubbles', (id) => {
    // `bubbleShades` adjusts the muted colour against the bubble and its patch without looking at
    // the setting, so the ratio must hold even with `false` here.
    const values = themeStyleValues(findTheme(id)!, false);
    for (const side of ['out', 'in']) {
      for (const bg of [`--v-color-bubble-${side}`, `--v-color-bubble-${side}-patch`]) {
        expect(contrastRatio(values[`--v-color-bubble-${side}-muted`]!, values[bg]!)).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});

describe('presets', () => {
  // The last row leaves out the glow colour to reach the fallback in `shadowPreset`.
  it.each([
    ['none', undefined, 'none'],
    ['soft', undefined, '0 2px 8px rgba(0, 0, 0, 0.18)'],
    ['hard', undefined, '4px 4px 0 rgba(0, 0, 0, 0.9)'],
    ['glow', '#7C5CFF', '0 0 16px #7C5CFF'],
    ['glow', undefined, '0 0 16px rgba(255, 61, 127, 0.5)'],
  ] as const)('shadow %s (glow colour %s) is %s', (shadow, glow, value) => {
    expect(shadowPreset(shadow, glow)).toBe(value);
  });

  // `off` and `instant` both come to 0, so the duration alone cannot tell them apart.
  it.each([
    ['off', 0],
    ['slow', 320],
    ['normal', 180],
    ['fast', 110],
    ['instant', 0],
  ] as const)('motion %s lasts %d ms', (speed, ms) => {
    expect(motionPreset(speed)).toBe(ms);
  });
});

describe('motion of the applied theme', () => {
  // Performance marks belong to the whole page, not to a root element. Without clearing them,
  // marks from these tests would add to the counts checked further down.
  afterEach(() => {
    performance.clearMarks(THEME_APPLIED_MARK);
  });

  // The scaled figures are rounded: 240 × 320 / 180 = 426.7 gives 427, and 240 × 110 / 180 = 146.7
  // gives 147.
  it.each([
    ['slow', 320, 427],
    ['normal', 180, 240],
    ['fast', 110, 147],
    ['off', 0, 0],
  ] as const)('motion %s: base %i ms, and 240 ms at normal speed becomes %i ms', (speed, base, scaled) => {
    const root = document.createElement('div');
    applyTheme({ ...defaultTheme, motion: { speed } }, true, root);
    expect(motionBaseMs(root)).toBe(base);
    expect(motionMs(240, root)).toBe(scaled);
  });

  // Covers the parsing in `motionBaseMs`: seconds are multiplied by 1000, surrounding spaces are
  // trimmed, and an empty value or a word without a number falls back to 180.
  it.each([
    ['', 180],
    ['0.32s', 320],
    ['  95ms ', 95],
    ['fast', 180],
  ])('reads the base %j as %i ms, the normal speed when there is none', (value, ms) => {
    const root = document.createElement('div');
    root.style.setProperty('--v-motion-base', value);
    expect(motionBaseMs(root)).toBe(ms);
  });

  it('writes a duration as a multiple of the base, as the style sheets do', () => {
    expect(motionDuration(280)).toBe('calc(var(--v-motion-base) * 280 / 180)');
  });
});

describe('applyTheme', () => {
  afterEach(() => {
    performance.clearMarks(THEME_APPLIED_MARK);
  });

  it('sets every style value and the colour scheme on the root, then records the mark', () => {
    const root = document.createElement('div');
    const daylight = findTheme('vorka.daylight')!;
    // The real function is bound before the spy replaces it. Calling `performance.mark` from
    // inside the mock would call the mock again without end.
    const mark = performance.mark.bind(performance);
    let schemeAtMark = '';
    // Notes the colour scheme at the moment of the mark, which shows the order of the steps and
    // not just their end result. The call is passed on so that a real entry exists to be counted
    // below.
    const spy = vi.spyOn(performance, 'mark').mockImplementation((name, options) => {
      schemeAtMark = root.style.colorScheme;
      return mark(name, options);
    });
    // The spy is removed even if `applyTheme` throws, so later tests get the real `mark` back.
    try {
      applyTheme(daylight, true, root);
    } finally {
      spy.mockRestore();
    }
    for (const [name, value] of Object.entries(themeStyleValues(daylight, true))) {
      expect(root.style.getPropertyValue(name)).toBe(value);
    }
    expect(root.style.getPropertyValue('--v-color-accent-text')).toBe('#242424');
    expect(root.style.colorScheme).toBe('light');
    expect(schemeAtMark).toBe('light');
    expect(performance.getEntriesByName(THEME_APPLIED_MARK, 'mark')).toHaveLength(1);
  });

  // With contrast off, the muted colour arrives exactly as the theme has it. The other tests pass
  // their own `div`, which keeps their styles off the shared document root.
  it('applies to the document root by default', () => {
    applyTheme(defaultTheme, false);
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--v-color-text-muted')).toBe('#8B8B92');
    expect(root.style.colorScheme).toBe('dark');
  });

  it('holds every transition until the new colours have been drawn', async () => {
    const root = document.createElement('div');
    applyTheme(findTheme('vorka.daylight')!, true, root);
    expect(root.classList.contains(THEME_SWITCHING_CLASS)).toBe(true);
    // `applyTheme` has queued its own two nested frames first, and callbacks of one frame run in
    // the order they were requested, so the class is gone by the second frame here. The zero
    // timeout then lets that frame finish.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(root.classList.contains(THEME_SWITCHING_CLASS)).toBe(false);
  });

  it('drops the glow colour of the previous theme and records a mark per application', () => {
    const root = document.createElement('div');
    applyTheme(findTheme('vorka.synthwave')!, true, root);
    expect(root.style.getPropertyValue('--v-effect-glow')).toBe('#7C5CFF');
    applyTheme(defaultTheme, true, root);
    // A removed property reads back as an empty string. Setting the default theme's values alone
    // would leave the old glow in place, because they have no entry for that name.
    expect(root.style.getPropertyValue('--v-effect-glow')).toBe('');
    expect(root.style.getPropertyValue('--v-shadow')).toBe('none');
    expect(performance.getEntriesByName(THEME_APPLIED_MARK, 'mark')).toHaveLength(2);
  });
});
