/*
 * Checks the Pulse actions together with the handling of received payloads, by running both
 * against an in-memory chat app from the harness. Each test builds its own app in a chosen Pulse
 * state, calls an action or delivers a payload, then compares the chat, its lines and what was
 * sent. A table covers the state changes; the later groups cover seen receipts, received signals,
 * presence, screenshots and backgrounds. Time comes from the app's own clock, which tests move by
 * hand, so timestamps can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Message, PulseState } from './model';
import { isTyping, TYPING_WINDOW_MS } from './pulse';
import { chatApp, DM, GROUP, PEER, peerLine } from './storeHarness.test-support';

/** A line as the table names it: what it is and who made it. */
function describeLine(m: Message): string {
  const who = m.sender === 'me' ? 'me' : 'peer';
  // Only invitations show their status, which lets the table tell one's own 'pending' line from a
  // received 'sent' one.
  if (m.kind === 'pulse') return `invite:${who}:${m.status}`;
  return `${m.sys?.t}:${m.sys?.actor === 'me' ? 'me' : 'peer'}`;
}

/**
 * The words after 'received ' are used as the payload's pulse value, so a new received event needs
 * no branch in the test, while a new local action does.
 */
type Event =
  | 'requestPulse'
  | 'respondPulse true'
  | 'respondPulse false'
  | 'stopPulse'
  | 'received request'
  | 'received accept'
  | 'received decline'
  | 'received off';

/**
 * Spread into the table for events whose outcome is the same from every state, such as answering
 * an invitation.
 */
const ALL: PulseState[] = ['off', 'outgoing', 'incoming', 'on'];

// [state, event, new state, lines added, Pulse payload sent]
const table: [PulseState, Event, PulseState, string[], string | null][] = [
  ['off', 'requestPulse', 'outgoing', ['invite:me:pending'], 'request'],
  ['outgoing', 'requestPulse', 'outgoing', ['invite:me:pending'], 'request'],
  ['incoming', 'requestPulse', 'on', ['pulse-on:me'], 'accept'],
  ['on', 'requestPulse', 'on', [], null],
  ...ALL.map((s): [PulseState, Event, PulseState, string[], string] => [
    s,
    'respondPulse true',
    'on',
    ['pulse-on:me'],
    'accept',
  ]),
  ...ALL.map((s): [PulseState, Event, PulseState, string[], string] => [s, 'respondPulse false', 'off', [], 'decline']),
  ['off', 'stopPulse', 'off', [], null],
  ...(['outgoing', 'incoming', 'on'] as const).map((s): [PulseState, Event, PulseState, string[], string] => [
    s,
    'stopPulse',
    'off',
    ['pulse-off:me'],
    'off',
  ]),
  ['outgoing', 'received request', 'on', ['pulse-on:peer'], null],
  ['off', 'received request', 'incoming', ['invite:peer:sent'], null],
  ['incoming', 'received request', 'incoming', ['invite:peer:sent'], null],
  ['on', 'received request', 'on', [], null],
  ['outgoing', 'received accept', 'on', ['pulse-on:peer'], null],
  ['incoming', 'received accept', 'on', ['pulse-on:peer'], null],
  ['off', 'received accept', 'off', [], null],
  ['on', 'received accept', 'on', [], null],
  ['outgoing', 'received decline', 'off', ['pulse-declined:peer'], null],
  ...(['off', 'incoming', 'on'] as const).map((s): [PulseState, Event, PulseState, string[], null] => [
    s,
    'received decline',
    s,
    [],
    null,
  ]),
  ...(['outgoing', 'incoming', 'on'] as const).map((s): [PulseState, Event, PulseState, string[], null] => [
    s,
    'received off',
    'off',
    ['pulse-off:peer'],
    null,
  ]),
  ['off', 'received off', 'off', [], null],
];

