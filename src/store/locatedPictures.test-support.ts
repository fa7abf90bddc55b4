// Pictures of many kinds that carry a camera's location (the GPS directory of the
// EXIF fixture) in the places cameras and editors put it, built here from a real
// image library: for tests that a photo never leaves with its location.
import { createCanvas } from '@napi-rs/canvas';
import { gpsTiff, withGpsExif } from './exifFixture.test-support';
import { pictureFile } from './nodeSurface.test-support';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const join = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
const ascii = (text: string) => new TextEncoder().encode(text);
const u32le = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24];

export async function gpsJpeg(): Promise<Uint8Array<ArrayBuffer>> {
  return withGpsExif(await pictureFile(120, 80, { type: 'image/jpeg' }));
}

const u32be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A PNG with the GPS TIFF in an "eXIf" chunk after its header chunk. */
async function gpsPng(): Promise<Uint8Array<ArrayBuffer>> {
  const png = await bytesOf(await pictureFile(120, 80, { type: 'image/png' }));
  const typed = join(ascii('eXIf'), gpsTiff());
  const chunk = join(u32be(typed.length - 4), typed, u32be(crc32(typed)));
  return join(png.subarray(0, 33), chunk, png.subarray(33));
}

/** A WebP (extended form) with the GPS TIFF in an "EXIF" chunk and the flag that announces it. */
async function gpsWebp(): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = createCanvas(120, 80);
  canvas.getContext('2d').fillRect(0, 0, 120, 80);
  const webp = new Uint8Array(await canvas.encode('webp', 80));
  if (String.fromCharCode(...webp.subarray(12, 16)) !== 'VP8X') throw new Error('not an extended WebP');
  const data = gpsTiff();
  const out = join(webp, ascii('EXIF'), u32le(data.length), data);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  out[20]! |= 0x08;
  return out;
}

/**
 * A TIFF that is nothing but its GPS directory; with `dng`, a camera's raw file: IFD0 is followed
 * by a directory holding DNGVersion 1.4.0.0.
 */
export function gpsTiffFile(dng: boolean): Uint8Array<ArrayBuffer> {
  const tiff = gpsTiff();
  if (!dng) return tiff;
  const out = join(tiff, [1, 0, 0x12, 0xc6, 1, 0, 4, 0, 0, 0, 1, 4, 0, 0, 0, 0, 0, 0]);
  // IFD0's next-directory pointer, after its one entry.
  new DataView(out.buffer).setUint32(8 + 2 + 12, tiff.length, true);
  return out;
}

export type Outcome = 'sent as re-encoded pixels' | 'refused';

export interface LocatedPicture {
  name: string;
  make: () => Promise<Uint8Array<ArrayBuffer>>;
  file: string;
  type: string;
  outcome: Outcome;
}

/** Pictures that say where they were taken, and what becomes of each when it is sent as a photo. */
export const locatedPictures: LocatedPicture[] = [
  {
    name: 'a JPEG with GPS tags',
    make: gpsJpeg,
    file: 'IMG_0042.jpg',
    type: 'image/jpeg',
    outcome: 'sent as re-encoded pixels',
  },
  {
    name: 'a PNG with an EXIF chunk',
    make: gpsPng,
    file: 'shot.png',
    type: 'image/png',
    outcome: 'sent as re-encoded pixels',
  },
  {
    name: 'a JPEG with more after its end marker',
    make: async () => join(await gpsJpeg(), gpsTrailer()),
    file: 'IMG_0043.jpg',
    type: 'image/jpeg',
    outcome: 'sent as re-encoded pixels',
  },
  {
    name: 'a WebP with an EXIF chunk',
    make: gpsWebp,
    file: 'shot.webp',
    type: 'image/webp',
    outcome: 'sent as re-encoded pixels',
  },
  {
    name: 'a JPEG of an unknown type',
    make: gpsJpeg,
    file: 'IMG_0044.raw',
    type: 'image/x-unknown-camera',
    outcome: 'sent as re-encoded pixels',
  },
  {
    name: 'a JPEG whose head is broken',
    make: async () => {
      const bytes = await gpsJpeg();
      // The segment after the EXIF one claims a length that no segment can have.
      bytes.set([0xff, 0xdb, 0x00, 0x01], 2 + 4 + 134);
      return bytes;
    },
    file: 'IMG_0045.jpg',
    type: 'image/jpeg',
    outcome: 'refused',
  },
  { name: 'a TIFF', make: async () => gpsTiffFile(false), file: 'scan.tiff', type: 'image/tiff', outcome: 'refused' },
  {
    name: 'a camera raw file (DNG)',
    make: async () => gpsTiffFile(true),
    file: 'IMG_0046.dng',
    type: 'image/x-adobe-dng',
    outcome: 'refused',
  },
  {
    name: 'a file of an unknown type',
    make: async () => join(ascii('RAWCAM01'), gpsTiff()),
    file: 'IMG_0047.cr9',
    type: 'image/x-unknown-camera',
    outcome: 'refused',
  },
];

/** A second picture's EXIF data after the end marker, as cameras append previews. */
function gpsTrailer(): Uint8Array {
  return join([0xff, 0xd8, 0xff, 0xe1, 0, 136], ascii('Exif\0\0'), gpsTiff(), [0xff, 0xd9]);
}
