/**
 * Pictures for chromium's fake camera: `--use-file-for-fake-video-capture=<file>` plays a Y4M file
 * in a loop. The file is read each time a camera starts, so a test may write another picture into
 * it between two captures (keeping the size, which chromium reads once at launch).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { browserSession, type BrowserSession } from './session';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
/** The side of the square a code fills in the picture, as if held up some way from the lens. */
const CODE_SIDE = 360;

/** The chromium switches that make the fake camera play `file` (permission is left to the context). */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A picture on white paper; `draw` paints into the centred square of `CODE_SIDE` pixels. */
function picture(draw?: (context: SKRSContext2D, left: number, top: number) => void): Uint8ClampedArray {
  const canvas = createCanvas(CAMERA_WIDTH, CAMERA_HEIGHT);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, CAMERA_WIDTH, CAMERA_HEIGHT);
  draw?.(context, (CAMERA_WIDTH - CODE_SIDE) / 2, (CAMERA_HEIGHT - CODE_SIDE) / 2);
  return context.getImageData(0, 0, CAMERA_WIDTH, CAMERA_HEIGHT).data;
}

/** A white picture: a camera that sees no code. */
export function blankPicture(): Uint8ClampedArray {
  return picture();
}

/** A picture of a screenshot (PNG bytes), say of a code on another person's screen. */
export async function screenshotPicture(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  return picture((context, left, top) => {
    context.imageSmoothingEnabled = false;
    context.drawImage(image, left, top, CODE_SIDE, CODE_SIDE);
  });
}

/** A picture of a QR code's modules (true for dark), with their quiet zone as drawn. */
export function modulesPicture(modules: boolean[][]): Uint8ClampedArray {
  return picture((context, left, top) => {
    const size = CODE_SIDE / modules.length;
    context.fillStyle = '#000000';
    modules.forEach((row, y) =>
      row.forEach((dark, x) => dark && context.fillRect(left + x * size, top + y * size, size, size)),
    );
  });
}

/** Writes the RGBA picture as a Y4M file of two grey frames (4:2:0, the chroma planes neutral). */
export function writeY4m(file: string, rgba: Uint8ClampedArray): void {
  const pixels = CAMERA_WIDTH * CAMERA_HEIGHT;
  const luma = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) {
    const [r, g, b] = [rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!];
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const chroma = new Uint8Array(pixels / 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}

/** A browser session whose chromium films a picture file as its camera: blank until `show` puts another in it. */
export function cameraSession(): { session: BrowserSession; show(rgba: Uint8ClampedArray): void } {
  let dir: string;
  let file: string;
  const session = browserSession({
    chromiumArgs: () => {
      dir = mkdtempSync(join(tmpdir(), 'vorka-camera-'));
      file = join(dir, 'camera.y4m');
      writeY4m(file, blankPicture());
      return fakeCameraArgs(file);
    },
    setupTimeout: 120_000,
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  });
  return { session, show: (rgba) => writeY4m(file, rgba) };
}
