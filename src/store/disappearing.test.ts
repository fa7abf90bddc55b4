import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { applyIncoming, type IncomingState } from './incoming';
import { buildPayload, validatePayload, type AppPayload, type PayloadFields } from '../engine/wire/payload';
import { newConversation, type Message } from './model';
import { withoutExpired } from './disappearing';
import { expiresAt } from './lineExpiry';
import { mediaCacheKey } from './mediaCache';
import { attachPersistence } from './persist';
import { chatApp, DM, GROUP, PEER } from './storeHarness.test-support';
import { fakeDevice, FakeEngineFactory, KEYS, testApp } from './storeDoubles.test-support';
import { createApp } from './app';
import { createVault } from '../storage/vault';

const NOW = 1_800_000_000_000;
const MIN = 60_000;
let seq = 0;

function pay(k: AppPayload['k'], fields: PayloadFields, ts: number): AppPayload {
  seq += 1;
  return { v: 1, id: `tm${String(seq).padStart(24, '0')}`, ts, k, ...fields };
}

function world(timer?: { expiresIn?: number; at: number }): IncomingState {
  return {
    conversations: [
      newConversation('dm', 'dm', ['p'], 0, { peer: 'p', ...(timer ? { timer } : {}) }),
      newConversation('grp', 'group', ['p', 'q'], 0),
    ],
    messages: {},
    contacts: {},
  };
}

const away = { now: NOW, activeGid: null, visible: true };

describe('a received line with a timer', () => {
  it.each([
    // name, sender's ts, expiresIn, expected expiry (undefined: no line)
    ['goes its timer after it was sent', NOW - 1000, 300, NOW - 1000 + 5 * MIN],
    ['from a clock set ahead goes its timer after it arrived', NOW + 365 * 24 * 60 * MIN, 300, NOW + 5 * MIN],
    ['whose time passed before it arrived is never shown', NOW - 6 * MIN, 300, undefined],
    ['that went just as it arrived is never shown', NOW - 5 * MIN, 300, undefined],
  ])('%s', (_name, ts, expiresIn, expiry) => {
    const { state, effects } = applyIncoming(world(), 'dm', pay('text', { body: 'hi', expiresIn }, ts), 'p', away);
    const line = state.messages.dm?.[0];
    if (expiry === undefined) {
      expect(line).toBeUndefined();
      expect(effects).toEqual([]);
      expect(state.conversations[0]!.unread).toBe(0);
    } else {
      expect(line && expiresAt(line)).toBe(expiry);
      // Its notification is tied to it, so it can be closed when the line goes.
      expect(effects).toContainEqual(expect.objectContaining({ type: 'notify', line: line!.id }));
    }
  });

  it('without a timer stays, and its notification is not tracked', () => {
    const { state, effects } = applyIncoming(world(), 'dm', pay('text', { body: 'hi' }, NOW - 1000), 'p', away);
    expect(expiresAt(state.messages.dm![0]!)).toBeUndefined();
    expect(effects).toEqual([{ type: 'notify', gid: 'dm', sender: 'p', preview: 'hi' }]);
  });
});

describe('a received timer change', () => {
  it.each([
    ['sets the timer', undefined, 'p', { expiresIn: 3600 }, NOW - 1000, { expiresIn: 3600, at: NOW - 1000 }, '3600'],
    ['turns it off', { expiresIn: 300, at: 1 }, 'p', {}, NOW - 1000, { at: NOW - 1000 }, undefined],
    [
      'from a clock set ahead counts as made on arrival',
      undefined,
      'p',
      { expiresIn: 300 },
      NOW + MIN,
      { expiresIn: 300, at: NOW },
      '300',
    ],
    // Made before the one the chat holds: shown where it belongs, the later one stays.
    [
      'older than the current one keeps it',
      { expiresIn: 300, at: NOW - 10 },
      'p',
      { expiresIn: 60 },
      NOW - 20,
      { expiresIn: 300, at: NOW - 10 },
      '60',
    ],
  ] as const)('%s', (_name, before, sender, fields, ts, after, text) => {
    const { state } = applyIncoming(world(before), 'dm', pay('timer', fields, ts), sender, away);
    expect(state.conversations[0]!.timer).toEqual(after);
    expect(state.messages.dm!.map((m) => [m.kind, m.sys?.t, m.sys?.actor, m.sys?.text])).toEqual([
      ['system', 'timer', sender, text],
    ]);
  });

  it('holding the timer the chat has (told to people just added) adds no line', () => {
    const { state } = applyIncoming(
      world({ expiresIn: 300, at: 1 }),
      'dm',
      pay('timer', { expiresIn: 300 }, NOW),
      'p',
      away,
    );
    expect(state.messages.dm).toBeUndefined();
  });

  it('from someone outside the group, or twice, changes nothing more', () => {
    const payload = pay('timer', { expiresIn: 300 }, NOW - 1000);
    expect(applyIncoming(world(), 'grp', payload, 'stranger', away).state.conversations[1]!.timer).toBeUndefined();
    const once = applyIncoming(world(), 'dm', payload, 'p', away).state;
    const twice = applyIncoming(once, 'dm', payload, 'p', away).state;
    expect(twice.messages.dm).toHaveLength(1);
  });

  it('is a valid payload with or without a timer', () => {
    expect(validatePayload(buildPayload('timer', { expiresIn: 300 })).expiresIn).toBe(300);
    expect(validatePayload(buildPayload('timer')).expiresIn).toBeUndefined();
    expect(() => buildPayload('timer', { expiresIn: 0 })).toThrow();
  });
});

