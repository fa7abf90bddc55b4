// Picture work: fitting sizes, re-encoding photos for sending and making small
// JPEG data URLs for avatars, contact photos and chat backgrounds. Every pixel
// goes through a small drawing surface, the browser's canvas in the app and a
// real image library in tests.
import { base64 } from '@scure/base';
import { VorkaError, hasCode } from '../errors';

/** A decoded picture; `release` frees it. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** An area of a picture, in its pixels (offsets may be fractional). */
export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A picture drawn at a size, ready to be encoded. */
export interface Drawing {
  readonly width: number;
  readonly height: number;
  /** The drawing as a JPEG file at the quality (0 to 1); null when the encoder yields nothing. */
  jpeg(quality: number): Promise<Blob | null>;
  release(): void;
}

export interface DrawingSurface {
  /** Decodes a picture file; rejects when it is not a picture this surface can read. */
  decode(file: Blob): Promise<Picture>;
  /** Draws the area of the picture at width × height; fails with `canvas-unavailable` without a 2D surface. */
  draw(picture: Picture, area: Area, width: number, height: number): Drawing;
}

/** Largest side, character budget and crop of the pictures people set. */
export const PICTURE_SIZES = {
  /** The user's own avatar, sent in profiles. */
  avatar: { side: 256, budget: 36000, square: true },
  /** A picture of a contact that only this user sees. */
  contactPhoto: { side: 256, budget: 60000, square: true },
  /** A chat background photo. */
  background: { side: 1280, budget: 45000, square: false },
} as const;

/** The size that fits w × h within a largest side of m; pictures are never enlarged. */
export function fitSize(w: number, h: number, m: number): { w: number; h: number } {
  const factor = Math.min(1, m / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * factor)), h: Math.max(1, Math.round(h * factor)) };
}

/** A data URL of the file's bytes under its type. */
export async function blobToDataUrl(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return `data:${file.type};base64,${base64.encode(bytes)}`;
}

async function jpegDataUrl(drawing: Drawing, quality: number): Promise<string> {
  const file = await drawing.jpeg(quality);
  if (!file) throw new VorkaError('encode-failed');
  return blobToDataUrl(file.type === 'image/jpeg' ? file : new Blob([file], { type: 'image/jpeg' }));
}

const FIRST_QUALITY = 0.82;
const QUALITY_STEP = 0.12;
const LOWEST_QUALITY = 0.3;
const SHRINK = 0.8;
const SHRINK_QUALITY = 0.6;
const SMALLEST_SIDE = 96;

/** Decodes the file; a file that is no readable picture gets a message people can act on. */
async function decodeFor(file: Blob, surface: DrawingSurface): Promise<Picture> {
  try {
    return await surface.decode(file);
  } catch (error) {
    if (hasCode(error, 'canvas-unavailable')) throw error;
    throw new VorkaError('unreadable-picture', { cause: error });
  }
}

/** The steps are counted in hundredths so that 0.82 − 0.12 is exactly 0.70. */
function lowered(quality: number): number {
  return Math.round((quality - QUALITY_STEP) * 100) / 100;
}

/**
 * The picture as a JPEG data URL of at most `budget` characters whose larger
 * side is at most `side`; with `square`, only its centred square. It lowers the
 * quality first, then shrinks the picture; "Image too large" when nothing fits.
 */
export async function pictureDataUrl(
  file: Blob,
  side: number,
  budget: number,
  square: boolean,
  surface: DrawingSurface = browserSurface,
): Promise<string> {
  const picture = await decodeFor(file, surface);
  let url: string;
  try {
    const { width, height } = picture;
    const short = Math.min(width, height);
    const area: Area = square
      ? { x: (width - short) / 2, y: (height - short) / 2, w: short, h: short }
      : { x: 0, y: 0, w: width, h: height };
    let { w, h } = fitSize(area.w, area.h, side);
    let drawing = surface.draw(picture, area, w, h);
    try {
      let quality = FIRST_QUALITY;
      url = await jpegDataUrl(drawing, quality);
      while (url.length > budget && quality > LOWEST_QUALITY) {
        quality = lowered(quality);
        url = await jpegDataUrl(drawing, quality);
      }
      while (url.length > budget && Math.max(w, h) > SMALLEST_SIDE) {
        w = Math.max(1, Math.round(w * SHRINK));
        h = Math.max(1, Math.round(h * SHRINK));
        drawing.release();
        drawing = surface.draw(picture, area, w, h);
        url = await jpegDataUrl(drawing, SHRINK_QUALITY);
      }
    } finally {
      drawing.release();
    }
  } finally {
    picture.release();
  }
  if (url.length > budget) throw new VorkaError('image-too-large');
  return url;
}

