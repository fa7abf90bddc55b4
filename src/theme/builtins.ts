/** The theme builder, the built-in themes, the custom theme and theme selection. */
import { derivePalette } from './palette';
import {
  THEME_SCHEMA,
  checkTheme,
  type AvatarShape,
  type BorderWidth,
  type ShadowStyle,
  type ThemeColors,
  type ThemeMode,
  type ThemeSpec,
} from './model';

export interface ThemeRecipe {
  id: string;
  name: string;
  mode: ThemeMode;
  accent: string;
  /** Laid over the palette derived from the accent. */
  colors?: Partial<ThemeColors>;
  uiFont?: string;
  monoFont?: string;
  radiusMd?: number;
  bubbleRadius?: number;
  avatarShape?: AvatarShape;
  borderWidth?: BorderWidth;
  shadow?: ShadowStyle;
  glowColor?: string;
}

export function buildTheme(recipe: ThemeRecipe): ThemeSpec {
  return {
    schema: THEME_SCHEMA,
    id: recipe.id,
    name: recipe.name,
    author: 'Vorka',
    version: '1.0.0',
    mode: recipe.mode,
    colors: { ...derivePalette(recipe.accent, recipe.mode), ...recipe.colors },
    typography: {
      uiFont: recipe.uiFont ?? 'Inter',
      monoFont: recipe.monoFont ?? 'JetBrains Mono',
      baseSize: 15,
      radiusScale: 1,
    },
    shape: {
      radiusMd: recipe.radiusMd ?? 12,
      bubbleRadius: recipe.bubbleRadius ?? 18,
      avatarShape: recipe.avatarShape ?? 'circle',
      borderWidth: recipe.borderWidth ?? 1,
    },
    effects:
      recipe.glowColor === undefined
        ? { shadow: recipe.shadow ?? 'soft' }
        : { shadow: recipe.shadow ?? 'soft', glowColor: recipe.glowColor },
    motion: { speed: 'normal' },
  };
}

export const DEFAULT_THEME_ID = 'vorka.charcoal';
export const CUSTOM_THEME_ID = 'user.custom';

