import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, OfflineError } from './storeDoubles.test-support';

const BOB = 'b'.repeat(32);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function chat() {
  const app = await signedIn();
  app.engine.addPeer('bob.12', BOB);
  const gid = await app.store.getState().startDm('bob.12');
  const s = () => app.store.getState();
  const texts = () => app.engine.sent.filter((x) => x.payload.k === 'text');
  const line = (id: string) => s().messages[gid]!.find((m) => m.id === id)!;
  const item = (cid: string) => s().outbox.find((o) => o.cid === cid);
  /** Sends a text and gives its id. */
  const say = (text = 'hi') => {
    s().send(gid, text);
    return s().messages[gid]!.at(-1)!.id;
  };
  return { app, engine: app.engine, gid, s, texts, line, item, say };
}

describe('sending', () => {
  it('queues a pending line, hands it over with its id and marks it sent when confirmed', async () => {
    const { app, engine, gid, s, texts, line, item, say } = await chat();
    const id = say('  hello  ');
    expect(line(id)).toMatchObject({ body: 'hello', sender: 'me', status: 'pending' });
    expect(texts()).toEqual([
      { gid, cid: id, payload: expect.objectContaining({ id, k: 'text', body: 'hello' }), options: {} },
    ]);
    expect(app.inFlight().has(id)).toBe(true);
    engine.events.onSent(id, 7);
    expect(line(id).status).toBe('sent');
    expect(item(id)).toBeUndefined();
    expect(app.inFlight().has(id)).toBe(false);
    expect(s().conversations.find((c) => c.gid === gid)!.lastActivity).toBe(line(id).sentAt);
    expect(app.device.log.calls).toContainEqual(['haptic', 'tap']);
  });

  it.each([
    ['empty after trimming', '   '],
    ['8001 code units after trimming', ` ${'x'.repeat(8001)} `],
  ])('adds nothing for a text %s', async (_name, text) => {
    const { s, gid, texts } = await chat();
    const before = s().messages[gid];
    s().send(gid, text);
    expect(s().messages[gid]).toBe(before);
    expect(texts()).toEqual([]);
    expect(s().outbox.filter((o) => o.payload.k === 'text')).toEqual([]);
  });

  it('hands quiet kinds over with the quiet option', async () => {
    const { engine, gid, s, say } = await chat();
    const id = say();
    s().react(gid, id, '👍');
    s().edit(gid, id, 'changed');
    s().remove(gid, id, true);
    expect(engine.sent.map((x) => [x.payload.k, x.options])).toEqual([
      ['profile', { quiet: true }],
      ['text', {}],
      ['reaction', { quiet: true }],
      ['edit', { quiet: true }],
      ['delete', { quiet: true }],
    ]);
  });

  it('keeps an item without a group state queued', async () => {
    const { engine, gid, s, texts, item, say } = await chat();
    engine.sessions.delete(gid);
    const id = say();
    expect(texts()).toEqual([]);
    expect(item(id)).toMatchObject({ tries: 0 });
    engine.sessions.add(gid);
    engine.close();
    engine.open();
    expect(texts().map((t) => t.cid)).toEqual([id]);
    expect(s().connStatus).toBe('open');
  });

  it('keeps only the newest waiting profile of a chat', async () => {
    const { engine, gid, s } = await chat();
    engine.sessions.delete(gid);
    for (const name of ['A', 'B', 'C']) s().updateProfile({ displayName: name });
    const profiles = s().outbox.filter((o) => o.gid === gid && o.payload.k === 'profile');
    // The first one was handed over at the start and is still unanswered.
    expect(profiles.map((o) => o.payload.profile!.name)).toEqual(['Me', 'C']);
    engine.sessions.add(gid);
    engine.close();
    engine.open();
    expect(engine.sent.filter((x) => x.gid === gid && x.payload.k === 'profile').at(-1)!.payload.profile!.name).toBe(
      'C',
    );
  });
});