describe('what goes when the time has passed', () => {
  const expiring = (id: string, sentAt: number, extra: Partial<Message> = {}): Message => ({
    id,
    gid: DM,
    sender: 'me',
    kind: 'text',
    body: id,
    reactions: [],
    sentAt,
    status: 'sent',
    expiresIn: 300,
    ...extra,
  });

  it('removes only lines past their time, and the queued payload of one never sent', () => {
    const stays = expiring('stays', NOW - MIN);
    const old = { ...expiring('old', NOW - 10 * MIN), expiresIn: undefined };
    const state = {
      messages: {
        [DM]: [old, expiring('gone', NOW - 5 * MIN), expiring('queued', NOW - 6 * MIN, { status: 'pending' }), stays],
      },
      outbox: [{ cid: 'queued', gid: DM, payload: buildPayload('text', { body: 'q' }), tries: 0 }],
    };
    const next = withoutExpired({ ...state, conversations: [] }, NOW);
    expect(next.messages[DM]!.map((m) => m.id)).toEqual(['old', 'stays']);
    expect(next.removed.map((m) => m.id)).toEqual(['gone', 'queued']);
    expect(next.outbox).toEqual([]);
    // Nothing to remove leaves the state as it was.
    expect(withoutExpired({ messages: next.messages, outbox: [], conversations: [] }, NOW).messages).toBe(
      next.messages,
    );
  });

  it.each([
    // unread, the chat's received lines oldest first (true: gone), unread after
    [2, [false, true, true], 0],
    [2, [true, false, true], 1],
    [1, [true, false, false], 1],
    [0, [true, true], 0],
  ])('an unread count of %i over %j becomes %i', (unread, goes, after) => {
    const chat = newConversation(DM, 'dm', [PEER], 0, { unread });
    const lines = goes.map((gone, i) => ({
      ...expiring(`l${i}`, gone ? NOW - 6 * MIN : NOW - MIN),
      sender: PEER,
    }));
    const next = withoutExpired({ messages: { [DM]: lines }, outbox: [], conversations: [chat] }, NOW);
    expect(next.conversations[0]!.unread).toBe(after);
  });
});

