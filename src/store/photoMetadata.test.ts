/*
 * Checks that location and other metadata are gone from a photo before it is uploaded, while the
 * picture itself stays intact. The first group sends photos through the store and inspects what
 * the engine double received, once with a surface that decodes the picture and once with one that
 * cannot, where withoutMetadata has to do the work. The other groups hand built-up JPEG, PNG and
 * HEIF bytes to withoutMetadata directly and compare the result byte by byte. Input it cannot
 * parse must come back as the same Blob object.
 */
import { describe, expect, it } from 'vitest';
import { exifLocation, FIXTURE_PLACE, withGpsExif } from './exifFixture.test-support';
import { nodeSurface, pictureFile, pictureSize } from './nodeSurface.test-support';
import { withoutMetadata } from './photoMetadata';
import type { DrawingSurface } from './picture';
import { chatApp, DM } from './storeHarness.test-support';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

async function gpsPhoto(): Promise<File> {
  const jpeg = await withGpsExif(await pictureFile(120, 80, { type: 'image/jpeg' }));
  return new File([jpeg], 'IMG_0042.jpg', { type: 'image/jpeg' });
}

/** A surface that reads no picture, so the store falls back to sending the file itself. */
const blindSurface: DrawingSurface = {
  decode: () => Promise.reject(new Error('unsupported')),
  draw: () => {
    throw new Error('unreachable');
  },
};

describe('location data of sent photos', () => {
  // Guards the tests below: if the reader could not find the location in the fixture, a null
  // result after sending would prove nothing.
  it('the fixture carries the location the reader finds', async () => {
    const located = exifLocation(await bytesOf(await gpsPhoto()));
    expect(located?.lat).toBeCloseTo(FIXTURE_PLACE.lat, 6);
    expect(located?.lon).toBeCloseTo(FIXTURE_PLACE.lon, 6);
  });

  it.each([
    ['re-encoded', nodeSurface()],
    ['sent as it is because it cannot be decoded', blindSurface],
  ])('a JPEG with GPS tags is uploaded without them when %s', async (_, surface) => {
    const t = await chatApp('off', { surface });
    await t.app.store.getState().sendFiles(DM, [await gpsPhoto()]);
    const uploaded = t.app.engine.uploads[0]!.file;
    expect(exifLocation(await bytesOf(uploaded))).toBeNull();
    // Still the same picture.
    expect(await pictureSize(uploaded)).toEqual({ width: 120, height: 80 });
    // The message must state the size of the stripped file, not of the one the user picked.
    expect(t.lines()[0]!.media![0]!.size).toBe(uploaded.size);
  });
});

describe('withoutMetadata', () => {
  it('drops EXIF, XMP and comments from a JPEG and keeps its colour profile and image data', async () => {
    const plain = await bytesOf(await pictureFile(40, 30, { type: 'image/jpeg' }));
    // Builds one JPEG segment. Its big-endian length counts its own two bytes but not the marker:
    // 'shot at home' is 12 bytes, so the length is 14.
    const segment = (marker: number, text: string) => {
      const body = new TextEncoder().encode(text);
      return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    };
    // The colour profile is an application segment too, but dropping it would change how the
    // colours are shown, so it has to survive.
    const icc = segment(0xe2, 'ICC_PROFILE\0fake');
    // The added segments stand right after the start marker, because stripJpeg stops looking at
    // the start of scan. The plain picture is appended without its first two bytes, as the start
    // marker is already there.
    const withAll = new Uint8Array([
      0xff,
      0xd8,
      ...segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'),
      ...icc,
      ...segment(0xfe, 'shot at home'),
      ...segment(0xed, 'Photoshop 3.0\0iptc'),
      ...plain.subarray(2),
    ]);
    const located = await withGpsExif(new Blob([withAll]));
    const out = await bytesOf(await withoutMetadata(new Blob([located], { type: 'image/jpeg' })));
    // Exact equality also relies on the plain picture having no metadata segments of its own.
    const expected = new Uint8Array([0xff, 0xd8, ...icc, ...plain.subarray(2)]);
    expect(out).toEqual(expected);
  });

  it('drops text and EXIF chunks from a PNG', async () => {
    const png = await bytesOf(await pictureFile(8, 8, { type: 'image/png' }));
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
    // counts the data alone: 'Location\0home' has 13 bytes and gives a chunk of 25. The checksum
    // stays zero, which is enough here because stripPng steps by length and does not verify it.
    const chunk = (type: string, text: string) => {
      const data = new TextEncoder().encode(text);
      const out = new Uint8Array(12 + data.length);
      new DataView(out.buffer).setUint32(0, data.length);
      out.set(new TextEncoder().encode(type), 4);
      out.set(data, 8);
      return out;
    };
    // After the signature and IHDR (8 + 25 bytes).
    const tagged = new Uint8Array([
      ...png.subarray(0, 33),
      ...chunk('eXIf', 'MM\0*GPS'),
      ...chunk('tEXt', 'Location\0home'),
      ...png.subarray(33),
    ]);
    const out = await bytesOf(await withoutMetadata(new Blob([tagged], { type: 'image/png' })));
    expect(out).toEqual(png);
  });

  it.each([
    ['a file that is no picture', new Blob(['Exif GPS'], { type: 'text/plain' })],
    ['a JPEG whose head is broken', new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x01])], { type: 'image/jpeg' })],
    [
      'a PNG cut short',
      new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 99])], { type: 'image/png' }),
    ],
  ])('leaves %s unchanged', async (_, file) => {
    // toBe compares identity: the caller gets its own Blob back, not a copy. The broken JPEG has
    // just two bytes after its start marker where four are needed, and the PNG has four of the
    // eight header bytes of its first chunk.
    expect(await withoutMetadata(file)).toBe(file);
  });
});

