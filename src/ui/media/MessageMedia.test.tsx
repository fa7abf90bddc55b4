// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVED_GID, type MediaRef, type Message } from '../../store';
import { chatApp, DM, PEER, type ChatApp } from '../../store/storeHarness.test-support';
import { renderWith, screenApp } from '../appContext.test-support';
import type { UiApp } from '../appContext';
import { AttachSheet } from './AttachSheet';
import { MessageMedia } from './MessageMedia';

const fake = vi.hoisted(() => ({ save: vi.fn() }));
vi.mock('../../device', async (importOriginal) => ({
  ...(await (await import('../hapticLog.test-support')).recordingHaptics(await importOriginal())),
  saveFile: fake.save,
}));

const MiB = 1024 * 1024;
let app: ChatApp;
let uiApp: UiApp;

beforeEach(async () => {
  app = (await chatApp()).app;
  uiApp = screenApp(app);
  fake.save.mockReset();
  let n = 0;
  URL.createObjectURL = () => `blob:test/${++n}`;
  URL.revokeObjectURL = () => {};
});
afterEach(cleanup);

/** A file the peer uploaded, and a reference to it with the given fields. */
async function received(bytes: number, fields: Partial<MediaRef> = {}): Promise<MediaRef> {
  const result = await app.engine.uploadBlob(new Blob([new Uint8Array(bytes)]));
  return {
    ...result,
    mime: 'image/jpeg',
    name: 'photo.jpg',
    thumb: 'data:image/jpeg;base64,AAAA',
    w: 40,
    h: 30,
    ...fields,
  };
}

function line(media: MediaRef[], id = 'm'.repeat(26)): Message {
  return { id, gid: DM, sender: PEER, kind: 'text', body: '', media, reactions: [], sentAt: 1, status: 'sent' };
}

const tile = () => screen.getByRole('button', { name: 'Open photo' });
const fullPicture = () => tile().querySelector('.v-image-att-full');

