// Sending files: each picked file becomes its own chat line. Photos are
// re-encoded with a thumbnail, so that only their pixels leave the device and
// nothing of the metadata cameras write (the place a photo was taken above all);
// a photo that cannot be re-encoded is not sent. Every file is cached on the
// device, uploaded encrypted by the engine and then announced with a "media"
// payload.
import type { AttachmentActions, PickedFile, SendFilesOptions } from './actions';
import type { StoreCore } from './core';
import type { AppStoreDeps } from './storeDeps';
import type { StoreEngine } from './engineContract';
import { AttachmentTooLargeError } from '../engine/wire/blobs';
import { newId } from '../engine/wire/ids';
import { VorkaError, errorWords } from '../errors';
import { mediaCacheKey, type MediaCache } from './mediaCache';
import { SAVED_GID, type Message } from './model';
import { validatePayload, type MediaRef } from '../engine/wire/payload';
import { browserSurface, downscalePhoto, type DownscaledPhoto, type DrawingSurface } from './picture';
import type { RecordedVoice } from './actions';

export type { AttachmentActions, PickedFile, RecordedVoice, SendFilesOptions };

/** The blob id of an attachment whose upload has not finished. */
export const PLACEHOLDER_BLOB = '0'.repeat(32);
export const PHOTO_SIDE = 2560;
const MAX_NAME = 255;

export const LOCATION_NOT_REMOVABLE = errorWords('location-not-removable');

/** A photo of the pick cannot be re-encoded; nothing of the pick was sent. */
export class LocationNotRemovableError extends VorkaError<'location-not-removable'> {
  constructor(cause: unknown) {
    super('location-not-removable', { cause });
    this.name = 'LocationNotRemovableError';
  }
}

/** Whether the file is re-encoded before sending: a picture, but not a drawing (SVG). */
export function isPicture(type: string): boolean {
  return type.startsWith('image/') && !type.includes('svg');
}

/** The size text screens show. */
export function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

interface Prepared {
  upload: Blob;
  ref: MediaRef;
}

async function prepare(file: PickedFile, surface: DrawingSurface, asFile: boolean): Promise<Prepared> {
  let upload: Blob = file;
  let picture: { w: number; h: number; thumb: string } | undefined;
  if (!asFile && isPicture(file.type)) {
    let photo: DownscaledPhoto;
    try {
      photo = await downscalePhoto(file, PHOTO_SIDE, surface);
    } catch (error) {
      // The picked file's own bytes may say where it was taken (in ways no parser of
      // metadata can be sure to find), so a photo goes only as re-encoded pixels.
      throw new LocationNotRemovableError(error);
    }
    upload = photo.file;
    picture = { w: photo.w, h: photo.h, thumb: photo.thumb };
  }
  const ref: MediaRef = {
    blob: PLACEHOLDER_BLOB,
    key: '',
    nonce: '',
    chunks: 1,
    size: upload.size,
    mime: upload.type || file.type || 'application/octet-stream',
  };
  if (file.name) ref.name = file.name.slice(0, MAX_NAME);
  if (picture) Object.assign(ref, picture);
  return { upload, ref };
}

/** The name every voice message goes by: nothing of the person, the place or the time. */
export const VOICE_NAME = 'Voice message';

const VOICE_EXTENSIONS: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a' };

/**
 * A recording's placeholder entry: an audio file of a generic name, with its duration in seconds
 * (tenths) and its waveform as the preview picture. The type goes without its codec, so that an
 * app that knows no voice messages still offers it as a sound to play.
 */
export async function voiceRef(voice: RecordedVoice): Promise<MediaRef> {
  // Loaded with the first voice message, like the recorder: nothing of it is needed to start.
  const { waveformPicture, waveformSteps } = await import('./voice');
  const base = voice.file.type.split(';')[0]!.trim().toLowerCase();
  const mime = base in VOICE_EXTENSIONS ? base : 'audio/webm';
  return {
    blob: PLACEHOLDER_BLOB,
    key: '',
    nonce: '',
    chunks: 1,
    size: voice.file.size,
    mime,
    name: `${VOICE_NAME}.${VOICE_EXTENSIONS[mime]!}`,
    dur: Math.round(Math.max(0, voice.durationMs) / 100) / 10,
    thumb: waveformPicture(waveformSteps(voice.levels)),
  };
}