describe('the store', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  async function timedChat() {
    const t = await chatApp();
    const pass = async (ms: number) => {
      t.app.clock.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    return { ...t, state: () => t.app.store.getState(), pass };
  }

  it('sends the timer and new lines with it; turned off, lines stay; the saved chat has none', async () => {
    const t = await timedChat();
    t.state().setTimer(DM, 300);
    t.state().send(DM, 'short-lived');
    t.state().setTimer(DM, 0);
    t.state().send(DM, 'stays');
    t.state().setTimer('saved', 300);
    expect(t.sent().map((s) => [s.payload.k, s.payload.body, s.payload.expiresIn])).toEqual([
      ['timer', undefined, 300],
      ['text', 'short-lived', 300],
      ['timer', undefined, undefined],
      ['text', 'stays', undefined],
    ]);
    expect(t.lines().map((m) => m.sys?.text ?? m.body)).toEqual(['300', 'short-lived', '', 'stays']);
    expect(t.lines()[2]!.sys).toEqual({ t: 'timer', actor: 'me' });
    expect(t.chat('saved')?.timer).toBeUndefined();
  });

  it('removes a line with its picture, preview and notification after its time, on one timer', async () => {
    const t = await timedChat();
    t.state().setTimer(DM, 300);
    t.state().send(DM, 'first');
    await t.state().sendFiles(DM, [new File([new Uint8Array(8)], 'a.pdf', { type: 'application/pdf' })]);
    const fileLine = t.lines().at(-1)!;
    const ref = fileLine.media![0]!;
    expect(fileLine.expiresIn).toBe(300);
    expect(t.sent().at(-1)!.payload.expiresIn).toBe(300);
    // A line from the peer that stays, and one that goes, notified while the chat is closed.
    t.receive('text', { body: 'kept' }, GROUP);
    const theirs = t.receive('text', { body: 'theirs', expiresIn: 300 });
    expect(await t.app.media.cachedMedia(ref, fileLine.id)).toBeDefined();
    expect(vi.getTimerCount()).toBe(1);

    await t.pass(5 * MIN - 1);
    expect(t.lines()).toHaveLength(4);
    await t.pass(1);
    // What stays in the chat is the timer line, which the chat list then previews.
    expect(t.lines().map((m) => m.sys?.t ?? m.body)).toEqual(['timer']);
    expect(t.lines(GROUP).map((m) => m.body)).toEqual(['kept']);
    expect(await t.app.vault.get('media', fileLine.id)).toBeUndefined();
    expect(await t.app.vault.get('media', mediaCacheKey(ref))).toBeUndefined();
    expect(t.app.device.log.calls.filter((c) => c[0] === 'clearChatNotifications')).toEqual([
      ['clearChatNotifications', DM],
    ]);
    expect(t.lines().some((m) => m.id === theirs.id)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a forwarded copy takes the timer of the chat it goes to', async () => {
    const t = await timedChat();
    t.state().setTimer(DM, 300);
    t.state().send(DM, 'pass it on');
    t.state().forward(DM, t.lines().at(-1)!.id, [GROUP]);
    t.state().setTimer(GROUP, 3600);
    t.state().setTimer(DM, 0);
    t.state().send(DM, 'and this');
    t.state().forward(DM, t.lines().at(-1)!.id, [GROUP]);
    expect(
      t
        .lines(GROUP)
        .filter((m) => m.forwarded)
        .map((m) => [m.body, m.expiresIn]),
    ).toEqual([
      ['pass it on', undefined],
      ['and this', 3600],
    ]);
    expect(
      t
        .sent()
        .filter((s) => s.payload.forwarded)
        .map((s) => s.payload.expiresIn),
    ).toEqual([undefined, 3600]);
  });

  it('tells people added to a group the timer', async () => {
    const t = await timedChat();
    t.state().setTimer(GROUP, 86400);
    t.app.engine.addPeer('cy.07', 'c'.repeat(31) + 'd');
    await t.state().addToGroup(GROUP, ['cy.07']);
    expect(
      t
        .sent()
        .filter((s) => s.payload.k === 'timer')
        .map((s) => s.payload.expiresIn),
    ).toEqual([86400, 86400]);
  });

  it('retries a failed line with its timer', async () => {
    const t = await timedChat();
    t.state().setTimer(DM, 3600);
    t.state().send(DM, 'again');
    const line = t.lines().at(-1)!;
    t.app.core.patchMessage(DM, line.id, { status: 'failed' });
    t.state().retry(DM, line.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      t
        .sent()
        .filter((s) => s.cid === line.id)
        .map((s) => s.payload.expiresIn),
    ).toEqual([3600]);
  });
});

describe('at start-up', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('removes lines that went while the app was closed; older lines without a timer still read', async () => {
    const idb = new IDBFactory();
    const first = testApp({ indexedDB: idb });
    await attachPersistence(first.store, first.persistence, first.live, first.device, () => first.clock.now).load();
    await first.store.getState().signUp(KEYS, { displayName: 'Me' });
    first.store.setState({
      conversations: [...first.store.getState().conversations, newConversation(DM, 'dm', [PEER], NOW, { peer: PEER })],
    });
    const state = first.store.getState();
    state.setTimer(DM, 300);
    state.send(DM, 'goes');
    first.store.setState({
      messages: {
        ...first.store.getState().messages,
        [GROUP]: [
          {
            id: 'x'.repeat(26),
            gid: GROUP,
            sender: PEER,
            kind: 'text',
            body: 'from before',
            reactions: [],
            sentAt: 1,
            status: 'sent',
          },
        ],
      },
    });
    first.persistence.flush();
    await vi.advanceTimersByTimeAsync(0);
    await first.persistence.settled();
    first.expiry.stop();

    const clock = { now: first.clock.now + 6 * MIN };
    const second = testApp({ indexedDB: idb, clock });
    await attachPersistence(second.store, second.persistence, second.live, second.device, () => clock.now).load();
    await vi.advanceTimersByTimeAsync(300);
    const messages = second.store.getState().messages;
    expect(messages[DM]!.map((m) => m.sys?.t ?? m.body)).toEqual(['timer']);
    expect(messages[GROUP]!.map((m) => m.body)).toEqual(['from before']);
  });
});

describe('at start-up, as the app is put together', () => {
  afterEach(() => void vi.useRealTimers());

  it('sweeps only once the whole stored history is in, so older lines are kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const idb = new IDBFactory();
    const factory = new FakeEngineFactory();
    const open = () =>
      createApp({ loadEngine: async () => factory, vault: createVault({ indexedDB: idb }), device: fakeDevice() });
    const first = open();
    await first.loading.load();
    const actions = first.store.getState();
    await actions.signUp(KEYS, { displayName: 'Me' });
    first.store.setState({
      conversations: [...first.store.getState().conversations, newConversation(DM, 'dm', [PEER], NOW, { peer: PEER })],
    });
    first.store.getState().send(DM, 'kept');
    first.store.getState().setTimer(DM, 300);
    // The newest line is the first of the chat's tail in the stored record.
    first.store.getState().send(DM, 'goes');
    first.persistence.flush();
    await first.persistence.settled();
    first.expiry.stop();
    first.persistence.dispose();

    vi.setSystemTime(NOW + 6 * MIN);
    const second = open();
    await second.loading.load();
    await second.loading.history();
    await new Promise((done) => setTimeout(done, 20));
    expect(second.store.getState().messages[DM]!.map((m) => m.sys?.t ?? m.body)).toEqual(['kept', 'timer']);
  });
});
