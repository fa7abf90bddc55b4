import { describe, expect, it } from 'vitest';
import { attachmentActions, formatSize, LOCATION_NOT_REMOVABLE, PLACEHOLDER_BLOB } from './attachments';
import { nodeSurface, pictureFile, pictureSize } from './nodeSurface.test-support';
import { AttachmentTooLargeError } from '../engine/wire/blobs';
import type { MediaRef } from '../engine/wire/payload';
import { chatApp, DM } from './storeHarness.test-support';
import { mediaCacheKey } from './mediaCache';
import { testApp } from './storeDoubles.test-support';

const MiB = 1024 * 1024;

/** A connected store with a one-to-one chat whose pictures go through the node image library. */
async function sendApp(options: { engine?: boolean } = {}) {
  const t = await chatApp('off', { surface: nodeSurface() });
  const engine = t.app.engine;
  if (options.engine === false) t.app.core.setEngine(null);
  const progress: Record<string, number>[] = [];
  t.app.live.subscribe((s) => progress.push(s.progress));
  return { ...t, uploads: engine.uploads, media: t.app.media, actions: t.app.store.getState(), progress };
}

const file = (bytes: number, name: string, type: string) => new File([new Uint8Array(bytes)], name, { type });

describe('sendFiles', () => {
  it('makes one line per file; only the first carries the caption and the reply', async () => {
    const t = await sendApp();
    await t.actions.sendFiles(
      DM,
      [file(10, 'a.pdf', 'application/pdf'), file(20, 'b.txt', 'text/plain'), file(30, 'c', '')],
      '  see these  ',
      'r'.repeat(26),
    );
    const lines = t.lines();
    expect(lines.map((m) => [m.body, m.replyTo, m.status, m.kind])).toEqual([
      ['see these', 'r'.repeat(26), 'pending', 'text'],
      ['', undefined, 'pending', 'text'],
      ['', undefined, 'pending', 'text'],
    ]);
    const payloads = t.sent().map((s) => s.payload);
    expect(payloads.map((p) => [p.id, p.k, p.body, p.replyTo])).toEqual([
      [lines[0]!.id, 'media', 'see these', 'r'.repeat(26)],
      [lines[1]!.id, 'media', undefined, undefined],
      [lines[2]!.id, 'media', undefined, undefined],
    ]);
    expect(payloads.map((p) => p.media)).toEqual(lines.map((m) => m.media));
    expect(lines[2]!.media![0]).toEqual({ ...t.uploads[2]!.result, mime: 'application/octet-stream', name: 'c' });
    expect(t.uploads.map((u) => u.file.size)).toEqual([10, 20, 30]);
    t.app.events.onSent(lines[0]!.id, 3);
    expect(t.lines()[0]!.status).toBe('sent');
  });

  it('sends a 4000 × 3000 photo as 2560 × 1920 with a 64 × 48 thumbnail', async () => {
    const t = await sendApp();
    await t.actions.sendFiles(DM, [
      new File([await pictureFile(4000, 3000, { type: 'image/jpeg' })], 'IMG_1.jpg', { type: 'image/jpeg' }),
    ]);
    const ref = t.lines()[0]!.media![0]!;
    expect([ref.w, ref.h, ref.mime, ref.name]).toEqual([2560, 1920, 'image/jpeg', 'IMG_1.jpg']);
    expect(await pictureSize(ref.thumb!)).toEqual({ width: 64, height: 48 });
    expect(await pictureSize(t.uploads[0]!.file)).toEqual({ width: 2560, height: 1920 });
    expect(ref.size).toBe(t.uploads[0]!.file.size);
  });

  it('keeps a small picture’s size and sends an SVG unchanged without a thumbnail', async () => {
    const t = await sendApp();
    const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'], 'logo.svg', {
      type: 'image/svg+xml',
    });
    await t.actions.sendFiles(DM, [new File([await pictureFile(100, 50)], 'small.png', { type: 'image/png' }), svg]);
    const [small, drawing] = t.lines().map((m) => m.media![0]!);
    expect([small!.w, small!.h, small!.mime]).toEqual([100, 50, 'image/jpeg']);
    expect(await pictureSize(t.uploads[0]!.file)).toEqual({ width: 100, height: 50 });
    expect(drawing).toEqual({ ...t.uploads[1]!.result, mime: 'image/svg+xml', name: 'logo.svg' });
    expect(t.uploads[1]!.file).toBe(svg);
  });

  it('refuses a picture that cannot be decoded, and sends it as it is as a file', async () => {
    const t = await sendApp();
    const broken = file(64, 'broken.png', 'image/png');
    await expect(t.actions.sendFiles(DM, [broken])).rejects.toThrow(LOCATION_NOT_REMOVABLE);
    expect(t.lines()).toEqual([]);
    await t.actions.sendFiles(DM, [broken], undefined, undefined, { asFiles: true });
    expect(t.uploads[0]!.file).toBe(broken);
    expect(t.lines()[0]!.media![0]).toEqual({ ...t.uploads[0]!.result, mime: 'image/png', name: 'broken.png' });
  });

  it('caches under the message id from the start and under the attachment key after the upload', async () => {
    const t = await sendApp();
    const doc = file(3 * MiB, 'doc.pdf', 'application/pdf');
    let duringUpload: { line?: MediaRef; cached?: Blob } = {};
    t.app.engine.onUpload = async () => {
      const line = t.lines()[0]!;
      duringUpload = { line: line.media![0], cached: await t.media.cachedMedia(line.media![0]!, line.id) };
    };
    await t.actions.sendFiles(DM, [doc]);
    expect(duringUpload.line).toEqual({
      blob: PLACEHOLDER_BLOB,
      key: '',
      nonce: '',
      chunks: 1,
      size: 3 * MiB,
      mime: 'application/pdf',
      name: 'doc.pdf',
    });
    expect(duringUpload.cached?.size).toBe(3 * MiB);
    expect(t.lines()[0]!.media![0]!.blob).toBe(t.uploads[0]!.result.blob);
    expect((await t.app.vault.get('media', mediaCacheKey(t.lines()[0]!.media![0]!))) as Blob).toBeInstanceOf(Blob);
    expect(((await t.app.vault.get('media', t.lines()[0]!.id)) as Blob).size).toBe(3 * MiB);
    // Progress in chunks, removed at the end.
    const id = t.lines()[0]!.id;
    expect(t.progress.map((p) => p[id]).filter((v) => v !== undefined)).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(t.app.live.getState().progress).toEqual({});
  });

  it.each([
    ['the saved chat', 'saved'],
    ['a one-to-one chat', DM],
  ])('adds the line in %s only once its file is cached, so it shows at once', async (_name, gid) => {
    const t = await sendApp();
    const found: Promise<Blob | undefined>[] = [];
    const stop = t.app.store.subscribe((s) => {
      const line = s.messages[gid]?.[0];
      if (line && found.length === 0) found.push(t.media.cachedMedia(line.media![0]!, line.id));
    });
    await t.actions.sendFiles(gid, [file(5, 'note.txt', 'text/plain')]);
    stop();
    expect(await found[0]).toBeInstanceOf(Blob);
  });

  it('keeps the saved chat local: "sent" at once, cached, nothing uploaded', async () => {
    const t = await sendApp();
    await t.actions.sendFiles('saved', [file(5, 'note.txt', 'text/plain')], 'mine');
    const line = t.lines('saved')[0]!;
    expect([line.status, line.body, line.media![0]!.key]).toEqual(['sent', 'mine', '']);
    expect(await (await t.media.cachedMedia(line.media![0]!, line.id))?.arrayBuffer()).toEqual(
      new Uint8Array(5).buffer,
    );
    expect(t.uploads).toEqual([]);
    expect(t.sent()).toEqual([]);
  });

  it('fails the line at once without an engine, and goes on with the next file', async () => {
    const t = await sendApp({ engine: false });
    await t.actions.sendFiles(DM, [file(5, 'a', 'text/plain'), file(6, 'b', 'text/plain')]);
    expect(t.lines().map((m) => m.status)).toEqual(['failed', 'failed']);
    expect(await t.media.cachedMedia(t.lines()[1]!.media![0]!, t.lines()[1]!.id)).toBeInstanceOf(Blob);
    expect(t.uploads).toEqual([]);
  });

  it('marks a line whose upload fails "failed"; retry leaves it alone', async () => {
    const t = await sendApp();
    t.app.engine.uploadFailure = new Error('chunk refused');
    await t.actions.sendFiles(DM, [file(2 * MiB, 'a.bin', 'application/octet-stream')]);
    const line = t.lines()[0]!;
    expect([line.status, line.media![0]!.key, line.failReason]).toEqual(['failed', '', undefined]);
    expect(t.app.live.getState().progress).toEqual({});
    t.app.store.getState().retry(DM, line.id);
    expect(t.lines()[0]!.status).toBe('failed');
    expect(t.sent()).toEqual([]);
  });

  it('puts the relay service’s reason on a line whose file it refused as too large', async () => {
    const t = await sendApp();
    t.app.engine.uploadFailure = new AttachmentTooLargeError('This server takes files up to 100 MB.');
    await t.actions.sendFiles(DM, [file(2 * MiB, 'film.mov', 'video/quicktime'), file(5, 'b.txt', 'text/plain')]);
    expect(t.lines().map((m) => [m.status, m.failReason])).toEqual([
      ['failed', 'This server takes files up to 100 MB.'],
      ['failed', 'This server takes files up to 100 MB.'],
    ]);
  });

  it('ends with the error when the file cannot be cached, failing its line', async () => {
    const t = await sendApp();
    const broken = attachmentActions(t.app.core, {
      media: { ...t.media, cacheMedia: () => Promise.reject(new Error('storage full')) },
      surface: nodeSurface(),
    });
    await expect(broken.sendFiles(DM, [file(5, 'a', 'text/plain'), file(5, 'b', 'text/plain')])).rejects.toThrow(
      'storage full',
    );
    expect(t.lines().map((m) => m.status)).toEqual(['failed']);
    expect(t.uploads).toEqual([]);
  });

  it.each([
    ['for me', false],
    ['for everyone', true],
  ])('never announces a line deleted %s while its file was uploading', async (_name, forEveryone) => {
    const t = await sendApp();
    t.app.engine.onUpload = async () => {
      t.app.store.getState().remove(DM, t.lines()[0]!.id, forEveryone);
    };
    await t.actions.sendFiles(DM, [file(5, 'a', 'text/plain')]);
    expect(t.sent().filter((s) => s.payload.k === 'media')).toEqual([]);
    expect(t.app.store.getState().outbox.filter((o) => o.payload.k === 'media')).toEqual([]);
    if (forEveryone) expect(t.lines()[0]).not.toHaveProperty('media');
    else expect(t.lines()).toEqual([]);
  });

  it('stops adding lines once the chat is left', async () => {
    const t = await sendApp();
    t.app.engine.onUpload = () => t.app.store.getState().leaveChat(DM);
    await t.actions.sendFiles(DM, [file(5, 'a', 'text/plain'), file(5, 'b', 'text/plain')]);
    expect(t.app.store.getState().messages[DM]).toBeUndefined();
    expect(t.app.store.getState().outbox.filter((o) => o.gid === DM)).toEqual([]);
    expect(t.uploads).toHaveLength(1);
  });

  it('cuts a long name to 255 code units', async () => {
    const t = await sendApp();
    await t.actions.sendFiles(DM, [file(1, `${'n'.repeat(300)}.txt`, 'text/plain')]);
    expect(t.lines()[0]!.media![0]!.name).toBe('n'.repeat(255));
    expect(t.sent()[0]!.payload.media![0]!.name).toBe('n'.repeat(255));
  });

  it('does nothing for a chat that does not exist', async () => {
    const app = testApp();
    await app.store.getState().sendFiles('9'.repeat(32), [file(1, 'a', 'text/plain')]);
    expect(app.store.getState().messages).toEqual({});
  });
});

describe('the store’s media cache', () => {
  it('downloads through the running engine and caches under the blob id; signed out it fails with "offline"', async () => {
    const t = await chatApp('off');
    const sent = new Blob(['hello'], { type: 'text/plain' });
    const ref: MediaRef = { ...(await t.app.engine.uploadBlob(sent)), mime: 'text/plain' };
    const fractions: number[] = [];
    expect(await t.app.media.downloadMedia(ref, (f) => fractions.push(f))).toBe(sent);
    expect(fractions).toEqual([1]);
    expect(await (await t.app.media.cachedMedia(ref, 'x'.repeat(26)))?.text()).toBe('hello');
    await t.app.store.getState().logout();
    await expect(t.app.media.downloadMedia({ ...ref, blob: '1'.repeat(32) })).rejects.toThrow('offline');
  });
});

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [3.5 * 1048576, '3.5 MB'],
    [1073741823, '1024.0 MB'],
    [2147483648, '2.00 GB'],
  ])('%i bytes → %s', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });
});