describe('the Pulse state table', () => {
  it.each(table)('%s, %s → %s', async (from, event, to, added, sentPulse) => {
    const t = await chatApp(from);
    // Only lines past this count are compared, so whatever the chat held before the event doesn't
    // matter.
    const before = t.lines().length;
    // Local events call the matching action. The rest lose their 'received ' prefix, so 'received
    // accept' is delivered as a payload with pulse 'accept'.
    if (event === 'requestPulse') t.pulse.requestPulse(DM);
    else if (event === 'respondPulse true') t.pulse.respondPulse(DM, true);
    else if (event === 'respondPulse false') t.pulse.respondPulse(DM, false);
    else if (event === 'stopPulse') t.pulse.stopPulse(DM);
    else t.receive('pulse', { pulse: event.slice('received '.length) as 'request' | 'accept' | 'decline' | 'off' });

    expect(t.chat().pulse).toBe(to);
    expect(t.lines().slice(before).map(describeLine)).toEqual(added);
    const pulses = t.sent().filter((s) => s.payload.k === 'pulse');
    // A null in the table demands that no Pulse payload was sent at all; a name demands exactly
    // one.
    expect(pulses.map((s) => s.payload.pulse)).toEqual(sentPulse ? [sentPulse] : []);
    if (sentPulse === 'request') {
      // The invitation line is the payload's own line and follows the outbox.
      const invite = t.lines().at(-1)!;
      // The shared id is what lets onSent find the line and move it from 'pending' to 'sent'.
      expect(invite.id).toBe(pulses[0]!.payload.id);
      expect(invite.sentAt).toBe(pulses[0]!.payload.ts);
      t.app.events.onSent(invite.id, 7);
      expect(t.lines().at(-1)!.status).toBe('sent');
    }
  });

  it('turns Pulse on for both when both ask at once, each recording "pulse-on"', async () => {
    const a = await chatApp('off');
    const b = await chatApp('off');
    a.pulse.requestPulse(DM);
    b.pulse.requestPulse(DM);
    // Both requests are taken before either is delivered, so each side is already 'outgoing' when
    // the other's request arrives. That crossing counts as agreement, without a separate accept.
    const fromA = a.sent().find((s) => s.payload.k === 'pulse')!.payload;
    const fromB = b.sent().find((s) => s.payload.k === 'pulse')!.payload;
    // Each side's chat has the other as its peer.
    a.app.events.onMessage(DM, fromB, { seq: 2, st: 0, sender: PEER, eph: false });
    b.app.events.onMessage(DM, fromA, { seq: 2, st: 0, sender: PEER, eph: false });
    for (const side of [a, b]) {
      expect(side.chat().pulse).toBe('on');
      expect(side.lines().map(describeLine)).toEqual(['invite:me:pending', 'pulse-on:peer']);
    }
  });

  it('notifies a received invitation unless the chat is open, also when muted', async () => {
    const t = await chatApp('off');
    // The mute is set first, to show that it doesn't hold back an invitation's notification.
    t.app.core.patchChat(DM, { muted: true });
    t.receive('pulse', { pulse: 'request' });
    expect(t.app.device.log.calls.filter((c) => c[0] === 'showNotification')).toEqual([
      ['showNotification', 'Someone', 'Wants to turn on Pulse', DM, 'messages'],
    ]);
    // An invitation notifies but leaves the unread count alone.
    expect(t.chat().unread).toBe(0);
  });

  it('does nothing for a group, and gives a haptic when accepting', async () => {
    const t = await chatApp('off');
    // requestPulse returns for any chat that isn't a 'dm' before it patches, appends or enqueues,
    // hence the three empty results.
    t.pulse.requestPulse(GROUP);
    expect(t.chat(GROUP).pulse).toBe('off');
    expect(t.lines(GROUP)).toEqual([]);
    expect(t.sent()).toEqual([]);
    t.pulse.respondPulse(DM, true);
    expect(t.app.device.log.calls).toContainEqual(['haptic', 'success']);
  });
});

describe('markSeen', () => {
  it('sends one receipt of the last 200 of 250 unseen lines and marks all 250 seen', async () => {
    const t = await chatApp('on');
    const at = t.app.clock.now;
    // Zero-padded numbers give each line a distinct id of 25 characters, and the times rise by one
    // so list order is also time order.
    const received = Array.from({ length: 250 }, (_, i) => peerLine(`p${String(i).padStart(24, '0')}`, at + i));
    // Each of these breaks a different condition of unseenLines: own sender, deleted, already
    // seen, not a text line.
    const others: Message[] = [
      { ...peerLine('mine', at + 300), sender: 'me' },
      peerLine('gone', at + 301, { deleted: true, body: '' }),
      peerLine('old', at - 5, { seen: true }),
      { ...peerLine('sys', at + 302), kind: 'system', body: '' },
    ];
    t.app.store.setState({ messages: { [DM]: [others[2]!, ...received, ...others.filter((m) => m.id !== 'old')] } });

    t.pulse.markSeen(DM);
    // The second call finds no unseen line and returns before enqueueing, so the receipt count
    // stays at one.
    t.pulse.markSeen(DM);

    const receipts = t.sent().filter((s) => s.payload.k === 'receipt');
    expect(receipts).toHaveLength(1);
    // With 250 due lines and room for 200 ids, the first 50 are dropped: the targets run from
    // number 50 to number 249.
    expect(receipts[0]!.payload.targets).toEqual(received.slice(50).map((m) => m.id));
    // markSeen passes no options itself; the quiet flag is added on the way through the core's
    // enqueue.
    expect(receipts[0]!.options).toEqual({ quiet: true });
    const byId = new Map(t.lines().map((m) => [m.id, m]));
    // The 50 lines left out of the receipt are marked as well, so a later call won't report them.
    expect(received.every((m) => byId.get(m.id)!.seen === true)).toBe(true);
    expect(['mine', 'gone', 'sys'].map((id) => byId.get(id)!.seen)).toEqual([undefined, undefined, undefined]);
  });

  it.each(['off', 'outgoing', 'incoming'] as const)('sends nothing while Pulse is %s', async (state) => {
    const t = await chatApp(state);
    t.app.store.setState({ messages: { [DM]: [peerLine('x'.repeat(26), t.app.clock.now)] } });
    t.pulse.markSeen(DM);
    expect(t.sent()).toEqual([]);
    // The line stays unseen, so it is still due for a receipt if Pulse is turned on later.
    expect(t.lines()[0]!.seen).toBeUndefined();
  });
});

