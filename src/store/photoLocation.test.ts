// The place a photo was taken never leaves with it: a photo goes only as pixels
// re-encoded by the drawing surface, and a picture that cannot be re-encoded is
// refused with a message, sending nothing, whatever its bytes hold.
import { describe, expect, it } from 'vitest';
import { LOCATION_NOT_REMOVABLE, LocationNotRemovableError } from './attachments';
import { exifLocation, FIXTURE_PLACE, holdsGpsTiff } from './exifFixture.test-support';
import { gpsJpeg, gpsTiffFile, locatedPictures } from './locatedPictures.test-support';
import { nodeSurface, pictureSize } from './nodeSurface.test-support';
import type { DrawingSurface } from './picture';
import { chatApp, DM } from './storeHarness.test-support';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const cases = locatedPictures;

describe('location data of sent photos', () => {
  // Guards the other tests against passing for nothing: a missing location in an upload proves
  // something only if the same readers find one in the originals. Each picture of the table is
  // checked, so a fixture that lost its GPS block fails here first.
  it('the fixtures carry the location the readers find', async () => {
    const located = exifLocation(await gpsJpeg());
    // Six digits lets the value differ by less than 0.0000005 degrees, since EXIF keeps
    // coordinates as fractions of degrees, minutes and seconds.
    expect(located?.lat).toBeCloseTo(FIXTURE_PLACE.lat, 6);
    expect(located?.lon).toBeCloseTo(FIXTURE_PLACE.lon, 6);
    for (const { make } of cases) expect(holdsGpsTiff(await make())).toBe(true);
  });

  it.each(cases)('$name is $outcome', async ({ make, file: name, type, outcome }) => {
    const t = await chatApp('off', { surface: nodeSurface() });
    const original = await make();
    // Not awaited yet: the refused branch checks the one promise twice, for the error's class and
    // for its message, without sending a second time.
    const sending = t.app.store.getState().sendFiles(DM, [new File([original], name, { type })], 'caption');
    if (outcome === 'refused') {
      await expect(sending).rejects.toThrow(LocationNotRemovableError);
      await expect(sending).rejects.toThrow(LOCATION_NOT_REMOVABLE);
      // A refusal must leave no trace in any of three places: no line in the chat, no upload, and
      // no media kept in the vault.
      expect(t.lines()).toEqual([]);
      expect(t.app.engine.uploads).toEqual([]);
      expect(await t.app.vault.keys('media')).toEqual([]);
      return;
    }
    await sending;
    const uploaded = await bytesOf(t.app.engine.uploads[0]!.file);
    // 0xff 0xd8 opens every JPEG, so this holds the bytes themselves to the format, apart from the
    // mime type the line declares below.
    expect([uploaded[0], uploaded[1]]).toEqual([0xff, 0xd8]);
    expect(holdsGpsTiff(uploaded)).toBe(false);
    expect(exifLocation(uploaded)).toBeNull();
    expect(await pictureSize(t.app.engine.uploads[0]!.file)).toEqual({ width: 120, height: 80 });
    const line = t.lines()[0]!;
    // The name stays that of the picked file even where the format changed, while the size counts
    // the re-encoded bytes, not the original's.
    expect(line.media![0]).toMatchObject({ mime: 'image/jpeg', name, w: 120, h: 80, size: uploaded.length });
    // The copy kept on the device is the one sent.
    expect(await bytesOf((await t.app.media.cachedMedia(line.media![0]!, line.id))!)).toEqual(uploaded);
  });

  it('a pick with one picture that cannot be re-encoded sends none of its files', async () => {
    const t = await chatApp('off', { surface: nodeSurface() });
    // The order matters: the photo that can be re-encoded comes first and the refused one last, so
    // a send that uploaded file by file would already have left something behind.
    const files = [
      new File([await gpsJpeg()], 'IMG_0042.jpg', { type: 'image/jpeg' }),
      new File(['notes'], 'notes.txt', { type: 'text/plain' }),
      new File([gpsTiffFile(false)], 'scan.tiff', { type: 'image/tiff' }),
    ];
    await expect(t.app.store.getState().sendFiles(DM, files, 'look')).rejects.toThrow(LOCATION_NOT_REMOVABLE);
    expect(t.lines()).toEqual([]);
    expect(t.app.engine.uploads).toEqual([]);
  });

  it('a surface that cannot decode or encode refuses every photo', async () => {
    const blind: DrawingSurface = {
      decode: () => Promise.reject(new Error('Canvas unavailable')),
      draw: () => {
        throw new Error('unreachable');
      },
    };
    const silent = nodeSurface();
    // Here decoding and drawing work and only the last step fails, by resolving to null instead of
    // throwing; both kinds of failure must end in the same refusal.
    const noEncoder: DrawingSurface = {
      decode: silent.decode,
      draw: (...args) => ({ ...silent.draw(...args), jpeg: () => Promise.resolve(null) }),
    };
    for (const surface of [blind, noEncoder]) {
      // A new app for each surface, so the uploads counted belong to this attempt alone.
      const t = await chatApp('off', { surface });
      const photo = new File([await gpsJpeg()], 'IMG_0042.jpg', { type: 'image/jpeg' });
      await expect(t.app.store.getState().sendFiles(DM, [photo])).rejects.toThrow(LOCATION_NOT_REMOVABLE);
      expect(t.app.engine.uploads).toEqual([]);
    }
  });

  it('sent as a file, a picture goes as it is: the person chose to keep its data', async () => {
    const t = await chatApp('off', { surface: nodeSurface() });
    const scan = new File([gpsTiffFile(false)], 'scan.tiff', { type: 'image/tiff' });
    const photo = new File([await gpsJpeg()], 'IMG_0042.jpg', { type: 'image/jpeg' });
    await t.app.store.getState().sendFiles(DM, [scan, photo], '', undefined, { asFiles: true });
    expect(t.app.engine.uploads.map((u) => u.file)).toEqual([scan, photo]);
    // The TIFF keeps its own type, though the same picture sent as a photo is refused above.
    expect(t.lines().map((m) => m.media![0]!.mime)).toEqual(['image/tiff', 'image/jpeg']);
    expect(t.lines()[1]!.media![0]!.thumb).toBeUndefined();
  });
});
