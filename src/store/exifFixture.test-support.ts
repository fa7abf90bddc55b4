// A small JPEG that carries a camera's location in its EXIF data, and a reader
// that finds that location again: for tests that photos leave without it.

/** Where the fixture says it was taken: 52° 31' 12" N, 13° 24' 36" E. */
export const FIXTURE_PLACE = { lat: 52 + 31 / 60 + 12 / 3600, lon: 13 + 24 / 60 + 36 / 3600 };

/** Where the GPS directory begins in the GPS TIFF: from there on, nothing but the place. */
const GPS_IFD_AT = 26;

/**
 * A little-endian TIFF whose IFD0 points at a GPS IFD with the fixture's place: the body of an
 * EXIF segment, and a TIFF file of its own.
 */
export function gpsTiff(): Uint8Array<ArrayBuffer> {
  const tiff = new DataView(new ArrayBuffer(128));
  let at = 0;
  const u16 = (v: number) => (tiff.setUint16(at, v, true), (at += 2));
  const u32 = (v: number) => (tiff.setUint32(at, v, true), (at += 4));
  const entry = (tag: number, type: number, count: number, value: number) => (
    u16(tag),
    u16(type),
    u32(count),
    u32(value)
  );
  u16(0x4949); // "II"
  u16(42);
  u32(8); // IFD0
  u16(1);
  entry(0x8825, 4, 1, GPS_IFD_AT); // GPSInfo → the GPS IFD
  u32(0);
  u16(4);
  entry(0x0001, 2, 2, 0x4e); // "N"
  entry(0x0002, 5, 3, 80);
  entry(0x0003, 2, 2, 0x45); // "E"
  entry(0x0004, 5, 3, 104);
  u32(0);
  for (const [d, m, s] of [
    [52, 31, 12],
    [13, 24, 36],
  ] as const) {
    for (const v of [d, m, s]) {
      u32(v);
      u32(1);
    }
  }
  return new Uint8Array(tiff.buffer);
}

/** An APP1 segment holding the GPS TIFF. */
function gpsExifSegment(): Uint8Array {
  const body = new Uint8Array(6 + 128);
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0]); // "Exif\0\0"
  body.set(gpsTiff(), 6);
  const segment = new Uint8Array(4 + body.length);
  segment.set([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  segment.set(body, 4);
  return segment;
}

/** Whether the bytes hold the fixture's GPS directory with its values anywhere. */
export function holdsGpsTiff(bytes: Uint8Array): boolean {
  const needle = gpsTiff().subarray(GPS_IFD_AT);
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The JPEG with a GPS EXIF segment put right after its start marker. */
export async function withGpsExif(jpeg: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const segment = gpsExifSegment();
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(bytes.subarray(2), 2 + segment.length);
  return out;
}

/**
 * The location in a JPEG's EXIF data, or null when it has none. Walks the segments before the
 * image data, finds the EXIF segment, IFD0's GPSInfo pointer and the latitude and longitude.
 */
export function exifLocation(bytes: Uint8Array): { lat: number; lon: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda) return null;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const exif = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (marker === 0xe1 && exif === 'Exif') {
      const found = readGps(new DataView(bytes.buffer, bytes.byteOffset + at + 10, length - 8));
      if (found) return found;
    }
    at += 2 + length;
  }
  return null;
}

function readGps(tiff: DataView): { lat: number; lon: number } | null {
  const little = tiff.getUint16(0) === 0x4949;
  const u16 = (o: number) => tiff.getUint16(o, little);
  const u32 = (o: number) => tiff.getUint32(o, little);
  const find = (ifd: number, tag: number) => {
    const count = u16(ifd);
    for (let i = 0; i < count; i++) if (u16(ifd + 2 + i * 12) === tag) return ifd + 2 + i * 12;
    return -1;
  };
  const pointer = find(u32(4), 0x8825);
  if (pointer < 0) return null;
  const gps = u32(pointer + 8);
  const degrees = (tag: number) => {
    const e = find(gps, tag);
    if (e < 0) return NaN;
    const data = u32(e + 8);
    let value = 0;
    for (let i = 0; i < 3; i++) value += u32(data + i * 8) / u32(data + i * 8 + 4) / 60 ** i;
    return value;
  };
  const lat = degrees(2);
  const lon = degrees(4);
  return Number.isNaN(lat) || Number.isNaN(lon) ? null : { lat, lon };
}
