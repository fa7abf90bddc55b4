import { describe, expect, it } from 'vitest';
import type { MediaRef } from '../engine/wire/payload';
import { SAVED_GID, type Message } from './model';
import { chatApp, DM, GROUP, peerLine } from './storeHarness.test-support';

const photo: MediaRef = { blob: 'a'.repeat(32), key: 'k', nonce: 'n', chunks: 1, size: 10, mime: 'image/jpeg' };

/** A store whose one-to-one chat holds the line. */
async function withLine(line: Message) {
  const t = await chatApp();
  t.app.store.setState({ messages: { ...t.app.store.getState().messages, [DM]: [line] } });
  return t;
}

describe('forward', () => {
  it('sends a copy marked forwarded to each chosen chat, the attachment by its blob and key', async () => {
    const t = await withLine(peerLine('x'.repeat(26), t0(), { body: 'look', media: [photo] }));
    const uploads = t.app.engine.uploads.length;
    t.app.store.getState().forward(DM, 'x'.repeat(26), [GROUP, SAVED_GID, GROUP, 'f'.repeat(32)]);
    const copies = [t.lines(GROUP), t.app.store.getState().messages[SAVED_GID]!].map((lines) => lines.at(-1)!);
    expect(copies.map((m) => [m.sender, m.body, m.media, m.forwarded, m.status])).toEqual([
      ['me', 'look', [photo], true, 'pending'],
      ['me', 'look', [photo], true, 'sent'],
    ]);
    // One payload for the group (the saved chat stays here, an unknown chat takes nothing).
    const sent = t.sent().filter((s) => s.payload.forwarded);
    expect(sent.map((s) => [s.gid, s.payload.id, s.payload.k, s.payload.body, s.payload.media])).toEqual([
      [GROUP, copies[0]!.id, 'media', 'look', [photo]],
    ]);
    expect(t.app.engine.uploads.length).toBe(uploads);
  });

  it.each([
    ['a deleted line', { deleted: true as const, body: '' }],
    ['an attachment whose upload never finished', { media: [{ ...photo, key: '' }] }],
    ['an empty line', { body: '' }],
  ])('sends nothing of %s', async (_, extra) => {
    const t = await withLine(peerLine('x'.repeat(26), t0(), { body: 'hi', ...extra }));
    t.app.store.getState().forward(DM, 'x'.repeat(26), [GROUP]);
    expect([t.lines(GROUP), t.sent()]).toEqual([[], []]);
  });

  it('shows a received copy as forwarded, and a retried copy stays forwarded', async () => {
    const t = await chatApp();
    t.receive('text', { body: 'passed on', forwarded: true });
    t.receive('text', { body: 'own words' });
    expect(t.lines().map((m) => [m.body, m.forwarded])).toEqual([
      ['passed on', true],
      ['own words', undefined],
    ]);
    t.app.store.getState().forward(DM, t.lines()[0]!.id, [GROUP]);
    const copy = t.lines(GROUP)[0]!;
    t.app.store.setState({
      outbox: [],
      messages: { ...t.app.store.getState().messages, [GROUP]: [{ ...copy, status: 'failed' }] },
    });
    t.app.store.getState().retry(GROUP, copy.id);
    expect(t.app.store.getState().outbox.map((o) => [o.cid, o.payload.forwarded])).toEqual([[copy.id, true]]);
  });
});

function t0(): number {
  return Date.now() - 60_000;
}