describe('failures', () => {
  it.each(['EPOCH_STALE', 'TOO_LARGE'] as const)(
    'retries a "%s" rejection after 1200, 2400 and 3600 ms and fails the line at the fourth',
    async (code) => {
      const { engine, texts, line, item, say } = await chat();
      const id = say();
      for (const [attempt, wait] of [
        [1, 1200],
        [2, 2400],
        [3, 3600],
      ] as const) {
        engine.events.onReject(id, code);
        expect(item(id)!.tries).toBe(attempt);
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(texts()).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(1);
        expect(texts()).toHaveLength(attempt + 1);
        expect(texts().at(-1)!.cid).toBe(id);
      }
      expect(line(id).status).toBe('pending');
      engine.events.onReject(id, code);
      expect(item(id)).toBeUndefined();
      expect(line(id).status).toBe('failed');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(texts()).toHaveLength(4);
    },
  );

  it('counts a failed hand-over as an attempt, but not one while offline', async () => {
    const { engine, item, say } = await chat();
    engine.sendFailure = new Error('No secure session for this conversation.');
    const id = say();
    await vi.advanceTimersByTimeAsync(0);
    expect(item(id)!.tries).toBe(1);
    engine.sendFailure = new OfflineError();
    await vi.advanceTimersByTimeAsync(1200);
    expect(item(id)!.tries).toBe(1);
    engine.sendFailure = new Error('socket is offline');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(item(id)!.tries).toBe(1);
  });

  it('never fails a line for "RATE" and tries again after 10000 ms', async () => {
    const { engine, texts, line, item, say } = await chat();
    const id = say();
    for (let i = 1; i <= 6; i++) {
      engine.events.onReject(id, 'RATE');
      await vi.advanceTimersByTimeAsync(9999);
      expect(texts()).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(texts()).toHaveLength(i + 1);
    }
    expect(item(id)!.tries).toBe(0);
    expect(line(id).status).toBe('pending');
  });

  it('fails the line at once for "NOT_MEMBER"', async () => {
    const { engine, line, item, say } = await chat();
    const id = say();
    engine.events.onReject(id, 'NOT_MEMBER');
    expect(item(id)).toBeUndefined();
    expect(line(id).status).toBe('failed');
  });

  it('hands unanswered items over again after a reconnect, with the same cid', async () => {
    const { app, engine, texts, say } = await chat();
    const a = say('a');
    const b = say('b');
    engine.close();
    expect(app.inFlight().size).toBe(0);
    expect(app.store.getState().connStatus).toBe('closed');
    engine.open();
    expect(texts().map((t) => t.cid)).toEqual([a, b, a, b]);
    engine.events.onSent(a, 1);
    engine.close();
    engine.open();
    expect(texts().map((t) => t.cid)).toEqual([a, b, a, b, b]);
  });
});

describe('the saved chat and local edits', () => {
  it('never hands anything of the saved chat to the engine', async () => {
    const { engine, s } = await chat();
    const before = engine.sent.length;
    s().send('saved', 'note');
    const id = s().messages.saved![0]!.id;
    expect(s().messages.saved![0]!.status).toBe('sent');
    s().edit('saved', id, 'note 2');
    s().react('saved', id, '⭐');
    s().remove('saved', id, true);
    expect(s().messages.saved![0]).toMatchObject({ deleted: true, reactions: [] });
    expect(engine.sent.length).toBe(before);
    expect(s().outbox.filter((o) => o.gid === 'saved')).toEqual([]);
  });

  it('removes the queued payload of a pending line deleted for me', async () => {
    const { engine, gid, s, texts, say } = await chat();
    engine.close();
    const id = say();
    s().remove(gid, id, false);
    expect(s().messages[gid]!.some((m) => m.id === id)).toBe(false);
    expect(s().outbox.some((o) => o.cid === id)).toBe(false);
    engine.open();
    expect(texts()).toEqual([]);
  });

  it('deletes for everyone: clears the line and sends a delete', async () => {
    const { engine, gid, s, line, say } = await chat();
    const id = say();
    s().react(gid, id, '👍');
    s().remove(gid, id, true);
    expect(line(id)).toMatchObject({ deleted: true, body: '', reactions: [] });
    expect(engine.sent.at(-1)!.payload).toMatchObject({ k: 'delete', target: id });
  });

  it('toggles the user’s own reaction', async () => {
    const { engine, gid, s, line, say } = await chat();
    const id = say();
    s().react(gid, id, '👍');
    expect(line(id).reactions).toEqual([{ emoji: '👍', by: 'me' }]);
    s().react(gid, id, '👍');
    expect(line(id).reactions).toEqual([]);
    expect(engine.sent.slice(-2).map((x) => x.payload.remove)).toEqual([undefined, true]);
  });

  it('keeps the user’s own reactions under the rules receivers apply', async () => {
    const { app, engine, gid, s, line, say } = await chat();
    const id = say();
    for (const emoji of ['1', '2', '3', '4']) s().react(gid, id, emoji);
    // A fourth replaces the oldest, as on the other side.
    expect(line(id).reactions.map((r) => r.emoji)).toEqual(['2', '3', '4']);
    const full = Array.from({ length: 60 }, (_, i) => ({ emoji: '👍', by: `p${i}` }));
    const lines = s().messages[gid]!.map((m) => (m.id === id ? { ...m, reactions: full } : m));
    app.store.setState({ messages: { ...s().messages, [gid]: lines } });
    const sent = engine.sent.length;
    s().react(gid, id, '❤️');
    // A full line takes no more, and a reaction every receiver would ignore is not sent.
    expect(line(id).reactions).toBe(full);
    expect(engine.sent.length).toBe(sent);
  });

  it('refuses an edit too long to send without touching the line', async () => {
    const { gid, s, line, say } = await chat();
    const id = say('short');
    expect(() => s().edit(gid, id, 'x'.repeat(8001))).toThrow();
    expect(line(id).body).toBe('short');
  });
});