describe('received Pulse signals', () => {
  // Each pair names a payload kind and the field of deliver's result that it should change. Typing
  // and presence both show up in the live presence entry.
  const signals = [
    ['receipt', 'seenAt'],
    ['typing', 'presence'],
    ['presence', 'presence'],
    ['notice', 'line'],
  ] as const;

  async function deliver(state: PulseState, kind: (typeof signals)[number][0]) {
    const t = await chatApp(state);
    // The line is one's own, since a receipt reports on lines this side sent.
    const mine: Message = { ...peerLine('m'.repeat(26), t.app.clock.now - 10), sender: 'me' };
    t.app.store.setState({ messages: { [DM]: [mine] } });
    // Moving the clock separates the time of delivery from the line's own time, so seenAt can only
    // match if it was taken on arrival.
    t.app.clock.now += 1000;
    if (kind === 'receipt') t.receive('receipt', { targets: [mine.id] });
    else if (kind === 'typing') t.receive('typing', { pres: 'typing', ephemeral: true });
    else if (kind === 'presence') t.receive('presence', { pres: 'here', ephemeral: true });
    else t.receive('notice', { notice: 'screenshot' });
    return {
      seenAt: t.lines()[0]!.seenAt,
      presence: t.app.live.getState().presence[DM],
      lines: t.lines().length,
      now: t.app.clock.now,
    };
  }

  // Three states times four signals gives twelve cases.
  it.each((['off', 'outgoing', 'incoming'] as const).flatMap((s) => signals.map(([k]) => [s, k] as const)))(
    'ignores a received %s %s outside Pulse',
    async (state, kind) => {
      const got = await deliver(state, kind);
      // The line count of 1 is the prepared message alone; now is copied from the result because
      // it isn't under test.
      expect(got).toEqual({ seenAt: undefined, presence: undefined, lines: 1, now: got.now });
    },
  );

  it.each(signals)('applies a received %s while Pulse is on', async (kind, what) => {
    const got = await deliver('on', kind);
    if (what === 'seenAt') expect(got.seenAt).toBe(got.now);
    // This also covers the typing signal, which refreshes here as well as typing.
    if (what === 'presence') expect(got.presence?.here).toBe(got.now);
    // The prepared message plus the line the notice adds.
    if (what === 'line') expect(got.lines).toBe(2);
  });

  it('shows typing until the peer’s line arrives, else for 6000 ms', async () => {
    const t = await chatApp('on');
    const live = () => t.app.live.getState().presence[DM];
    t.receive('typing', { pres: 'typing', ephemeral: true });
    expect(isTyping('on', live(), t.app.clock.now)).toBe(true);
    expect(isTyping('off', live(), t.app.clock.now)).toBe(false);
    // The window's end is exclusive: 5999 ms after the signal still counts as typing, 6000 ms does
    // not.
    expect(isTyping('on', live(), t.app.clock.now + TYPING_WINDOW_MS - 1)).toBe(true);
    expect(isTyping('on', live(), t.app.clock.now + TYPING_WINDOW_MS)).toBe(false);
    t.app.clock.now += 1000;
    t.receive('text', { body: 'hi' });
    // The message sets typing to 0, which isTyping treats as not typing. It therefore ends after
    // 1000 ms here, well inside the window, while here moves to the arrival time.
    expect(live()).toEqual({ here: t.app.clock.now, typing: 0 });
    expect(isTyping('on', live(), t.app.clock.now)).toBe(false);
  });
});

