/** The theme document "vorka.theme/1" and its strict validation. */
import { z } from 'zod/mini';
import { isHexColor } from './color';

/**
 * A document's `schema` field must equal this text exactly, so changing it makes `validateTheme`
 * refuse documents written with the old value.
 */
export const THEME_SCHEMA = 'vorka.theme/1';
/** Longest accepted theme document, in JSON characters (UTF-16 code units). */
export const MAX_THEME_CHARS = 65536;

/**
 * Both the `ColorKey` type and `colorsSchema` are built from this list, so a key added here
 * becomes required in theme documents at once. `as const` keeps the names as literal types;
 * without it `ColorKey` would widen to plain `string`.
 */
export const COLOR_KEYS = [
  'bg',
  'bgElevated',
  'surface',
  'surfaceHover',
  'border',
  'text',
  'textMuted',
  'accent',
  'accentText',
  'bubbleOut',
  'bubbleOutText',
  'bubbleIn',
  'bubbleInText',
  'link',
  'success',
  'warning',
  'danger',
  'unreadBadge',
  'verified',
] as const;

export type ColorKey = (typeof COLOR_KEYS)[number];
export type ThemeColors = Record<ColorKey, string>;
export type ThemeMode = 'dark' | 'light';
export type AvatarShape = 'circle' | 'squircle' | 'rounded' | 'square';
export type BorderWidth = 0 | 1 | 2;
export type ShadowStyle = 'none' | 'soft' | 'hard' | 'glow';
export type MotionSpeed = 'off' | 'slow' | 'normal' | 'fast' | 'instant';

/**
 * The shape callers get after validation. It is written by hand beside `themeSchema` and joined to
 * it by a cast in `validateTheme`, so change the two together. `radiusScale` is required here
 * although a document may omit it, because the schema fills in 1.
 */
export interface ThemeSpec {
  schema: typeof THEME_SCHEMA;
  id: string;
  name: string;
  author?: string;
  version: string;
  mode: ThemeMode;
  colors: ThemeColors;
  typography: { uiFont: string; monoFont: string; baseSize: number; radiusScale: number };
  shape: { radiusMd: number; bubbleRadius: number; avatarShape: AvatarShape; borderWidth: BorderWidth };
  effects: { shadow: ShadowStyle; glowColor?: string };
  motion: { speed: MotionSpeed };
}

/**
 * Keep these entries in lower case, since `isSafeText` compares them with lower-cased text. They
 * match anywhere in a value, so a theme named "My Expression" is refused because of `expression`.
 */
const FORBIDDEN_TOKENS = ['url(', 'var(', 'expression', ';', '{', '}', '<', '>', 'javascript:'];

/** True when the text holds none of the tokens that could smuggle markup or style code. */
export function isSafeText(value: string): boolean {
  const lower = value.toLowerCase();
  return !FORBIDDEN_TOKENS.some((token) => lower.includes(token));
}

/**
 * Carries the failures twice: `issues` keeps them all with their paths, while `message` is a
 * summary for display.
 */
export class ThemeError extends Error {
  /** Each failed rule with the dotted path of its field ("" for the document itself). */
  readonly issues: readonly { path: string; message: string }[];

  constructor(issues: readonly { path: string; message: string }[]) {
    // Repeated messages are shown once: two bad colours give a single "must be a hex color",
    // though `issues` still lists both paths. An empty list falls back to "invalid theme".
    super([...new Set(issues.map((i) => i.message))].join('; ') || 'invalid theme');
    this.name = 'ThemeError';
    this.issues = issues;
  }
}

type Issue = z.core.$ZodRawIssue;
/**
 * An absent key reaches the error callback as `undefined`. An explicit `null` counts as present,
 * so it is reported as a wrong type and not as a missing field.
 */
const missing = (iss: Issue) => iss.input === undefined;

function field(label: string, kind: string) {
  return (iss: Issue) => (missing(iss) ? `missing field ${label}` : `${label} must be ${kind}`);
}

/**
 * There is no lower limit, so an empty string passes. The two checks are independent: text that is
 * both too long and holds a forbidden token reports both failures.
 */
function text(label: string, max: number) {
  return z
    .string({ error: field(label, 'text') })
    .check(
      z.maxLength(max, { error: `${label} is longer than ${max} characters` }),
      z.refine(isSafeText, { error: 'forbidden token' }),
    );
}

/**
 * Only the missing-field message names the colour. For a malformed value the issue's path, such as
 * `colors.bg`, tells which one it was.
 */
function color(label: string) {
  return z
    .string({ error: (iss) => (missing(iss) ? `missing field ${label}` : 'must be a hex color') })
    .check(
      z.refine(isHexColor, { error: 'must be a hex color' }),
      z.refine(isSafeText, { error: 'forbidden token in color' }),
    );
}

function choice<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  return z.enum(values, { error: field(label, `one of ${values.map((v) => `"${v}"`).join(', ')}`) });
}

/**
 * Both limits are accepted. For `baseSize`, 12 and 20 pass, while 12.5 and 21 both give
 * "typography.baseSize must be a whole number from 12 to 20".
 */