describe('the media loader as a picture tile shows it', () => {
  it('downloads a small picture by itself and shows it over the thumbnail', async () => {
    renderWith(uiApp, <MessageMedia gid={DM} message={line([await received(1000)])} />);
    expect(tile().querySelector('.v-image-att-thumb')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    await waitFor(() => expect(fullPicture()).not.toBeNull());
  });

  it('leaves a picture above 25 MiB to a tap, then downloads it', async () => {
    const ref = { ...(await received(10)), size: 30 * MiB, chunks: 30 };
    const download = vi.spyOn(app.engine, 'downloadBlob');
    renderWith(uiApp, <MessageMedia gid={DM} message={line([ref])} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(download).not.toHaveBeenCalled();
    expect(fullPicture()).toBeNull();
    fireEvent.click(tile());
    await waitFor(() => expect(fullPicture()).not.toBeNull());
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('shows the sender its own picture from the cache at once, with the upload ring while it goes up', async () => {
    const id = 'o'.repeat(26);
    // The sender's copy, cached under the line's id before the upload starts.
    const own = new Blob([new Uint8Array(500)], { type: 'image/jpeg' });
    vi.spyOn(app.media, 'cachedMedia').mockImplementation(async (_, messageId) => (messageId === id ? own : undefined));
    const placeholder: MediaRef = {
      blob: '0'.repeat(32),
      key: '',
      nonce: '',
      chunks: 1,
      size: 500,
      mime: 'image/jpeg',
      w: 40,
      h: 30,
    };
    act(() => app.live.getState().setProgress(id, 0.4));
    const download = vi.spyOn(app.engine, 'downloadBlob');
    renderWith(uiApp, <MessageMedia gid={DM} message={{ ...line([placeholder], id), sender: 'me' }} />);
    await waitFor(() => expect(fullPicture()).not.toBeNull());
    expect(screen.getByRole('status').textContent).toBe('Uploading, 40%');
    act(() => app.live.getState().setProgress(id, null));
    expect(screen.queryByRole('status')).toBeNull();
    expect(download).not.toHaveBeenCalled();
  });

  it('reads an own picture from the cache again on a tap, with nothing to download', async () => {
    const id = 'o'.repeat(26);
    const own = new Blob([new Uint8Array(500)], { type: 'image/png' });
    // Not cached when the tile first looks, cached by the time of the tap.
    const cached = vi.spyOn(app.media, 'cachedMedia').mockResolvedValueOnce(undefined).mockResolvedValue(own);
    const placeholder: MediaRef = { blob: '0'.repeat(32), key: '', nonce: '', chunks: 1, size: 500, mime: 'image/png' };
    const download = vi.spyOn(app.engine, 'downloadBlob');
    renderWith(
      uiApp,
      <MessageMedia gid={SAVED_GID} message={{ ...line([placeholder], id), gid: SAVED_GID, sender: 'me' }} />,
    );
    await waitFor(() => expect(cached).toHaveBeenCalledTimes(1));
    fireEvent.click(tile());
    await waitFor(() => expect(fullPicture()).not.toBeNull());
    expect(download).not.toHaveBeenCalled();
  });

  it('shows a failed download as an error that a tap retries', async () => {
    const ref = await received(1000);
    const upload = app.engine.uploads.pop()!;
    renderWith(uiApp, <MessageMedia gid={DM} message={line([ref])} />);
    await screen.findByText('Download failed — tap to retry');
    expect(tile().className).toContain('is-error');
    expect(fullPicture()).toBeNull();
    app.engine.uploads.push(upload);
    fireEvent.click(tile());
    await waitFor(() => expect(fullPicture()).not.toBeNull());
  });

  it('downloads a blob shown in two bubbles once', async () => {
    const ref = await received(1000);
    const real = app.engine.downloadBlob.bind(app.engine);
    // A transfer that takes a while, as over the network.
    const download = vi.spyOn(app.engine, 'downloadBlob').mockImplementation(async (r, progress) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return real(r, progress);
    });
    renderWith(
      uiApp,
      <>
        <MessageMedia gid={DM} message={line([ref], 'a'.repeat(26))} />
        <MessageMedia gid={DM} message={line([ref], 'b'.repeat(26))} />
      </>,
    );
    await waitFor(() => expect(document.querySelectorAll('.v-image-att-full')).toHaveLength(2));
    expect(download).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a negative size', { size: -1 }],
    ['a size beyond 2 GiB', { size: 3 * 1024 * MiB, chunks: 3072 }],
    ['a chunk count that does not fit the size', { chunks: 9 }],
  ])('refuses a reference with %s and fetches nothing', async (_, fields) => {
    const download = vi.spyOn(app.engine, 'downloadBlob');
    renderWith(uiApp, <MessageMedia gid={DM} message={line([{ ...(await received(1000)), ...fields }])} />);
    expect(screen.getByRole('note').textContent).toBe("This attachment can't be opened.");
    expect(download).not.toHaveBeenCalled();
  });

  it('shows a script or page type under an image name as a file, and a path in the name without it', async () => {
    const ref = await received(1000, { mime: 'text/html', name: '../../evil/photo.jpg' });
    renderWith(uiApp, <MessageMedia gid={DM} message={line([ref])} />);
    expect(screen.queryByRole('button', { name: 'Open photo' })).toBeNull();
    const card = screen.getByRole('button', { name: /^Download/ });
    expect(within(card).getByText(/photo\.jpg$/).textContent).not.toMatch(/[/\\]/);
  });
});

describe('the file card', () => {
  it('downloads and saves on one tap under a safe name, and saves again on the next', async () => {
    fake.save.mockResolvedValue(undefined);
    const ref = await received(1536, { mime: 'application/pdf', name: 'a/b\\c.pdf', thumb: undefined });
    renderWith(uiApp, <MessageMedia gid={DM} message={line([ref])} />);
    const card = screen.getByRole('button', { name: /^Download/ });
    expect(card.textContent).toContain('2 KB');
    fireEvent.click(card);
    await waitFor(() => expect(fake.save).toHaveBeenCalledTimes(1));
    expect(fake.save.mock.calls[0]![1]).toBe('a_b_c.pdf');
    expect((fake.save.mock.calls[0]![0] as Blob).size).toBe(1536);
    // Outside Android nothing comes back to open: the card keeps offering to save.
    await within(card).findByText('2 KB · Tap to save');
    fireEvent.click(card);
    await waitFor(() => expect(fake.save).toHaveBeenCalledTimes(2));
  });

  it('fetches a sound on the first tap to play it, and saves it on the next', async () => {
    fake.save.mockResolvedValue(undefined);
    renderWith(
      uiApp,
      <MessageMedia gid={DM} message={line([await received(10, { mime: 'audio/wav', name: 'beep.wav' })])} />,
    );
    const card = screen.getByRole('button', { name: /^Download/ });
    fireEvent.click(card);
    await waitFor(() => expect(document.querySelector('audio')).not.toBeNull());
    expect(fake.save).not.toHaveBeenCalled();
    fireEvent.click(card);
    await waitFor(() => expect(fake.save).toHaveBeenCalledTimes(1));
  });

  it('saves nothing when the download fails, and says a tap retries', async () => {
    const ref = await received(10, { mime: 'application/zip', name: 'x.zip', thumb: undefined });
    app.engine.uploads.pop();
    renderWith(uiApp, <MessageMedia gid={DM} message={line([ref])} />);
    const card = screen.getByRole('button', { name: /^Download/ });
    fireEvent.click(card);
    await within(card).findByText(/Download failed — tap to retry/);
    expect(fake.save).not.toHaveBeenCalled();
  });

  it.each([
    ['its message', new Error('No space left.'), 'No space left.'],
    ['"Couldn\'t save." without one', new Error(''), "Couldn't save."],
  ])('shows a failed save with %s', async (_, failure, text) => {
    fake.save.mockRejectedValue(failure);
    renderWith(
      uiApp,
      <MessageMedia gid={DM} message={line([await received(10, { mime: 'application/zip', name: 'x.zip' })])} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Download/ }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});

describe('a line the relay service refused', () => {
  it('shows why under the file of an upload that never finished', () => {
    const placeholder: MediaRef = {
      blob: '0'.repeat(32),
      key: '',
      nonce: '',
      chunks: 1,
      size: 500 * MiB,
      mime: 'video/mp4',
      name: 'film.mp4',
    };
    const failed: Message = {
      ...line([placeholder]),
      sender: 'me',
      status: 'failed',
      failReason: 'This server takes files up to 100 MB.',
    };
    renderWith(uiApp, <MessageMedia gid={DM} message={failed} />);
    expect(screen.getByRole('note').textContent).toBe('This server takes files up to 100 MB.');
  });
});

describe('the attach sheet', () => {
  function pickFrom(input: HTMLElement, files: File[]) {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    fireEvent.change(input);
  }
  const pick = (label: string, files: File[]) => pickFrom(screen.getByLabelText(label), files);

  it.each([
    ['sendFiles fails with a message', new Error('Storage is full.'), 'Storage is full.'],
    ['sendFiles fails without one', new Error(''), "Couldn't send that."],
  ])('shows the failure when %s', async (_, failure, text) => {
    app.store.setState({ sendFiles: () => Promise.reject(failure) });
    const errors: string[] = [];
    renderWith(uiApp, <AttachSheet gid={DM} open onClose={() => {}} onError={(e) => errors.push(e)} />);
    pick('File', [new File(['x'], 'x.txt', { type: 'text/plain' })]);
    await waitFor(() => expect(errors).toEqual(['', text]));
  });

  it('refuses a pick holding a file above 2 GiB and sends none of it', () => {
    const sendFiles = vi.fn(() => Promise.resolve());
    app.store.setState({ sendFiles });
    const errors: string[] = [];
    const big = new File(['x'], 'film.mov', { type: 'video/quicktime' });
    Object.defineProperty(big, 'size', { value: 2147483649 });
    renderWith(uiApp, <AttachSheet gid={DM} open onClose={() => {}} onError={(e) => errors.push(e)} />);
    pick('Photos', [new File(['x'], 'ok.jpg', { type: 'image/jpeg' }), big]);
    expect(errors).toEqual(['film.mov is 2.00 GB — the limit is 2 GB.']);
    expect(sendFiles).not.toHaveBeenCalled();
  });

  it('sends the first ten files of a pick with the caption and the reply, and says the rest were left out', () => {
    const sendFiles = vi.fn((..._: unknown[]) => Promise.resolve());
    app.store.setState({ sendFiles });
    const files = Array.from({ length: 12 }, (_, i) => new File(['x'], `f${i}.txt`));
    const errors: string[] = [];
    renderWith(
      uiApp,
      <AttachSheet
        gid={DM}
        open
        onClose={() => {}}
        replyTo={'r'.repeat(26)}
        takeCaption={() => 'look'}
        onError={(e) => errors.push(e)}
      />,
    );
    pick('File', files);
    expect(sendFiles).toHaveBeenCalledWith(DM, files.slice(0, 10), 'look', 'r'.repeat(26), { asFiles: true });
    expect(errors).toEqual(['Only 10 files go at a time — 2 files were not sent.']);
    pick('Photos', files.slice(0, 2));
    expect(sendFiles).toHaveBeenLastCalledWith(DM, files.slice(0, 2), 'look', 'r'.repeat(26), undefined);
  });

  it.each([
    ['a pick of nothing', (input: HTMLElement) => pickFrom(input, [])],
    ['a dismissed picker', (input: HTMLElement) => fireEvent(input, new Event('cancel'))],
  ])('closes after %s, sending nothing', (_name, dismiss) => {
    const sendFiles = vi.fn(() => Promise.resolve());
    app.store.setState({ sendFiles });
    const close = vi.fn();
    renderWith(uiApp, <AttachSheet gid={DM} open onClose={close} />);
    dismiss(screen.getByLabelText('Photos'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(sendFiles).not.toHaveBeenCalled();
  });
});
