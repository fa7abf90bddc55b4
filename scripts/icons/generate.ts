/**
 * Draws the app icons from the product mark and writes them to public/.
 * Run with: npx tsx scripts/icons/generate.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import { LOGO_FADE_BOTTOM, LOGO_GRID, LOGO_PATH } from '../../src/ui/widgets/logoMark';

const BACKGROUND = '#0E0E10';
const MARK_RGB = '236, 236, 238'; // Charcoal's text colour, #ECECEE
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

interface IconSpec {
  file: string;
  size: number;
  /** Share of the canvas the mark spans. */
  mark: number;
  /** Corner radius of the background as a share of the canvas; 0 fills the whole square. */
  corner: number;
}

const icons: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, mark: 0.62, corner: 0.225 },
  { file: 'icons/icon-512.png', size: 512, mark: 0.62, corner: 0.225 },
  // Maskable icons are cropped by the launcher: the mark stays inside the central safe circle.
  { file: 'icons/icon-maskable-512.png', size: 512, mark: 0.48, corner: 0 },
  { file: 'icons/apple-touch-icon.png', size: 180, mark: 0.6, corner: 0 },
];

function roundedSquare(ctx: SKRSContext2D, size: number, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, radius);
  ctx.closePath();
}

function drawMark(ctx: SKRSContext2D, size: number, share: number): void {
  const span = size * share;
  const offset = (size - span) / 2;
  const fade = ctx.createLinearGradient(0, offset, 0, offset + span);
  fade.addColorStop(0, `rgba(${MARK_RGB}, 1)`);
  fade.addColorStop(1, `rgba(${MARK_RGB}, ${LOGO_FADE_BOTTOM})`);
  const scale = span / LOGO_GRID;
  const path = new Path2D();
  path.addPath(new Path2D(LOGO_PATH), { a: scale, b: 0, c: 0, d: scale, e: offset, f: offset });
  ctx.fillStyle = fade;
  ctx.fill(path, 'evenodd');
}

function renderIcon({ size, mark, corner }: IconSpec): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = BACKGROUND;
  if (corner > 0) {
    roundedSquare(ctx, size, size * corner);
    ctx.fill();
  } else {
    ctx.fillRect(0, 0, size, size);
  }
  drawMark(ctx, size, mark);
  return canvas.toBuffer('image/png');
}

function faviconSvg(): string {
  const scale = 0.62;
  const offset = (LOGO_GRID * (1 - scale)) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOGO_GRID} ${LOGO_GRID}">`,
    '<defs><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="#ECECEE"/><stop offset="1" stop-color="#ECECEE" stop-opacity="${LOGO_FADE_BOTTOM}"/>`,
    '</linearGradient></defs>',
    `<rect width="${LOGO_GRID}" height="${LOGO_GRID}" rx="${LOGO_GRID * 0.225}" fill="${BACKGROUND}"/>`,
    `<path transform="translate(${offset} ${offset}) scale(${scale})" d="${LOGO_PATH}" fill="url(#fade)" fill-rule="evenodd"/>`,
    '</svg>',
    '',
  ].join('');
}

for (const icon of icons) {
  writeFileSync(join(publicDir, icon.file), renderIcon(icon));
}
writeFileSync(join(publicDir, 'favicon.svg'), faviconSvg());
