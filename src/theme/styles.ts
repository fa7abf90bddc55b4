/** Turning a theme into the named style values on the document root. */
import { contrastRatio, enforceContrast, enforceContrastOnAll, mixColors, relativeLuminance } from './color';
import type { MotionSpeed, ShadowStyle, ThemeSpec } from './model';

export const THEME_APPLIED_MARK = 'vorka-theme-applied';

const FALLBACK_GLOW = 'rgba(255, 61, 127, 0.5)';

// Colours every theme shares. Pictures and video sit on black with light text over them; the
// avatar's greys carry light letters; a mid grey, mixed in at low strength, marks a patch (code,
// a quote, a file card) on light and dark backgrounds alike; the scrim dims what a sheet covers.
const MEDIA_BG = '#000000';
const MEDIA_TEXT = '#F4F4F6';
// 6.2:1 or more on the lightest avatar grey (lightness 35 %), so it needs no adjusting.
const AVATAR_TEXT = '#F2F2F4';
const TINT = '#7F7F7F';
const SCRIM = 'rgb(0 0 0 / 55%)';

// Inside a bubble, a patch (a quote, code, a file card) is the bubble moved this far towards
// black or white, away from its text, so text on it reads at least as well as on the bubble.
const PATCH_WEIGHT = 0.3;
// Times, "edited" and a deleted message's note start as the bubble's text at this strength.
const MUTED_WEIGHT = 0.75;

/**
 * A bubble's patch and muted text. Transparency cannot be used for either: it would undo the
 * contrast adjustment of the text. The muted colour always reads on both, whatever the setting,
 * as the derived palette's muted colour does.
 */
function bubbleShades(bubble: string, text: string): { patch: string; muted: string } {
  const away = relativeLuminance(text) > relativeLuminance(bubble) ? '#000000' : '#FFFFFF';
  const patch = mixColors(away, bubble, PATCH_WEIGHT);
  return { patch, muted: enforceContrastOnAll(mixColors(text, bubble, MUTED_WEIGHT), [bubble, patch]) };
}

/** The value of the shadow style for a preset. */
export function shadowPreset(shadow: ShadowStyle, glowColor?: string): string {
  switch (shadow) {
    case 'none':
      return 'none';
    case 'soft':
      return '0 2px 8px rgba(0, 0, 0, 0.18)';
    case 'hard':
      return '4px 4px 0 rgba(0, 0, 0, 0.9)';
    case 'glow':
      return `0 0 16px ${glowColor ?? FALLBACK_GLOW}`;
  }
}

const MOTION_MS: Record<MotionSpeed, number> = { off: 0, slow: 320, normal: 180, fast: 110, instant: 0 };

/** Base duration of animations in milliseconds. */
export function motionPreset(speed: MotionSpeed): number {
  return MOTION_MS[speed];
}

const NORMAL_MOTION_MS = MOTION_MS.normal;

/**
 * The base duration of animations in milliseconds as the root element holds it now: the applied
 * theme's, or the normal speed before any theme is applied.
 */
export function motionBaseMs(root: Element = document.documentElement): number {
  const value = getComputedStyle(root).getPropertyValue('--v-motion-base').trim();
  const match = /^(\d+(?:\.\d+)?)(ms|s)$/.exec(value);
  if (!match) return NORMAL_MOTION_MS;
  return Number(match[1]) * (match[2] === 's' ? 1000 : 1);
}

/**
 * A duration written for the normal motion speed, scaled to the applied theme's, as the style
 * sheets scale theirs (`calc(var(--v-motion-base) * 240 / 180)`), in whole milliseconds: for a
 * timer that waits on one of their animations.
 */
export function motionMs(normalMs: number, root?: Element): number {
  // Whole milliseconds: timers drop the fraction anyway.
  return Math.round((normalMs * motionBaseMs(root)) / NORMAL_MOTION_MS);
}

/** A duration written for the normal motion speed, as a style value that follows the theme's. */
export function motionDuration(normalMs: number): string {
  return `calc(var(--v-motion-base) * ${normalMs} / ${NORMAL_MOTION_MS})`;
}

function cssString(value: string): string {
  const escaped = value.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `"${escaped}"`;
}

