// The screens' style sheets read the theme only through its named values: every colour and every
// duration comes from the root, so that each theme, its motion speed and the contrast setting
// reach all of them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtinThemes, defaultTheme, themeStyleValues } from '../../theme';

const UI_DIR = fileURLToPath(new URL('..', import.meta.url));
const BASE_CSS = join(UI_DIR, 'styles', 'base.css');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

const sheets = cssFiles(UI_DIR).map((path) => ({
  name: relative(UI_DIR, path),
  text: readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, ''),
}));

/** The declarations of the first `:root` block of base.css: the values before any theme is applied. */
function rootDefaults(): Map<string, string> {
  const text = readFileSync(BASE_CSS, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const block = /:root\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
  return new Map([...block.matchAll(/(--v-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

/** Declarations of every sheet, with the text outside base.css's `:root` block. */
function declarations(): { sheet: string; property: string; value: string }[] {
  return sheets.flatMap(({ name, text }) => {
    const body = name === relative(UI_DIR, BASE_CSS) ? text.replace(/:root\s*\{[^}]*\}/, '') : text;
    return [...body.matchAll(/([\w-]+)\s*:\s*([^;{}]+);/g)].map((m) => ({
      sheet: name,
      property: m[1]!,
      value: m[2]!.trim(),
    }));
  });
}

const LITERAL_COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/i;
// A time that is not zero, outside a multiple of the base (`* 240 / 180` has no unit).
const LITERAL_TIME = /(?<![\w.])(?!0+(?:\.0+)?m?s\b)\d*\.?\d+m?s\b/;

describe('style sheets of the screens', () => {
  it("hold Charcoal's style values in base.css until a theme is applied", () => {
    const defaults = rootDefaults();
    for (const [name, value] of Object.entries(themeStyleValues(defaultTheme, true))) {
      expect(defaults.get(name)?.toLowerCase(), name).toBe(value.toLowerCase());
    }
  });

  it('read only colours that every theme sets', () => {
    const set = new Set(builtinThemes.flatMap((theme) => Object.keys(themeStyleValues(theme, true))));
    const defined = [...rootDefaults().keys()].filter((name) => name.startsWith('--v-color-'));
    expect(defined.filter((name) => !set.has(name))).toEqual([]);
    const read = new Set(
      sheets.flatMap(({ text }) => [...text.matchAll(/var\((--v-color-[\w-]+)/g)].map((m) => m[1]!)),
    );
    expect([...read].filter((name) => !set.has(name))).toEqual([]);
  });

  it('write no colour of their own', () => {
    const literal = declarations().filter(({ value }) => LITERAL_COLOUR.test(value));
    expect(literal.map(({ sheet, property, value }) => `${sheet}: ${property}: ${value}`)).toEqual([]);
  });

  it("time every animation and transition by the theme's motion speed", () => {
    // The reduced-motion overrides are the one exception: they hold whatever the theme says.
    const timed = declarations().filter(
      ({ property, value }) => /^(?:transition|animation)/.test(property) && !value.endsWith('!important'),
    );
    expect(timed.length).toBeGreaterThan(20);
    const literal = timed.filter(({ value }) => LITERAL_TIME.test(value));
    expect(literal.map(({ sheet, property, value }) => `${sheet}: ${property}: ${value}`)).toEqual([]);
  });
});