describe('retry', () => {
  it('queues a failed line again with its own id and time', async () => {
    const { engine, gid, s, texts, line, item, say } = await chat();
    const id = say('again');
    engine.events.onReject(id, 'NOT_MEMBER');
    s().retry(gid, id);
    expect(line(id).status).toBe('pending');
    expect(item(id)).toEqual({
      cid: id,
      gid,
      tries: 0,
      payload: { v: 1, id, ts: line(id).sentAt, k: 'text', body: 'again' },
    });
    expect(texts().map((t) => t.cid)).toEqual([id, id]);
  });

  it.each(['pending', 'sent'] as const)('does nothing for a %s line', async (status) => {
    const { engine, gid, s, texts, say } = await chat();
    const id = say();
    if (status === 'sent') engine.events.onSent(id, 1);
    const outbox = s().outbox;
    s().retry(gid, id);
    expect(s().outbox).toBe(outbox);
    expect(texts()).toHaveLength(1);
  });

  it.each([
    ['an attachment whose upload never finished', '', false],
    ['an uploaded attachment', 'a2V5', true],
  ])('retries %s: %s', async (_name, key, retried) => {
    const { app, gid, s, item } = await chat();
    const ref = { blob: '0'.repeat(32), key, nonce: 'bm9uY2U=', chunks: 1, size: 1, mime: 'image/png' };
    const id = 'm'.repeat(26);
    const failed = {
      id,
      gid,
      sender: 'me',
      kind: 'text' as const,
      body: '',
      media: [ref],
      reactions: [],
      sentAt: 5,
      status: 'failed' as const,
    };
    app.store.setState({ messages: { ...s().messages, [gid]: [failed] } });
    s().retry(gid, id);
    expect(item(id)?.payload).toEqual(retried ? { v: 1, id, ts: 5, k: 'media', media: [ref] } : undefined);
  });

  it('does not resend a failed Pulse invitation as a text', async () => {
    const { app, gid, s, item } = await chat();
    const id = 'p'.repeat(26);
    const invite = {
      id,
      gid,
      sender: 'me',
      kind: 'pulse' as const,
      pulse: 'request' as const,
      body: '',
      reactions: [],
      sentAt: 5,
      status: 'failed' as const,
    };
    app.store.setState({ messages: { ...s().messages, [gid]: [invite] } });
    s().retry(gid, id);
    expect(item(id)).toBeUndefined();
  });
});

describe('calls', () => {
  it('sends call signals ephemerally and awaited, never queued', async () => {
    const { engine, gid, s } = await chat();
    await s().sendCall(gid, { t: 'offer', callId: 'c1', sdp: 'v=0' });
    expect(engine.sent.at(-1)).toMatchObject({
      gid,
      options: { eph: true },
      payload: { k: 'call', ephemeral: true, call: { t: 'offer', callId: 'c1', sdp: 'v=0' } },
    });
    expect(engine.sent.at(-1)!.cid).toBe(engine.sent.at(-1)!.payload.id);
    expect(s().outbox.map((o) => o.payload.k)).toEqual(['profile']);
    engine.sendFailure = new Error('boom');
    await expect(s().sendCall(gid, { t: 'end', callId: 'c1' })).rejects.toThrow('boom');
    engine.close();
    await expect(s().sendCall(gid, { t: 'end', callId: 'c1' })).rejects.toThrow("You're offline.");
  });

  it('logs a call line', async () => {
    const { gid, s } = await chat();
    s().logCall(gid, BOB, { video: true, outcome: 'ended', dur: 42 });
    expect(s().messages[gid]!.at(-1)).toMatchObject({
      sender: BOB,
      kind: 'call',
      body: '',
      status: 'sent',
      call: { video: true, outcome: 'ended', dur: 42 },
    });
  });

  it('hands ephemeral payloads over only while connected, never queued', async () => {
    const { app, engine, gid } = await chat();
    const { buildPayload } = await import('../engine/wire/payload');
    app.core.sendEphemeral(gid, buildPayload('typing', { pres: 'typing', ephemeral: true }));
    expect(engine.sent.at(-1)).toMatchObject({ options: { eph: true }, payload: { k: 'typing' } });
    engine.close();
    app.core.sendEphemeral(gid, buildPayload('typing', { pres: 'typing', ephemeral: true }));
    engine.open();
    expect(engine.sentKinds().filter((k) => k === 'typing')).toHaveLength(1);
    expect(app.store.getState().outbox.some((o) => o.payload.k === 'typing')).toBe(false);
  });
});

it('registers the push token at each open', async () => {
  const { app, engine } = await chat();
  app.device.log.pushToken = 'tok-123456789012345';
  engine.close();
  engine.open();
  await vi.advanceTimersByTimeAsync(0);
  expect(engine.pushTokens).toEqual(['tok-123456789012345']);
});
