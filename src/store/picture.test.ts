import { describe, expect, it } from 'vitest';
import { hasCode, VorkaError, type ErrorCode } from '../errors';
import { browserSurface, downscalePhoto, fitSize, pictureDataUrl, type DrawingSurface } from './picture';
import { nodeSurface, pictureFile, pictureSize } from './nodeSurface.test-support';

describe('fitSize', () => {
  it.each([
    [4000, 3000, 2560, 2560, 1920],
    [3000, 4000, 2560, 1920, 2560],
    [100, 50, 2560, 100, 50],
    [4000, 3000, 64, 64, 48],
    [10000, 1, 64, 64, 1],
    [333, 333, 256, 256, 256],
    [1000, 333, 256, 256, 85],
  ])('%i × %i within %i is %i × %i', (w, h, m, ew, eh) => {
    expect(fitSize(w, h, m)).toEqual({ w: ew, h: eh });
  });
});

describe('downscalePhoto', () => {
  it('brings a 4000 × 3000 photo to 2560 × 1920 with a 64 × 48 thumbnail', async () => {
    const surface = nodeSurface();
    const photo = await downscalePhoto(await pictureFile(4000, 3000, { type: 'image/jpeg' }), 2560, surface);
    expect(photo.file.type).toBe('image/jpeg');
    expect([photo.w, photo.h]).toEqual([2560, 1920]);
    expect(await pictureSize(photo.file)).toEqual({ width: 2560, height: 1920 });
    expect(photo.thumb).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    expect(await pictureSize(photo.thumb)).toEqual({ width: 64, height: 48 });
    expect(surface.qualities).toEqual([0.86, 0.55]);
    expect(surface.live()).toBe(0);
  });

  it('keeps the size of a small picture', async () => {
    const photo = await downscalePhoto(await pictureFile(100, 50, { type: 'image/jpeg' }), 2560, nodeSurface());
    expect([photo.w, photo.h]).toEqual([100, 50]);
    expect(await pictureSize(photo.file)).toEqual({ width: 100, height: 50 });
    expect(await pictureSize(photo.thumb)).toEqual({ width: 64, height: 32 });
  });

  it('fails on what is not a picture, and on an encoder that yields nothing', async () => {
    const surface = nodeSurface();
    await expect(downscalePhoto(new Blob(['not a picture'], { type: 'image/png' }), 2560, surface)).rejects.toThrow(
      "That picture couldn't be opened.",
    );
    const silent: DrawingSurface = {
      decode: surface.decode,
      draw: (picture, area, w, h) => ({ ...surface.draw(picture, area, w, h), jpeg: async () => null }),
    };
    await expect(downscalePhoto(await pictureFile(20, 20), 2560, silent)).rejects.toThrow('encode failed');
    expect(surface.live()).toBe(0);
  });
});

describe('pictureDataUrl', () => {
  it('makes a square avatar of the centred square within the budget', async () => {
    const surface = nodeSurface();
    const url = await pictureDataUrl(await pictureFile(600, 300), 256, 36000, true, surface);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    expect(url.length).toBeLessThanOrEqual(36000);
    expect(await pictureSize(url)).toEqual({ width: 256, height: 256 });
    expect(surface.qualities).toEqual([0.82]);
  });

  it('keeps the proportions without the crop and never enlarges', async () => {
    const url = await pictureDataUrl(await pictureFile(300, 120), 1280, 45000, false, nodeSurface());
    expect(await pictureSize(url)).toEqual({ width: 300, height: 120 });
  });

  it('lowers the quality, then shrinks an avatar that stays over budget: 256, 205, 164, 131, 105, 84', async () => {
    const surface = nodeSurface();
    await expect(
      pictureDataUrl(await pictureFile(512, 512, { noise: true }), 256, 1000, true, surface),
    ).rejects.toThrow('Image too large');
    expect(surface.qualities).toEqual([0.82, 0.7, 0.58, 0.46, 0.34, 0.22, 0.6, 0.6, 0.6, 0.6, 0.6]);
    expect(surface.drawn.map((d) => d.width)).toEqual([256, 205, 164, 131, 105, 84]);
    expect(surface.live()).toBe(0);
  });

  it('stops shrinking as soon as the picture fits', async () => {
    // This noise picture encodes to about 8100 characters at 256 pixels and 0.22,
    // 11400 at 205, 7700 at 164 and 5300 at 131 pixels at 0.6.
    const surface = nodeSurface();
    const url = await pictureDataUrl(await pictureFile(512, 512, { noise: true }), 256, 6000, true, surface);
    expect(surface.drawn.map((d) => d.width)).toEqual([256, 205, 164, 131]);
    expect(url.length).toBeLessThanOrEqual(6000);
    expect(await pictureSize(url)).toEqual({ width: 131, height: 131 });
  });

  it('fails without a drawing surface', async () => {
    // Node has neither a document nor an OffscreenCanvas.
    await expect(pictureDataUrl(await pictureFile(10, 10), 256, 36000, true, browserSurface)).rejects.toThrow(
      'Canvas unavailable',
    );
    await expect(downscalePhoto(await pictureFile(10, 10), 2560, browserSurface)).rejects.toThrow('Canvas unavailable');
  });

  it.each([
    ['a missing drawing surface passes through', new VorkaError('canvas-unavailable'), 'canvas-unavailable'],
    [
      'the same words without the code are an unreadable picture',
      new Error('Canvas unavailable'),
      'unreadable-picture',
    ],
    ['any other decoding failure is an unreadable picture', new Error('bad header'), 'unreadable-picture'],
  ] as const)('%s', async (_, failure, code: ErrorCode) => {
    const surface: DrawingSurface = { ...nodeSurface(), decode: () => Promise.reject(failure) };
    const failed = await downscalePhoto(await pictureFile(10, 10), 2560, surface).catch((error: unknown) => error);
    expect(hasCode(failed, code)).toBe(true);
  });
});