function range(label: string, min: number, max: number, whole = false) {
  const kind = `${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`;
  // A number that is not whole fails the type check of `int`, whose message is the same.
  const base = whole ? z.int({ error: field(label, kind) }) : z.number({ error: field(label, kind) });
  return base.check(
    z.minimum(min, { error: `${label} must be ${kind}` }),
    z.maximum(max, { error: `${label} must be ${kind}` }),
  );
}

/**
 * Builds an object schema that refuses keys outside its shape. An empty label stands for the whole
 * document: its unknown keys are listed without a prefix, whereas one inside `shape` is reported
 * as `shape.` plus the key.
 */
function group<S extends z.core.$ZodLooseShape>(label: string, shape: S) {
  return z.strictObject(shape, {
    error: (iss) => {
      if (iss.code === 'unrecognized_keys') {
        const prefix = label ? `${label}.` : '';
        return `unknown field ${iss.keys.map((k) => prefix + k).join(', ')}`;
      }
      // A document that is itself `undefined` has no field name to report, so it gets "theme must
      // be an object".
      return missing(iss) && label ? `missing field ${label}` : `${label || 'theme'} must be an object`;
    },
  });
}

/**
 * `Object.fromEntries` loses the key names from its type, and the cast puts them back.
 */
const colorsSchema = group(
  'colors',
  Object.fromEntries(COLOR_KEYS.map((key) => [key, color(`colors.${key}`)])) as Record<
    ColorKey,
    ReturnType<typeof color>
  >,
);

const themeSchema = group('', {
  schema: z.literal(THEME_SCHEMA, { error: field('schema', `"${THEME_SCHEMA}"`) }),
  id: text('id', 80),
  name: text('name', 40),
  author: z.optional(text('author', 40)),
  version: text('version', 16),
  mode: choice('mode', ['dark', 'light']),
  colors: colorsSchema,
  typography: group('typography', {
    uiFont: text('typography.uiFont', 40),
    monoFont: text('typography.monoFont', 40),
    baseSize: range('typography.baseSize', 12, 20, true),
    radiusScale: z._default(range('typography.radiusScale', 0, 2), 1),
  }),
  shape: group('shape', {
    radiusMd: range('shape.radiusMd', 0, 28),
    bubbleRadius: range('shape.bubbleRadius', 0, 28),
    avatarShape: choice('shape.avatarShape', ['circle', 'squircle', 'rounded', 'square']),
    borderWidth: z.union([z.literal(0), z.literal(1), z.literal(2)], {
      error: field('shape.borderWidth', '0, 1 or 2'),
    }),
  }),
  effects: group('effects', {
    shadow: choice('effects.shadow', ['none', 'soft', 'hard', 'glow']),
    glowColor: z.optional(color('effects.glowColor')),
  }),
  motion: group('motion', {
    speed: choice('motion.speed', ['off', 'slow', 'normal', 'fast', 'instant']),
  }),
});

/**
 * `JSON.stringify` answers `undefined` for a value such as `undefined` or a function; that counts
 * as length 0 and is left for the schema to refuse. A cycle or a BigInt makes it throw, which
 * becomes a `ThemeError`.
 */
function jsonLength(doc: unknown): number {
  try {
    return JSON.stringify(doc)?.length ?? 0;
  } catch {
    throw new ThemeError([{ path: '', message: 'theme is not JSON' }]);
  }
}

/**
 * Checks a theme document and answers it with its fields in document order and `radiusScale`
 * filled in. The document is either a value or its JSON text; its size is checked before
 * anything else. Throws a `ThemeError` naming every failed rule.
 */
export function validateTheme(doc: unknown): ThemeSpec {
  // A string is measured before it is parsed, so oversized text never reaches `JSON.parse`.
  // Exactly 65536 characters still pass.
  const size = typeof doc === 'string' ? doc.length : jsonLength(doc);
  if (size > MAX_THEME_CHARS) throw new ThemeError([{ path: '', message: 'theme exceeds 64 KB' }]);
  let value = doc;
  if (typeof doc === 'string') {
    try {
      value = JSON.parse(doc);
    } catch {
      throw new ThemeError([{ path: '', message: 'theme is not JSON' }]);
    }
  }
  const result = themeSchema.safeParse(value);
  if (!result.success) {
    // Path parts are joined with dots, so `['colors', 'bg']` becomes `colors.bg` and a failure of
    // the document itself gets "".
    throw new ThemeError(result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message })));
  }
  return result.data as ThemeSpec;
}

export type ThemeCheck = { ok: true; theme: ThemeSpec } | { ok: false; error: string };

/** The non-throwing form of `validateTheme`. */
export function checkTheme(doc: unknown): ThemeCheck {
  try {
    return { ok: true, theme: validateTheme(doc) };
  } catch (e) {
    // Anything thrown ends up as a non-empty error text, even a value that is not an `Error`.
    const message = e instanceof Error ? e.message : '';
    return { ok: false, error: message || 'invalid theme' };
  }
}