/** Named style values of a theme, in the order they are set. */
export function themeStyleValues(theme: ThemeSpec, enforceContrastOn: boolean): Record<string, string> {
  const c = theme.colors;
  const adjust = (fg: string, bg: string) => (enforceContrastOn ? enforceContrast(fg, bg) : fg);
  // Text of the page also stands on the sheets and rows laid over it, and on a row under the pointer.
  const page = [c.bg, c.bgElevated, c.surface, c.surfaceHover];
  const adjustOnPage = (fg: string) => (enforceContrastOn ? enforceContrastOnAll(fg, page) : fg);
  const bubbleOutText = adjust(c.bubbleOutText, c.bubbleOut);
  const bubbleInText = adjust(c.bubbleInText, c.bubbleIn);
  const out = bubbleShades(c.bubbleOut, bubbleOutText);
  const inside = bubbleShades(c.bubbleIn, bubbleInText);
  const { typography, shape, effects, motion } = theme;
  const values: Record<string, string> = {
    '--v-color-bg': c.bg,
    '--v-color-bg-elevated': c.bgElevated,
    '--v-color-surface': c.surface,
    '--v-color-surface-hover': c.surfaceHover,
    '--v-color-border': c.border,
    '--v-color-text': adjustOnPage(c.text),
    '--v-color-text-muted': adjustOnPage(c.textMuted),
    '--v-color-accent': c.accent,
    '--v-color-accent-text': adjust(c.accentText, c.accent),
    '--v-color-bubble-out': c.bubbleOut,
    '--v-color-bubble-out-text': bubbleOutText,
    '--v-color-bubble-out-muted': out.muted,
    '--v-color-bubble-out-patch': out.patch,
    '--v-color-bubble-in': c.bubbleIn,
    '--v-color-bubble-in-text': bubbleInText,
    '--v-color-bubble-in-muted': inside.muted,
    '--v-color-bubble-in-patch': inside.patch,
    '--v-color-bubble-in-link': enforceContrastOn ? enforceContrastOnAll(c.link, [c.bubbleIn, inside.patch]) : c.link,
    // Links and the state colours are also written as text on the page.
    '--v-color-link': adjustOnPage(c.link),
    '--v-color-success': adjustOnPage(c.success),
    '--v-color-warning': adjustOnPage(c.warning),
    '--v-color-danger': adjustOnPage(c.danger),
    '--v-color-unread': c.unreadBadge,
    '--v-color-verified': c.verified,
    '--v-color-media-bg': MEDIA_BG,
    '--v-color-media-text': adjust(MEDIA_TEXT, MEDIA_BG),
    '--v-color-avatar-text': AVATAR_TEXT,
    '--v-color-tint': TINT,
    '--v-color-scrim': SCRIM,
    '--v-font-ui': `${cssString(typography.uiFont)}, system-ui, sans-serif`,
    '--v-font-mono': `${cssString(typography.monoFont)}, ui-monospace, monospace`,
    '--v-size-base': `${typography.baseSize}px`,
    '--v-radius-md': `${shape.radiusMd}px`,
    '--v-radius-bubble': `${shape.bubbleRadius}px`,
    '--v-border-width': `${shape.borderWidth}px`,
    '--v-shadow': shadowPreset(effects.shadow, effects.glowColor),
    '--v-motion-base': `${motionPreset(motion.speed)}ms`,
  };
  if (effects.glowColor !== undefined) values['--v-effect-glow'] = effects.glowColor;
  return values;
}

/**
 * Sets the theme's style values and colour scheme on the root element (the document's by
 * default), then records the "vorka-theme-applied" performance mark.
 */
export function applyTheme(
  theme: ThemeSpec,
  enforceContrastOn: boolean,
  root: HTMLElement = document.documentElement,
): void {
  const values = themeStyleValues(theme, enforceContrastOn);
  for (const [name, value] of Object.entries(values)) root.style.setProperty(name, value);
  // A glow colour left over from the previous theme must not outlive it.
  if (!('--v-effect-glow' in values)) root.style.removeProperty('--v-effect-glow');
  root.style.colorScheme = theme.mode;
  holdTransitions(root);
  performance.mark(THEME_APPLIED_MARK);
}

/** While the root has this class, nothing animates: the new colours land in one frame. */
export const THEME_SWITCHING_CLASS = 'v-theme-switching';

/**
 * Controls that fade their colours would otherwise show the old theme for a moment. The class
 * goes away two frames later, once the new colours have been drawn.
 */
function holdTransitions(root: HTMLElement): void {
  root.classList.add(THEME_SWITCHING_CLASS);
  const later =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (step: () => void) => setTimeout(step, 16);
  later(() => later(() => root.classList.remove(THEME_SWITCHING_CLASS)));
}

/** The weakest of the theme's four text-on-background pairs, on its own colours. */
export function lowestTextContrast(theme: ThemeSpec): number {
  const c = theme.colors;
  return Math.min(
    contrastRatio(c.text, c.bg),
    contrastRatio(c.textMuted, c.bg),
    contrastRatio(c.bubbleOutText, c.bubbleOut),
    contrastRatio(c.bubbleInText, c.bubbleIn),
  );
}
