// Chat backgrounds: the ten dark presets and what the chat screen paints for a
// chat's background record.
import type { ChatBackground } from '../../store';

export interface BackgroundPreset {
  id: string;
  name: string;
  /** A CSS background. */
  look: string;
  /** The tile size of patterned looks. */
  size?: string;
}

export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = [
  { id: 'graphite', name: 'Graphite', look: 'linear-gradient(135deg, #3a3a3f 0%, #1c1c20 55%, #0b0b0d 100%)' },
  { id: 'midnight', name: 'Midnight', look: 'radial-gradient(circle at 0% 0%, #1d2c5a 0%, #0d1430 45%, #05070f 100%)' },
  { id: 'aurora', name: 'Aurora', look: 'linear-gradient(135deg, #0f3b3a 0%, #172a36 50%, #1d2430 100%)' },
  { id: 'ember', name: 'Ember', look: 'linear-gradient(160deg, #2e1611 0%, #1a0d0b 60%, #0c0706 100%)' },
  { id: 'forest', name: 'Forest', look: 'linear-gradient(160deg, #173022 0%, #0e1d15 60%, #07100b 100%)' },
  { id: 'dusk', name: 'Dusk', look: 'linear-gradient(160deg, #2d1b3d 0%, #1a1026 60%, #0d0814 100%)' },
  { id: 'ocean', name: 'Ocean', look: 'linear-gradient(180deg, #06122a 0%, #0b2147 60%, #143466 100%)' },
  { id: 'sand', name: 'Sand', look: 'linear-gradient(160deg, #3a3024 0%, #241d15 60%, #14100b 100%)' },
  {
    id: 'dots',
    name: 'Dots',
    look: 'radial-gradient(circle, rgb(255 255 255 / 9%) 1px, transparent 1.5px) 0 0 / 18px 18px, #0c0c0e',
  },
  {
    id: 'grid',
    name: 'Grid',
    look: 'linear-gradient(rgb(255 255 255 / 6%) 1px, transparent 1px) 0 0 / 24px 24px, linear-gradient(90deg, rgb(255 255 255 / 6%) 1px, transparent 1px) 0 0 / 24px 24px, #0c0c0e',
  },
];

/** A base64 image data URL, the only picture a background may be. */
const IMAGE_DATA_URL = /^data:image\/[a-z+]+;base64,[A-Za-z0-9+/]+=*$/;

/** The 45 % black veil over a background photo, so bubbles stay readable. */
const PHOTO_VEIL = 'linear-gradient(rgb(0 0 0 / 45%), rgb(0 0 0 / 45%))';

/**
 * The CSS background of a chat's background record, or undefined for the theme's own. A stored
 * picture that is not a base64 image data URL falls back to the preset, and an unknown preset to none.
 */
export function chatBackgroundStyle(bg: Pick<ChatBackground, 'preset' | 'img'> | undefined): string | undefined {
  if (!bg) return undefined;
  if (bg.img !== undefined) {
    const url = bg.img.replace(/["']/g, '');
    if (IMAGE_DATA_URL.test(url)) return `${PHOTO_VEIL}, url("${url}") center / cover no-repeat`;
  }
  return BACKGROUND_PRESETS.find((preset) => preset.id === bg.preset)?.look;
}