export interface DownscaledPhoto {
  /** The re-encoded picture, a JPEG file. */
  file: Blob;
  w: number;
  h: number;
  /** A JPEG data URL of at most 64 pixels a side. */
  thumb: string;
}

const PHOTO_QUALITY = 0.86;
const THUMB_SIDE = 64;
const THUMB_QUALITY = 0.55;

/** The photo re-encoded as JPEG with a largest side of `side`, plus a small thumbnail. */
export async function downscalePhoto(
  file: Blob,
  side = 2560,
  surface: DrawingSurface = browserSurface,
): Promise<DownscaledPhoto> {
  const picture = await decodeFor(file, surface);
  try {
    const whole: Area = { x: 0, y: 0, w: picture.width, h: picture.height };
    const size = fitSize(picture.width, picture.height, side);
    const drawing = surface.draw(picture, whole, size.w, size.h);
    let jpeg: Blob | null;
    try {
      jpeg = await drawing.jpeg(PHOTO_QUALITY);
    } finally {
      drawing.release();
    }
    if (!jpeg || jpeg.size === 0) throw new VorkaError('encode-failed');
    const small = fitSize(picture.width, picture.height, THUMB_SIDE);
    const thumbDrawing = surface.draw(picture, whole, small.w, small.h);
    let thumb: string;
    try {
      thumb = await jpegDataUrl(thumbDrawing, THUMB_QUALITY);
    } finally {
      thumbDrawing.release();
    }
    const out = jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' });
    return { file: out, w: size.w, h: size.h, thumb };
  } finally {
    picture.release();
  }
}

// ---- The browser's drawing surface ----

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type PictureSource = ImageBitmap | HTMLImageElement;

interface BrowserPicture extends Picture {
  readonly source: PictureSource;
}

function loadImageElement(file: Blob): Promise<BrowserPicture> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return image.decode().then(
    () => ({
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    }),
    (error: unknown) => {
      URL.revokeObjectURL(url);
      throw error;
    },
  );
}

async function decodeInBrowser(file: Blob): Promise<BrowserPicture> {
  const hasDocument = typeof document !== 'undefined';
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch (error) {
      // Some pictures (SVG in particular) decode only through an image element.
      if (!hasDocument) throw error;
    }
  }
  if (!hasDocument) throw new VorkaError('canvas-unavailable');
  return loadImageElement(file);
}

function newCanvas(
  width: number,
  height: number,
): { ctx: Canvas2D; jpeg(q: number): Promise<Blob | null>; release(): void } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new VorkaError('canvas-unavailable');
    return {
      ctx,
      jpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }).catch(() => null),
      release: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }
  if (typeof document === 'undefined') throw new VorkaError('canvas-unavailable');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new VorkaError('canvas-unavailable');
  return {
    ctx,
    jpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The canvas of the browser (an OffscreenCanvas where there is one). */
export const browserSurface: DrawingSurface = {
  decode: decodeInBrowser,
  draw(picture, area, width, height) {
    const { source } = picture as BrowserPicture;
    const canvas = newCanvas(width, height);
    // JPEG has no transparency: transparent parts become white, not black.
    canvas.ctx.fillStyle = '#ffffff';
    canvas.ctx.fillRect(0, 0, width, height);
    canvas.ctx.imageSmoothingEnabled = true;
    canvas.ctx.imageSmoothingQuality = 'high';
    canvas.ctx.drawImage(source, area.x, area.y, area.w, area.h, 0, 0, width, height);
    return { width, height, jpeg: canvas.jpeg, release: canvas.release };
  },
};
