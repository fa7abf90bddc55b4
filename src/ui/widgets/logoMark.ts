/**
 * The product mark on a 512 × 512 grid: a rounded square with a speech bubble cut out of it.
 * Shared by the `Logo` widget, the splash in index.html and the app icon generator.
 */
export const LOGO_GRID = 512;

export const LOGO_OUTER_PATH =
  'M116 0H396A116 116 0 0 1 512 116V396A116 116 0 0 1 396 512H116A116 116 0 0 1 0 396V116A116 116 0 0 1 116 0Z';

export const LOGO_BUBBLE_PATH =
  'M192 132H320A72 72 0 0 1 392 204V268A72 72 0 0 1 320 340H228L158 388Q144 396 146 380L152 330Q120 310 120 268V204A72 72 0 0 1 192 132Z';

/** Both outlines as one path, drawn with the even-odd rule so the bubble is a hole. */
export const LOGO_PATH = `${LOGO_OUTER_PATH}${LOGO_BUBBLE_PATH}`;

/** Strength of the fade at the bottom of the mark (the top is full strength). */
export const LOGO_FADE_BOTTOM = 0.82;
