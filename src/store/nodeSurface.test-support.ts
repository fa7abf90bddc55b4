// The drawing surface on a real image library (@napi-rs/canvas), for tests,
// benchmarks and end-to-end runs in Node.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import type { Area, Drawing, DrawingSurface, Picture } from './picture';

interface NodePicture extends Picture {
  readonly image: Image;
}

export interface RecordingSurface extends DrawingSurface {
  /** Every size drawn, in order. */
  readonly drawn: { width: number; height: number }[];
  /** Every quality encoded, in order. */
  readonly qualities: number[];
  /** Pictures decoded and not yet released. */
  live(): number;
}

/** A surface on @napi-rs/canvas that records what it draws and encodes. */
export function nodeSurface(): RecordingSurface {
  const drawn: { width: number; height: number }[] = [];
  const qualities: number[] = [];
  let live = 0;
  return {
    drawn,
    qualities,
    live: () => live,
    async decode(file: Blob): Promise<NodePicture> {
      const image = await loadImage(Buffer.from(await file.arrayBuffer()));
      live++;
      let released = false;
      return {
        image,
        width: image.width,
        height: image.height,
        release: () => {
          if (!released) live--;
          released = true;
        },
      };
    },
    draw(picture: Picture, area: Area, width: number, height: number): Drawing {
      const { image } = picture as NodePicture;
      drawn.push({ width, height });
      const canvas = createCanvas(width, height);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(image, area.x, area.y, area.w, area.h, 0, 0, width, height);
      return {
        width,
        height,
        async jpeg(quality: number) {
          qualities.push(quality);
          const bytes = await canvas.encode('jpeg', Math.round(quality * 100));
          return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        },
        release() {},
      };
    },
  };
}

/** A test picture file of the size: smooth colour bands, or pixel noise that compresses badly. */
export async function pictureFile(
  width: number,
  height: number,
  options: { type?: 'image/png' | 'image/jpeg'; noise?: boolean } = {},
): Promise<Blob> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (options.noise) {
    const image = ctx.createImageData(width, height);
    let seed = 12345;
    for (let i = 0; i < image.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    ctx.putImageData(image, 0, 0);
  } else {
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#1f6feb');
    gradient.addColorStop(1, '#f0883e');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
  }
  const type = options.type ?? 'image/png';
  const bytes = type === 'image/png' ? await canvas.encode('png') : await canvas.encode('jpeg', 90);
  return new Blob([new Uint8Array(bytes)], { type });
}

/** Width and height of an encoded picture, read back by the image library. */
export async function pictureSize(file: Blob | string): Promise<{ width: number; height: number }> {
  const source =
    typeof file === 'string'
      ? Buffer.from(file.slice(file.indexOf(',') + 1), 'base64')
      : Buffer.from(await file.arrayBuffer());
  const image = await loadImage(source);
  return { width: image.width, height: image.height };
}
