// How a received attachment may be shown. A reference comes from another person's
// device, so its name, type, size and thumbnail are checked before any of them is used.
import { chunkCount } from '../../identity/blob';
import { isImageDataUrl, type MediaRef } from '../../store';
import { MAX_FILE_BYTES } from './attachRules';

export type MediaShape = 'image' | 'video' | 'audio' | 'file';

/** Texts of the attachment views. */
export const UNUSABLE_ATTACHMENT = "This attachment can't be opened.";

/** Pictures the browser draws safely from bytes (no scripts, unlike SVG). */
const IMAGE_TYPES = /^image\/(?:jpeg|png|gif|webp|avif|bmp)$/;
const VIDEO_TYPES = /^video\/(?:mp4|webm|ogg|quicktime)$/;
const AUDIO_TYPES = /^audio\/(?:mpeg|mp4|aac|ogg|webm|wav|x-wav|opus|flac)$/;

/** Whether the reference's fields fit together: a whole size within the send limit and its chunk count. */
export function isUsableRef(ref: MediaRef): boolean {
  if (!Number.isSafeInteger(ref.size) || ref.size < 0 || ref.size > MAX_FILE_BYTES) return false;
  // A reference whose upload never finished (empty key) is the sender's own placeholder.
  if (ref.key === '') return true;
  return ref.chunks === chunkCount(ref.size);
}

/** What tile shows the attachment; an unknown or unsafe type is shown as a file. */
export function mediaShape(ref: Pick<MediaRef, 'mime'>): MediaShape {
  const mime = ref.mime.toLowerCase();
  if (IMAGE_TYPES.test(mime)) return 'image';
  if (VIDEO_TYPES.test(mime)) return 'video';
  if (AUDIO_TYPES.test(mime)) return 'audio';
  return 'file';
}

/** The thumbnail when it is an inline picture; anything else (an address, a script) is dropped. */
export function safeThumb(ref: Pick<MediaRef, 'thumb'>): string | undefined {
  return isImageDataUrl(ref.thumb) ? ref.thumb : undefined;
}

/** The image box's height-to-width ratio: the picture's, within 0.4 and 1.8; 0.75 without a size. */
export function imageRatio(w: number | undefined, h: number | undefined): number {
  if (!w || !h || w <= 0 || h <= 0) return 0.75;
  return Math.min(1.8, Math.max(0.4, h / w));
}