/** What the attachment actions use of the store core. */
export type AttachmentCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  'now' | 'engine' | 'chat' | 'linesOf' | 'appendLocal' | 'patchMessage' | 'enqueue'
> & {
  readonly deps: Pick<AppStoreDeps<E>, 'live'>;
};

export function attachmentActions<E extends StoreEngine>(
  core: AttachmentCore<E>,
  options: { media: MediaCache; surface?: DrawingSurface },
): AttachmentActions {
  const { media } = options;
  const surface = options.surface ?? browserSurface;
  const live = () => core.deps.live.getState();
  const fail = (gid: string, id: string, failReason?: string) =>
    core.patchMessage(gid, id, failReason === undefined ? { status: 'failed' } : { status: 'failed', failReason });

  async function upload(gid: string, id: string, prepared: Prepared, body: string, replyTo: string | undefined) {
    const engine = core.engine();
    if (!engine) {
      fail(gid, id);
      return;
    }
    live().setProgress(id, 0);
    try {
      const result = await engine.uploadBlob(prepared.upload, (done, count) =>
        live().setProgress(id, count > 0 ? done / count : 1),
      );
      const ref: MediaRef = {
        ...prepared.ref,
        blob: result.blob,
        key: result.key,
        nonce: result.nonce,
        chunks: result.chunks,
        size: result.size,
      };
      const payload = validatePayload({
        v: 1,
        id,
        ts: core.now(),
        k: 'media',
        media: [ref],
        ...(body ? { body } : {}),
        ...(replyTo !== undefined ? { replyTo } : {}),
      });
      // A line deleted while its file was uploading is never announced.
      const line = core.linesOf(gid).find((m) => m.id === id);
      if (!line || line.deleted) return;
      // The line points at the upload first, so that it can be retried whatever happens next.
      core.patchMessage(gid, id, { media: [ref] });
      try {
        await media.cacheMedia(mediaCacheKey(ref), prepared.upload);
      } catch {
        // The copy under the message id serves until the next download.
      }
      core.enqueue(gid, payload);
    } catch (error) {
      fail(gid, id, error instanceof AttachmentTooLargeError ? error.message : undefined);
    } finally {
      live().setProgress(id, null);
    }
  }

  /** Adds and sends one line per prepared file; the caption and the reply go on the first. */
  async function sendPrepared(gid: string, pick: Prepared[], caption: string | undefined, replyTo: string | undefined) {
    const inSaved = gid === SAVED_GID;
    for (const [index, prepared] of pick.entries()) {
      // A chat left while earlier files were uploading takes no more lines.
      if (!core.chat(gid)) return;
      const id = newId();
      const first = index === 0;
      const body = first ? (caption?.trim() ?? '') : '';
      const reply = first ? replyTo : undefined;
      const line: Message = {
        id,
        gid,
        sender: 'me',
        kind: 'text',
        body,
        media: [prepared.ref],
        reactions: [],
        sentAt: core.now(),
        status: inSaved ? 'sent' : 'pending',
      };
      if (reply !== undefined) line.replyTo = reply;
      // The file is cached before its line is added: the line's picture is read from the cache
      // as soon as it shows, and there is nothing to download until the upload ends.
      try {
        await media.cacheMedia(id, prepared.upload);
      } catch (error) {
        if (!inSaved) core.appendLocal(gid, { ...line, status: 'failed' });
        throw error;
      }
      if (!core.chat(gid)) return;
      core.appendLocal(gid, line);
      if (inSaved) continue;
      await upload(gid, id, prepared, body, reply);
    }
  }

  return {
    async sendFiles(gid, files, caption, replyTo, options = {}) {
      if (!core.chat(gid)) return;
      // Every photo is re-encoded before the first line is added: one that cannot be stops the
      // whole pick, and nothing of it is sent.
      const pick: Prepared[] = [];
      for (const file of files) pick.push(await prepare(file, surface, options.asFiles === true));
      await sendPrepared(gid, pick, caption, replyTo);
    },

    async sendVoice(gid, voice, replyTo) {
      if (!core.chat(gid)) return;
      await sendPrepared(gid, [{ upload: voice.file, ref: await voiceRef(voice) }], undefined, replyTo);
    },
  };
}