describe('presence, screenshots and backgrounds', () => {
  it('sends presence and typing ephemerally only while Pulse is on', async () => {
    const off = await chatApp('off');
    off.pulse.sendPresence(DM, 'here');
    expect(off.sent()).toEqual([]);

    const t = await chatApp('on');
    t.pulse.sendPresence(DM, 'here');
    t.pulse.sendPresence(DM, 'typing');
    t.pulse.sendPresence(DM, 'away');
    // The state 'typing' travels under its own payload kind; 'here' and 'away' share the kind
    // 'presence'.
    expect(t.sent().map((s) => [s.payload.k, s.payload.pres, s.payload.ephemeral, s.options])).toEqual([
      ['presence', 'here', true, { eph: true }],
      ['typing', 'typing', true, { eph: true }],
      ['presence', 'away', true, { eph: true }],
    ]);
    expect(t.app.store.getState().outbox).toEqual([]);
    // Offline, nothing is queued for later.
    t.app.engine.close();
    t.pulse.sendPresence(DM, 'here');
    expect(t.app.store.getState().outbox).toEqual([]);
  });

  it('reports a screenshot only in a Pulse chat with the setting on', async () => {
    const t = await chatApp('on');
    // Pulse is on here, so the setting alone must stop both the notice and the local line.
    t.app.store.getState().setSettings({ pulseScreenshots: false });
    t.pulse.reportScreenshot(DM);
    expect(t.sent()).toEqual([]);
    expect(t.lines()).toEqual([]);
    t.app.store.getState().setSettings({ pulseScreenshots: true });
    t.pulse.reportScreenshot(DM);
    expect(t.sent().map((s) => s.payload.notice)).toEqual(['screenshot']);
    expect(t.lines().map(describeLine)).toEqual(['screenshot:me']);

    const off = await chatApp('off');
    off.pulse.reportScreenshot(DM);
    expect(off.sent()).toEqual([]);
  });

  it('sends a background shown to both without Pulse; one shown only to me is announced only with Pulse', async () => {
    const t = await chatApp('off');
    t.pulse.setBackground(DM, { preset: 'dunes' }, 'both');
    expect(t.chat().bg).toEqual({ preset: 'dunes', scope: 'both', by: 'me', at: t.app.clock.now });
    // With Pulse off, this choice changes only the local chat, which is why the sent payloads and
    // the lines below have two entries for three calls.
    t.pulse.setBackground(DM, { preset: 'sea' }, 'me');
    expect(t.chat().bg).toEqual({ preset: 'sea', scope: 'me', by: 'me', at: t.app.clock.now });
    t.pulse.setBackground(DM, null, 'both');
    expect(t.chat().bg).toBeUndefined();
    // Clearing sends a background with a scope but neither preset nor image.
    expect(t.sent().map((s) => [s.payload.k, s.payload.bg, s.options])).toEqual([
      ['bg', { preset: 'dunes', scope: 'both' }, { quiet: true }],
      ['bg', { scope: 'both' }, { quiet: true }],
    ]);
    expect(t.lines().map((m) => [m.sys?.t, m.sys?.text])).toEqual([
      ['bg', undefined],
      ['bg', 'cleared'],
    ]);

    const on = await chatApp('on');
    on.pulse.setBackground(DM, { preset: 'sea' }, 'me');
    // The peer learns that a local background was set, but the notice doesn't say which.
    expect(on.sent().map((s) => [s.payload.k, s.payload.notice])).toEqual([['notice', 'bg-local']]);
    expect(on.lines().map(describeLine)).toEqual(['bg-local:me']);
  });

  it('keeps the saved chat’s background local, and refuses one that cannot be sent', async () => {
    const t = await chatApp('on');
    // The scope 'both' has no effect on the saved chat's traffic: the background is stored, then
    // the action returns before any payload or line.
    t.pulse.setBackground('saved', { preset: 'dunes' }, 'both');
    expect(t.chat('saved').bg?.preset).toBe('dunes');
    expect(t.lines('saved')).toEqual([]);
    expect(t.sent()).toEqual([]);

    t.pulse.setBackground(DM, { preset: 'dunes' }, 'both');
    const before = t.chat();
    // buildPayload throws on an image this long. It runs before the chat is patched, so the
    // 'dunes' background set above must survive unchanged.
    expect(() => t.pulse.setBackground(DM, { img: `data:image/jpeg;base64,${'A'.repeat(46000)}` }, 'both')).toThrow();
    expect(t.chat()).toEqual(before);
  });
});
