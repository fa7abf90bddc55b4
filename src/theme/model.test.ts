import { describe, expect, it } from 'vitest';
import { builtinThemes, defaultTheme } from './builtins';
import { shareLink, shareToken, themeFromShareToken } from './share';
import { MAX_THEME_CHARS, ThemeError, checkTheme, validateTheme, type ThemeSpec } from './model';

/** A valid document as a plain JSON value, free to be broken by each case. */
function doc(): Record<string, any> {
  return JSON.parse(JSON.stringify(defaultTheme));
}

function withChange(change: (d: Record<string, any>) => void): Record<string, any> {
  const d = doc();
  change(d);
  return d;
}

/** The document's JSON text padded with whitespace to exactly `length` characters. */
function jsonOfLength(value: unknown, length: number): string {
  const json = JSON.stringify(value);
  return `{${' '.repeat(length - json.length)}${json.slice(1)}`;
}

const FORBIDDEN = ['url(', 'var(', 'expression', ';', '{', '}', '<', '>', 'javascript:'];
const mixedCase = (s: string) => [...s].map((c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase())).join('');
const SAFE_TEXT_FIELDS: [string, (d: Record<string, any>, v: string) => void][] = [
  ['id', (d, v) => (d.id = v)],
  ['name', (d, v) => (d.name = v)],
  ['author', (d, v) => (d.author = v)],
  ['version', (d, v) => (d.version = v)],
  ['uiFont', (d, v) => (d.typography.uiFont = v)],
  ['monoFont', (d, v) => (d.typography.monoFont = v)],
];

describe('validateTheme', () => {
  it.each<[string, (d: Record<string, any>) => void, string]>([
    ['a name with "<"', (d) => (d.name = 'Night <b>'), 'forbidden token'],
    ['a five-digit colour', (d) => (d.colors.bg = '#12345'), 'must be a hex color'],
    ['a colour without "#"', (d) => (d.colors.text = 'ECECEE'), 'must be a hex color'],
    ['a colour that is a number', (d) => (d.colors.text = 0xececee), 'must be a hex color'],
    ['a five-digit glow colour', (d) => (d.effects.glowColor = '#12345'), 'must be a hex color'],
    ['an extra top-level field', (d) => (d.extra = 1), 'unknown field extra'],
    ['an extra colour', (d) => (d.colors.shadow = '#000'), 'unknown field colors.shadow'],
    ['an extra typography field', (d) => (d.typography.weight = 400), 'unknown field typography.weight'],
    ['an extra shape field', (d) => (d.shape.x = 1), 'unknown field shape.x'],
    ['an extra effects field', (d) => (d.effects.blur = 3), 'unknown field effects.blur'],
    ['an extra motion field', (d) => (d.motion.easing = 'ease'), 'unknown field motion.easing'],
    ['a missing colour', (d) => delete d.colors.verified, 'missing field colors.verified'],
    ['a missing group', (d) => delete d.motion, 'missing field motion'],
    ['another schema', (d) => (d.schema = 'vorka.theme/2'), 'schema must be "vorka.theme/1"'],
    ['a mode outside the list', (d) => (d.mode = 'dim'), 'mode must be one of "dark", "light"'],
    ['a name of 41 characters', (d) => (d.name = 'n'.repeat(41)), 'name is longer than 40 characters'],
    ['an id of 81 characters', (d) => (d.id = 'i'.repeat(81)), 'id is longer than 80 characters'],
    [
      'a fractional base size',
      (d) => (d.typography.baseSize = 15.5),
      'typography.baseSize must be a whole number from 12 to 20',
    ],
    [
      'a base size of 21',
      (d) => (d.typography.baseSize = 21),
      'typography.baseSize must be a whole number from 12 to 20',
    ],
    [
      'a radius scale above 2',
      (d) => (d.typography.radiusScale = 2.5),
      'typography.radiusScale must be a number from 0 to 2',
    ],
    ['a negative corner radius', (d) => (d.shape.radiusMd = -1), 'shape.radiusMd must be a number from 0 to 28'],
    ['a border width of 1.5', (d) => (d.shape.borderWidth = 1.5), 'shape.borderWidth must be 0, 1 or 2'],
    ['an unknown avatar shape', (d) => (d.shape.avatarShape = 'hexagon'), 'shape.avatarShape must be one of'],
    ['an unknown shadow', (d) => (d.effects.shadow = 'inset'), 'effects.shadow must be one of'],
    ['an unknown speed', (d) => (d.motion.speed = 'warp'), 'motion.speed must be one of'],
    ['colours that are not a group', (d) => (d.colors = []), 'colors must be an object'],
  ])('rejects %s', (_, change, message) => {
    expect(() => validateTheme(withChange(change))).toThrow(message);
  });

  it.each(FORBIDDEN.flatMap((token) => [...new Set([token, token.toUpperCase(), mixedCase(token)])]))(
    'rejects the token %j in any letter case',
    (token) => {
      expect(checkTheme(withChange((d) => (d.name = `A${token}B`)))).toEqual({
        ok: false,
        error: 'forbidden token',
      });
    },
  );

  it.each(SAFE_TEXT_FIELDS)('applies the token rule to %s', (_, set) => {
    expect(checkTheme(withChange((d) => set(d, 'Url(x)')))).toEqual({ ok: false, error: 'forbidden token' });
  });

  it.each(FORBIDDEN.map((t) => [mixedCase(t)]))('rejects the token %j inside a colour', (token) => {
    const error = checkTheme(withChange((d) => (d.colors.link = `#${token}`)));
    expect(error.ok).toBe(false);
    expect(!error.ok && error.error).toContain('forbidden token in color');
  });

  it('reports every failed rule with the path of its field', () => {
    const d = withChange((x) => {
      x.name = '<';
      x.colors.bg = '#1234';
    });
    try {
      validateTheme(d);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ThemeError);
      expect((e as ThemeError).issues).toEqual([
        { path: 'name', message: 'forbidden token' },
        { path: 'colors.bg', message: 'must be a hex color' },
      ]);
      expect((e as ThemeError).message).toBe('forbidden token; must be a hex color');
    }
  });

  it.each(['#abc', '#ABCDEF', '#aBcDeF12'])('accepts the colour %s', (value) => {
    expect(validateTheme(withChange((d) => (d.colors.accent = value))).colors.accent).toBe(value);
  });

  it('accepts a document without an author or a glow colour', () => {
    const theme = validateTheme(withChange((d) => delete d.author));
    expect('author' in theme).toBe(false);
    expect('glowColor' in theme.effects).toBe(false);
  });

  it('fills in a radius scale of 1 and keeps the fields in document order', () => {
    const input = withChange((d) => delete d.typography.radiusScale);
    const theme = validateTheme(input);
    expect(theme.typography).toEqual({ uiFont: 'Inter', monoFont: 'JetBrains Mono', baseSize: 15, radiusScale: 1 });
    expect(JSON.stringify(theme)).toBe(JSON.stringify(defaultTheme));
    expect(validateTheme(withChange((d) => (d.typography.radiusScale = 0))).typography.radiusScale).toBe(0);
  });

  it('writes fields back in document order whatever order they came in', () => {
    const shuffled = Object.fromEntries(Object.entries(doc()).reverse());
    expect(JSON.stringify(validateTheme(shuffled))).toBe(JSON.stringify(defaultTheme));
  });

  it('rejects a 65537-character document before any other rule', () => {
    expect(validateTheme(jsonOfLength(doc(), MAX_THEME_CHARS)).id).toBe(defaultTheme.id);
    expect(() => validateTheme(jsonOfLength(doc(), MAX_THEME_CHARS + 1))).toThrow(
      new ThemeError([{ path: '', message: 'theme exceeds 64 KB' }]),
    );
    // An oversized value fails on its size alone, not on its unknown field.
    const big = withChange((d) => (d.padding = 'x'.repeat(MAX_THEME_CHARS)));
    expect(checkTheme(big)).toEqual({ ok: false, error: 'theme exceeds 64 KB' });
  });

  it('reads a document given as JSON text', () => {
    expect(validateTheme(JSON.stringify(defaultTheme))).toEqual(defaultTheme);
    expect(checkTheme('{"schema":')).toEqual({ ok: false, error: 'theme is not JSON' });
  });

  it.each([null, undefined, 42, [], 'null'])('rejects %j as a document', (value) => {
    expect(checkTheme(value)).toEqual({ ok: false, error: 'theme must be an object' });
  });
});

