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
    expect(t.lines()[0]!.media![0]!.size).toBe(uploaded.size);
  });
});

describe('withoutMetadata', () => {
  it('drops EXIF, XMP and comments from a JPEG and keeps its colour profile and image data', async () => {
    const plain = await bytesOf(await pictureFile(40, 30, { type: 'image/jpeg' }));
    const segment = (marker: number, text: string) => {
      const body = new TextEncoder().encode(text);
      return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    };
    const icc = segment(0xe2, 'ICC_PROFILE\0fake');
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
    const expected = new Uint8Array([0xff, 0xd8, ...icc, ...plain.subarray(2)]);
    expect(out).toEqual(expected);
  });

  it('drops text and EXIF chunks from a PNG', async () => {
    const png = await bytesOf(await pictureFile(8, 8, { type: 'image/png' }));
    const chunk = (type: string, text: string) => {
      const data = new TextEncoder().encode(text);
      const out = new Uint8Array(12 + data.length);
      new DataView(out.buffer).setUint32(0, data.length);
      out.set(new TextEncoder().encode(type), 4);
      out.set(data, 8);
      return out;
    };
    // After the signature and IHDR (8 + 25 bytes).
    const tagged = new Uint8Array([...png.subarray(0, 33), ...chunk('eXIf', 'MM\0*GPS'), ...chunk('tEXt', 'Location\0home'), ...png.subarray(33)]);
    const out = await bytesOf(await withoutMetadata(new Blob([tagged], { type: 'image/png' })));
    expect(out).toEqual(png);
  });

  it.each([
    ['a file that is no picture', new Blob(['Exif GPS'], { type: 'text/plain' })],
    ['a JPEG whose head is broken', new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x01])], { type: 'image/jpeg' })],
    ['a PNG cut short', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 99])], { type: 'image/png' })],
  ])('leaves %s unchanged', async (_, file) => {
    expect(await withoutMetadata(file)).toBe(file);
  });
});
