// The picture maker on the browser's own canvas: decoding, drawing and JPEG
// encoding in chromium, with the same sizes the tests in Node check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PROJECT_DIR, skipBrowserTests, watchPageErrors } from './browser';
import { exifLocation, holdsGpsTiff } from '../src/store/exifFixture.test-support';
import { locatedPictures } from '../src/store/locatedPictures.test-support';

declare global {
  interface Window {
    /**
     * A type-only import: it gives `window.Pictures` the module's types inside `page.evaluate`
     * callbacks and loads nothing in Node. The value itself comes from the bundle's `globalName`.
     */
    Pictures: typeof import('../src/store/picture');
  }
}

describe.skipIf(skipBrowserTests)('pictures on the browser canvas', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // Neither step needs the other, so they run side by side. The bundle stays in memory (`write:
    // false`) as one self-running script that assigns the module's exports to a global, because
    // the blank page has no server to import modules from.
    const [bundle, launched] = await Promise.all([
      build({
        entryPoints: ['src/store/picture.ts'],
        absWorkingDir: PROJECT_DIR,
        bundle: true,
        write: false,
        format: 'iife',
        globalName: 'Pictures',
        target: 'es2022',
      }),
      launchBrowser(),
    ]);
    browser = launched;
    page = await browser.newPage();
    // Attached before the bundle is added, so errors thrown while it loads count too. The tests
    // share this one page and array.
    errors = watchPageErrors(page);
    await page.setContent('<!doctype html><title>pictures</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  afterAll(async () => {
    // `browser` is still undefined when the setup failed before assigning it.
    await browser?.close();
  });

  it('downscales a 4000 × 3000 photo to 2560 × 1920 with a 64 × 48 thumbnail, and keeps 100 × 50', async () => {
    // The callback runs in the page and cannot close over variables of this file, so its helpers
    // are defined inside it and only plain numbers and strings come back.
    const sizes = await page.evaluate(async () => {
      const { downscalePhoto } = window.Pictures;
      const photo = async (w: number, h: number) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#1f6feb';
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#f0883e';
        ctx.fillRect(0, 0, w / 2, h / 2);
        return canvas.convertToBlob({ type: 'image/png' });
      };
      // Decodes the encoded file again, so the size is measured on the real output and not just
      // taken from the reported `w` and `h`.
      const dims = async (file: Blob) => {
        const bitmap = await createImageBitmap(file);
        return [bitmap.width, bitmap.height];
      };
      const large = await downscalePhoto(await photo(4000, 3000));
      const small = await downscalePhoto(await photo(100, 50));
      return {
        large: [large.w, large.h, large.file.type, ...(await dims(large.file))],
        thumb: await dims(await (await fetch(large.thumb)).blob()),
        small: [small.w, small.h, ...(await dims(small.file))],
        thumbPrefix: large.thumb.slice(0, 23),
      };
    });
    // The long edge goes from 4000 to 2560, a factor of 0.64, and 3000 × 0.64 = 1920; the
    // thumbnail keeps the same 4:3 shape. The 100 × 50 picture is not enlarged. The prefix is
    // exactly 23 characters long, hence the slice.
    expect(sizes).toEqual({
      large: [2560, 1920, 'image/jpeg', 2560, 1920],
      thumb: [64, 48],
      small: [100, 50, 100, 50],
      thumbPrefix: 'data:image/jpeg;base64,',
    });
  });

  it('makes a square avatar within its budget, also from an SVG, and refuses what is no picture', async () => {
    const result = await page.evaluate(async () => {
      const { pictureDataUrl, PICTURE_SIZES } = window.Pictures;
      const { side, budget, square } = PICTURE_SIZES.avatar;
      const dims = async (url: string) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        return [bitmap.width, bitmap.height];
      };
      const canvas = new OffscreenCanvas(900, 500);
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(900, 500);
      // Every fourth byte is alpha and stays opaque; the others get a repeatable scatter of
      // values: 0, 138, 25 for the first pixel. Such noise compresses badly, which puts the budget
      // under real strain where a flat colour would not.
      for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
      ctx.putImageData(image, 0, 0);
      const noisy = await canvas.convertToBlob({ type: 'image/png' });
      const avatar = await pictureDataUrl(noisy, side, budget, square);
      const svg = new Blob(
        [
          '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="teal"/></svg>',
        ],
        {
          type: 'image/svg+xml',
        },
      );
      const fromSvg = await pictureDataUrl(svg, side, budget, square);
      // The blob is labelled as PNG but holds text. Both outcomes become strings, so a rejection
      // does not make the whole `evaluate` fail.
      const refused = await pictureDataUrl(new Blob(['no picture'], { type: 'image/png' }), side, budget, square).then(
        () => 'accepted',
        () => 'refused',
      );
      return { length: avatar.length, avatar: await dims(avatar), svg: await dims(fromSvg), refused };
    });
    // Counts the characters of the whole data URL, prefix and base64 included, not the bytes of
    // the JPEG.
    expect(result.length).toBeLessThanOrEqual(36000);
    expect(result.avatar).toEqual([256, 256]);
    // The square takes the SVG's shorter edge, 200, and is not scaled up to 256.
    expect(result.svg).toEqual([200, 200]);
    expect(result.refused).toBe('refused');
    expect(errors).toEqual([]);
  });
  it('re-encodes a located picture to bare pixels, or refuses it, as the photo sender needs', async () => {
    const outcomes: Record<string, string> = {};
    for (const picture of locatedPictures) {
      // Bytes cross between Node and the page as plain number arrays and are rebuilt as
      // `Uint8Array` on each side.
      const bytes = Array.from(await picture.make());
      const result = await page.evaluate(
        async ({ bytes, type }) => {
          const { downscalePhoto } = window.Pictures;
          try {
            const photo = await downscalePhoto(new Blob([new Uint8Array(bytes)], { type }));
            return { bytes: Array.from(new Uint8Array(await photo.file.arrayBuffer())), w: photo.w, h: photo.h };
          } catch {
            return null;
          }
        },
        { bytes, type: picture.type },
      );
      outcomes[picture.name] = result ? 'sent as re-encoded pixels' : 'refused';
      // A refused picture has no output to inspect; whether refusal was right for it is settled by
      // the comparison after the loop.
      if (!result) continue;
      const sent = new Uint8Array(result.bytes);
      // 0xff 0xd8 is the marker that opens a JPEG, so whatever the source format was, the file
      // sent is a JPEG.
      expect([sent[0], sent[1], result.w, result.h], picture.name).toEqual([0xff, 0xd8, 120, 80]);
      expect(holdsGpsTiff(sent), picture.name).toBe(false);
      expect(exifLocation(sent), picture.name).toBeNull();
    }
    // The browser's decoders read what the image library of the Node tests reads.
    expect(outcomes).toEqual(Object.fromEntries(locatedPictures.map((p) => [p.name, p.outcome])));
    expect(errors).toEqual([]);
  });
});