describe('built-in themes', () => {
  it.each(builtinThemes.map((t) => [t.id, t] as const))('%s is a valid document', (_, theme) => {
    const validated = validateTheme(theme);
    expect(validated).toEqual(theme);
    expect(JSON.stringify(validated)).toBe(JSON.stringify(theme));
  });

  it.each(builtinThemes.map((t) => [t.id, t] as const))('%s survives the share token', (_, theme) => {
    const token = shareToken(theme);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    const back: ThemeSpec = themeFromShareToken(token);
    expect(JSON.stringify(back)).toBe(JSON.stringify(theme));
  });
});

describe('share token and link', () => {
  it('is the unpadded base64url of the document JSON in field order', () => {
    const json = JSON.stringify(defaultTheme);
    const expected = Buffer.from(json, 'utf8').toString('base64url');
    expect(shareToken(defaultTheme)).toBe(expected);
    expect(shareToken(defaultTheme)).not.toContain('=');
  });

  it('encodes text beyond ASCII as UTF-8 and fills in the radius scale', () => {
    const input = withChange((d) => {
      d.name = 'Ночь 🌙';
      delete d.typography.radiusScale;
    });
    const token = shareToken(input);
    const json = Buffer.from(token, 'base64url').toString('utf8');
    expect(JSON.parse(json).name).toBe('Ночь 🌙');
    expect(JSON.parse(json).typography.radiusScale).toBe(1);
    expect(themeFromShareToken(token).name).toBe('Ночь 🌙');
  });

  it('refuses to share an invalid theme', () => {
    expect(() => shareToken(withChange((d) => (d.name = '<script>')))).toThrow('forbidden token');
  });

  it('puts the token after "/t#" on the base address', () => {
    const token = shareToken(defaultTheme);
    expect(shareLink(defaultTheme, 'https://example.org')).toBe(`https://example.org/t#${token}`);
    expect(shareLink(defaultTheme)).toMatch(new RegExp(`^https?://[^/]+(/.*)?[^/]/t#${token}$`));
  });

  it.each([
    ['not base64url', '***'],
    ['padded', `${shareToken(defaultTheme)}=`],
    ['not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64url')],
  ])('rejects a token that is %s', (_, token) => {
    expect(() => themeFromShareToken(token)).toThrow('not a theme share link');
  });

  it('rejects a token whose document is invalid', () => {
    const token = Buffer.from(JSON.stringify({ ...doc(), extra: 1 })).toString('base64url');
    expect(() => themeFromShareToken(token)).toThrow('unknown field extra');
  });
});