/** Built-in themes in the order they are offered. */
export const builtinThemes: readonly ThemeSpec[] = [
  buildTheme({
    id: DEFAULT_THEME_ID,
    name: 'Charcoal',
    mode: 'dark',
    accent: '#E8E8EA',
    shadow: 'none',
    radiusMd: 12,
    bubbleRadius: 16,
    colors: {
      bg: '#0E0E10',
      bgElevated: '#161619',
      surface: '#1B1B1F',
      surfaceHover: '#232329',
      border: '#26262B',
      text: '#ECECEE',
      textMuted: '#8B8B92',
      accent: '#E8E8EA',
      accentText: '#0E0E10',
      bubbleIn: '#1C1C21',
      bubbleInText: '#ECECEE',
      bubbleOut: '#2E2E35',
      bubbleOutText: '#F4F4F6',
      link: '#C9C9CE',
      success: '#9BA79B',
      warning: '#B9B9C0',
      danger: '#C98A8A',
      unreadBadge: '#E8E8EA',
      verified: '#9B9BA2',
    },
  }),
  buildTheme({ id: 'vorka.midnight', name: 'Midnight', mode: 'dark', accent: '#FF3D7F' }),
  buildTheme({ id: 'vorka.daylight', name: 'Daylight', mode: 'light', accent: '#FF3D7F' }),
  buildTheme({
    id: 'vorka.neon',
    name: 'Neon Night',
    mode: 'dark',
    accent: '#FF2FD0',
    shadow: 'glow',
    glowColor: '#FF2FD0',
    colors: { bg: '#05010A', link: '#23E0FF' },
  }),
  buildTheme({
    id: 'vorka.terminal',
    name: 'Terminal',
    mode: 'dark',
    accent: '#2EE67A',
    uiFont: 'JetBrains Mono',
    radiusMd: 0,
    bubbleRadius: 0,
    avatarShape: 'square',
    colors: { bg: '#000000', text: '#37FF8B', bubbleIn: '#0A160E', bubbleInText: '#37FF8B' },
  }),
  buildTheme({
    id: 'vorka.paper',
    name: 'Paper',
    mode: 'light',
    accent: '#C2410C',
    uiFont: 'Fraunces',
    radiusMd: 2,
    bubbleRadius: 4,
    shadow: 'none',
    colors: { bg: '#FAF7F0', bgElevated: '#FFFDF7' },
  }),
  buildTheme({
    id: 'vorka.oled',
    name: 'OLED Pure',
    mode: 'dark',
    accent: '#FF3D7F',
    shadow: 'none',
    colors: { bg: '#000000', bgElevated: '#000000', surface: '#0A0A0A' },
  }),
  buildTheme({
    id: 'vorka.synthwave',
    name: 'Synthwave',
    mode: 'dark',
    accent: '#FF6AC1',
    shadow: 'glow',
    glowColor: '#7C5CFF',
    colors: { bg: '#150A24', bubbleIn: '#241340', link: '#FFB86C' },
  }),
  buildTheme({
    id: 'vorka.sakura',
    name: 'Sakura',
    mode: 'light',
    accent: '#E5789B',
    colors: { bg: '#FFF5F7', bgElevated: '#FFFFFF' },
  }),
  buildTheme({
    id: 'vorka.mono',
    name: 'Monochrome',
    mode: 'dark',
    accent: '#E6E6E6',
    colors: { accentText: '#000000', bubbleOutText: '#000000' },
  }),
  buildTheme({
    id: 'vorka.highcontrast',
    name: 'High Contrast',
    mode: 'dark',
    accent: '#FFD400',
    borderWidth: 2,
    colors: {
      bg: '#000000',
      text: '#FFFFFF',
      accentText: '#000000',
      bubbleOut: '#FFD400',
      bubbleOutText: '#000000',
      bubbleIn: '#101010',
      bubbleInText: '#FFFFFF',
      border: '#FFFFFF',
    },
  }),
];

/** The first built-in theme with this id. */
export function findTheme(id: string): ThemeSpec | undefined {
  return builtinThemes.find((theme) => theme.id === id);
}

export const defaultTheme: ThemeSpec = findTheme(DEFAULT_THEME_ID) as ThemeSpec;

/**
 * The theme to show: the stored custom theme when it is chosen and valid, else the chosen
 * built-in theme, else the default.
 */
export function selectTheme(themeId: string, customTheme: unknown): ThemeSpec {
  if (themeId === CUSTOM_THEME_ID && customTheme != null) {
    const check = checkTheme(customTheme);
    if (check.ok) return check.theme;
  }
  return findTheme(themeId) ?? defaultTheme;
}

export interface CustomThemeChoices {
  accent: string;
  mode: ThemeMode;
  /** Whole pixels, 0 to 28. */
  bubbleRadius: number;
  shadow: ShadowStyle;
}

/** The author the user's own theme names on the user's device. */
export const OWN_THEME_AUTHOR = 'You';

/** The user's own theme: the default theme with a palette, radii and shadow of their choosing. */
export function buildCustomTheme(choices: CustomThemeChoices): ThemeSpec {
  return {
    ...defaultTheme,
    id: CUSTOM_THEME_ID,
    name: 'My Theme',
    author: OWN_THEME_AUTHOR,
    mode: choices.mode,
    colors: derivePalette(choices.accent, choices.mode),
    shape: {
      ...defaultTheme.shape,
      radiusMd: Math.round((choices.bubbleRadius * 7) / 10),
      bubbleRadius: choices.bubbleRadius,
    },
    effects: choices.shadow === 'glow' ? { shadow: 'glow', glowColor: choices.accent } : { shadow: choices.shadow },
  };
}