/** A minimal HEIF file: an image item, an EXIF item and an XMP item, all in "mdat". */
function heifFile(): {
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * The pairs are [offset in bytes, length] of each item's content.
   */
  exif: [number, number];
  image: [number, number];
  xmp: [number, number];
} {
  const enc = (text: string) => [...new TextEncoder().encode(text)];
  const u16 = (v: number) => [v >> 8, v & 255];
  const u32 = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  // The size field of a box includes its own 8 header bytes, so 16 bytes of content give a size of
  // 24.
  const box = (type: string, content: number[]) => [...u32(8 + content.length), ...enc(type), ...content];
  const full = (type: string, version: number, content: number[]) => box(type, [version, 0, 0, 0, ...content]);
  // Version 2 entries have a 16-bit id followed by a 16-bit field and the item type;
  // heifMetadataExtents skips entries of lower versions. The single 0 ends an empty item name.
  const infe = (id: number, type: string, extra: number[] = []) =>
    full('infe', 2, [...u16(id), ...u16(0), ...enc(type), 0, ...extra]);
  const exif = [0, 0, 0, 6, ...enc('Exif\0\0MM\0*GPS 52N 13E')];
  const image = enc('pretend HEVC picture data');
  const xmp = enc('<x:xmpmeta><exif:GPSLatitude>52,31N</exif:GPSLatitude></x:xmpmeta>');
  const ftyp = box('ftyp', [...enc('heic'), ...u32(0), ...enc('mif1heic')]);
  // The item offsets depend on where "mdat" starts, which depends on the length of this box, so
  // the start is passed in as a parameter.
  const meta = (mdatData: number) => {
    const items: [number, number, number][] = [
      [1, mdatData, exif.length],
      [2, mdatData + exif.length, image.length],
      [3, mdatData + exif.length + image.length, xmp.length],
    ];
    // 0x44 declares 4-byte offsets and 4-byte lengths, and 0x00 no base offset. Version 0 has no
    // construction method, so the offsets count from the start of the file.
    const iloc = full('iloc', 0, [
      0x44,
      0x00,
      ...u16(3),
      ...items.flatMap(([id, off, len]) => [...u16(id), ...u16(0), ...u16(1), ...u32(off), ...u32(len)]),
    ]);
    // Version 0 has a 16-bit item count. The content type of the third item is what marks it as
    // XMP; 'mime' alone would not.
    const iinf = full('iinf', 0, [
      ...u16(3),
      ...infe(1, 'Exif'),
      ...infe(2, 'hvc1'),
      ...infe(3, 'mime', enc('application/rdf+xml\0')),
    ]);
    return full('meta', 0, [
      ...full('hdlr', 0, [...u32(0), ...enc('pict'), ...u32(0), ...u32(0), ...u32(0), 0]),
      ...iinf,
      ...iloc,
    ]);
  };
  // meta(0) measures the box: its offsets have a fixed width, so the length is the same for any
  // start. Here 24 + 200 + 8 for the "mdat" header puts the data at 232.
  const mdatData = ftyp.length + meta(0).length + 8;
  const bytes = new Uint8Array([...ftyp, ...meta(mdatData), ...box('mdat', [...exif, ...image, ...xmp])]);
  return {
    bytes,
    exif: [mdatData, exif.length],
    image: [mdatData + exif.length, image.length],
    xmp: [mdatData + exif.length + image.length, xmp.length],
  };
}

describe('withoutMetadata for HEIF', () => {
  it('zeroes the EXIF and XMP items in place and keeps everything else', async () => {
    const { bytes, exif, image, xmp } = heifFile();
    const out = await bytesOf(await withoutMetadata(new Blob([bytes], { type: 'image/heic' })));
    // An unchanged length keeps the offsets in the item table valid, the image's among them.
    expect(out.length).toBe(bytes.length);
    const range = (b: Uint8Array, [at, n]: [number, number]) => Array.from(b.subarray(at, at + n));
    expect(range(out, exif).every((x) => x === 0)).toBe(true);
    expect(range(out, xmp).every((x) => x === 0)).toBe(true);
    expect(range(out, image)).toEqual(range(bytes, image));
    // The bytes before the EXIF item are both tables and the "mdat" header. As the three items
    // follow each other to the end of the file, these checks together cover every byte.
    expect(Array.from(out.subarray(0, exif[0]))).toEqual(Array.from(bytes.subarray(0, exif[0])));
  });

  it('leaves a HEIF file whose item tables are cut short unchanged', async () => {
    const { bytes } = heifFile();
    // 120 bytes end inside the "meta" box, which runs from 24 to 224. The list of top-level boxes
    // therefore stops after "ftyp", no "meta" is found and the input is returned.
    const cut = new Blob([bytes.subarray(0, 120)], { type: 'image/heic' });
    expect(await withoutMetadata(cut)).toBe(cut);
  });
});
