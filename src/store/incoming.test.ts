/*
 * Feeds hand-built payloads to `applyIncoming` and checks the state and the list of effects it
 * returns. A test builds a state with `world` and a payload with `pay`, passes both through `run`,
 * and reads the result back with `chat` and `lines`; where a sequence matters, the state out of
 * one call goes into the next. Many of the cases where nothing may change compare by identity
 * (`toBe`), so an equal copy would fail them. Clock, open chat and the user's own id come in
 * through the context, which keeps results repeatable. The id counter behind `pay` is the one
 * value the tests share and change.
 */
import { describe, expect, it } from 'vitest';
import { applyIncoming, type IncomingContext, type IncomingState } from './incoming';
import { newConversation, type Conversation, type Message, type PulseState } from './model';
import type { AppPayload, PayloadFields, PayloadKind } from '../engine/wire/payload';

/**
 * A fixed clock: it goes in as the context's `now`, and the ages and offsets below are counted
 * from it, so no result depends on when the tests run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * Shared by the whole file and not reset between tests, so two calls of `pay` give two different
 * ids. A repeated delivery is therefore made by passing the same payload object twice, not by
 * building it twice.
 */
let seq = 0;

/**
 * The default `ts` lies one second before `NOW`, so a result that carries `NOW` came from the
 * context's clock and one that carries `NOW - 1000` came from the payload. The id is `id` and 24
 * digits, 26 characters in all, the length that the hand-made ids further down also have.
 */
function pay(k: PayloadKind, fields: PayloadFields = {}, ts = NOW - 1000): AppPayload {
  seq += 1;
  return { v: 1, id: `id${String(seq).padStart(24, '0')}`, ts, k, ...fields };
}

/**
 * `extra` is spread last and so wins over the defaults. The gid is `dm` unless it is overridden;
 * lines meant for the group have to be given its gid, as the `group` helper further down does.
 */
function line(id: string, sender: string, sentAt: number, extra: Partial<Message> = {}): Message {
  return { id, gid: 'dm', sender, kind: 'text', body: 'old', reactions: [], sentAt, status: 'sent', ...extra };
}

/**
 * Builds new objects on each call, so a test may reassign parts of its state without touching
 * another test. `dm` is spread after the default peer, which lets a test take the peer away with
 * `peer: undefined`. There is no `messages` entry for `grp`, so group tests also cover a chat
 * whose list does not exist yet. The contact's `addedAt: 1` tells it apart from one made during
 * the test, which gets `NOW`.
 */
function world(dm: Partial<Conversation> = {}, lines: Message[] = []): IncomingState {
  return {
    conversations: [
      newConversation('dm', 'dm', ['p'], 0, { peer: 'p', ...dm }),
      newConversation('grp', 'group', ['p', 'q'], 0),
    ],
    messages: { dm: lines },
    contacts: { p: { id: 'p', saved: true, addedAt: 1, username: 'pat.12' } },
  };
}

/**
 * No chat is open, so an ordinary text both counts as unread and notifies. It also names no
 * `self`; tests about the user's own devices or about being added have to supply one.
 */
const away: IncomingContext = { now: NOW, activeGid: null, visible: true };
/**
 * Takes the arguments in another order than `applyIncoming`: payload first, then sender, context
 * and gid, so that the values that vary least can be left at their defaults.
 */
const run = (state: IncomingState, payload: AppPayload, sender = 'p', ctx = away, gid = 'dm') =>
  applyIncoming(state, gid, payload, sender, ctx);
/**
 * Returns the object held in the state, not a copy, so that `toBe` on two results shows whether
 * the conversation was replaced.
 */
const chat = (s: IncomingState, gid = 'dm') => s.conversations.find((c) => c.gid === gid)!;
const lines = (s: IncomingState, gid = 'dm') => s.messages[gid] ?? [];

describe('common rules', () => {
  it.each([
    ['a gid without a conversation', 'nope', 'p'],
    ['an empty sender', 'dm', ''],
  ])('ignores %s entirely, contacts included', (_name, gid, sender) => {
    const state = world();
    const result = applyIncoming(state, gid, pay('text', { body: 'hi' }), sender, away);
    // Identity covers the contacts too: had the sender been entered, the state would have to be a
    // new object.
    expect(result.state).toBe(state);
    expect(result.effects).toEqual([]);
  });

  // The payloads carry no fields, so there is nothing in them to apply, and the contact is made
  // all the same. `addedAt` is `NOW` although the payload says `NOW - 1000`: the local clock
  // counts, not the sender's.
  it.each(['poll', 'system', 'text', 'receipt'] as const)('makes the sender of a %s an unsaved contact', (k) => {
    const { state } = run(world(), pay(k), 'stranger');
    expect(state.contacts.stranger).toEqual({ id: 'stranger', saved: false, addedAt: NOW });
    expect(state.contacts.p!.saved).toBe(true);
  });
});

describe('text lines', () => {
  it('adds the line, counts it unread and notifies with its preview', () => {
    const p = pay('text', { body: 'hello', replyTo: 'r1' });
    const { state, effects } = run(world(), p);
    expect(lines(state)).toEqual([
      {
        id: p.id,
        gid: 'dm',
        sender: 'p',
        kind: 'text',
        body: 'hello',
        replyTo: 'r1',
        reactions: [],
        sentAt: p.ts,
        status: 'sent',
      },
    ]);
    expect(chat(state)).toMatchObject({ unread: 1, lastActivity: p.ts });
    expect(effects).toEqual([{ type: 'notify', gid: 'dm', sender: 'p', preview: 'hello' }]);
  });

  // After the name the columns are the view, changes to the chat, the expected unread count and
  // whether it notifies. A chat is in view only when it is the active one and the app is visible;
  // either alone is not enough. Muting drops the notification but not the count, so the last row
  // still expects 1.
  it.each([
    ['in view', { activeGid: 'dm', visible: true }, {}, 0, false],
    ['open but behind the lock screen', { activeGid: 'dm', visible: false }, {}, 1, true],
    ['another chat open', { activeGid: 'grp', visible: true }, {}, 1, true],
    ['muted', { activeGid: null, visible: true }, { muted: true }, 1, false],
  ])('%s: unread and notification', (_name, view, dm, unread, notifies) => {
    const { state, effects } = run(world({ unread: 0, ...dm }), pay('text', { body: 'x' }), 'p', { now: NOW, ...view });
    expect(chat(state).unread).toBe(unread);
    expect(effects.some((e) => e.type === 'notify')).toBe(notifies);
  });

  // A sender's clock may not place a line ahead of this device's: one hour past `NOW` becomes
  // `NOW`. Zero is taken as no time at all and also becomes `NOW`, while a time one hour back is
  // kept as it is.
  it.each([
    ['a future ts', NOW + HOUR, NOW],
    ['ts 0', 0, NOW],
    ['a past ts', NOW - HOUR, NOW - HOUR],
  ])('places a line with %s', (_name, ts, sentAt) => {
    const { state } = run(world(), pay('text', { body: 'x' }, ts));
    expect(lines(state)[0]!.sentAt).toBe(sentAt);
  });

  it('adds a repeated payload id only once', () => {
    const p = pay('text', { body: 'x' });
    const first = run(world(), p).state;
    // The same object, hence the same id. Neither the count nor the notification may come a second
    // time, or a redelivery would be noticed by the user.
    const again = run(first, p);
    expect(lines(again.state)).toHaveLength(1);
    expect(chat(again.state).unread).toBe(1);
    expect(again.effects).toEqual([]);
  });

  // With lines at 100, 200 and 200, a new one at 200 goes behind both equals, and a later arrival
  // at 150 goes in between 100 and the first 200. The chat's `lastActivity` of 300 is newer than
  // either and has to stay.
  it('orders by time, keeping the order of equal times, and never moves lastActivity back', () => {
    const existing = [line('a', 'me', 100), line('b', 'me', 200), line('c', 'me', 200)];
    const { state } = run(world({ lastActivity: 300 }, existing), pay('text', { body: 'x' }, 200));
    expect(lines(state).map((m) => m.id)).toEqual(['a', 'b', 'c', expect.stringMatching(/^id/)]);
    expect(chat(state).lastActivity).toBe(300);
    const early = run(state, pay('text', { body: 'y' }, 150)).state;
    expect(lines(early).map((m) => m.sentAt)).toEqual([100, 150, 200, 200, 200]);
  });

  it.each([
    ['no body, picture or file', {}],
    ['an empty body and no files', { body: '', media: [] }],
  ])('ignores a line with %s', (_name, fields) => {
    const { state, effects } = run(world(), pay('media', fields));
    expect(lines(state)).toEqual([]);
    expect(effects).toEqual([]);
  });

  // The line is stored with kind `text` although the payload's kind is `media`. For the preview
  // the file comes before the caption: the body is `clip`, yet the notification reads `Video`.
  it('keeps the picture and files and previews them', () => {
    const ref = { blob: '0'.repeat(32), key: 'k', nonce: 'n', chunks: 1, size: 3, mime: 'video/mp4' };
    const { state, effects } = run(world(), pay('media', { media: [ref], body: 'clip' }));
    expect(lines(state)[0]).toMatchObject({ kind: 'text', body: 'clip', media: [ref] });
    expect(effects[0]).toMatchObject({ preview: 'Video' });
  });

  it('clears the typing mark in a Pulse chat', () => {
    const { effects } = run(world({ pulse: 'on' }), pay('text', { body: 'x' }));
    // `toContainEqual` because the text also notifies, so the presence effect is not alone in the
    // list.
    expect(effects).toContainEqual({ type: 'presence', gid: 'dm', sender: 'p', state: 'idle' });
  });
});

describe('edits and deletions', () => {
  // The two ages bracket the limit: 30 seconds past 24 hours is still accepted and 2 minutes past
  // is not, so there is some slack beyond the full day. The refused rows also check that `edited`
  // stays unset, since a mark without a change would mislead the reader.
  it.each([
    ['24 hours and 30 seconds after', 'p', 24 * HOUR + 30_000, {}, true],
    ['24 hours and 2 minutes after', 'p', 24 * HOUR + 120_000, {}, false],
    ['from someone else', 'q', 1000, {}, false],
    ['of a deleted line', 'p', 1000, { deleted: true as const }, false],
  ])('an edit %s applies: %s', (_name, sender, age, extra, applies) => {
    const state = world({}, [line('t', 'p', NOW - age, extra)]);
    const after = run(state, pay('edit', { target: 't', body: 'new' }), sender).state;
    expect(lines(after)[0]!.body).toBe(applies ? 'new' : 'old');
    expect(lines(after)[0]!.edited).toBe(applies ? true : undefined);
  });

  it('applies an edit to the empty text and needs a target and a body', () => {
    const state = world({}, [line('t', 'p', NOW)]);
    // An empty string is a real new text here, unlike a missing body, so the check must be for
    // absence and not for truthiness. A new text line differs: with an empty body and no files it
    // is ignored.
    expect(lines(run(state, pay('edit', { target: 't', body: '' })).state)[0]!.body).toBe('');
    expect(lines(run(state, pay('edit', { target: 't' })).state)[0]!.body).toBe('old');
  });

  it('deletes only the sender’s own lines, at any age, dropping picture, files and reactions', () => {
    const ref = { blob: '0'.repeat(32), key: 'k', nonce: 'n', chunks: 1, size: 3, mime: 'image/png' };
    const own = line('t', 'p', NOW - 30 * 24 * HOUR, {
      img: 'data:image/png;base64,AA==',
      media: [ref],
      reactions: [{ emoji: '👍', by: 'me' }],
    });
    const state = world({}, [own, line('u', 'me', NOW)]);
    const after = run(run(state, pay('delete', { target: 't' })).state, pay('delete', { target: 'u' })).state;
    expect(lines(after)[0]).toEqual({
      ...own,
      img: undefined,
      media: undefined,
      deleted: true,
      body: '',
      reactions: [],
    });
    // `toEqual` treats a key set to undefined like an absent one, so the comparison above cannot
    // show that the picture's key itself is gone; this does.
    expect('img' in lines(after)[0]!).toBe(false);
    expect(lines(after)[1]!.deleted).toBeUndefined();
  });
});

describe('reactions', () => {
  const react = (state: IncomingState, emoji: string, sender = 'p', remove?: boolean) =>
    run(state, pay('reaction', { target: 't', emoji, ...(remove ? { remove } : {}) }), sender).state;
  const emojis = (s: IncomingState) => lines(s)[0]!.reactions.map((r) => `${r.by}:${r.emoji}`);

  // A repeat is not a toggle: the old entry goes and the new one is put at the end. After p, q and
  // p again the order is q, p, with one entry for each. Taking a reaction back needs the explicit
  // `remove`.
  it('adds to anyone’s line, replaces a repeat and withdraws', () => {
    let s = world({}, [line('t', 'me', NOW)]);
    s = react(s, '👍');
    s = react(s, '❤️', 'q');
    s = react(s, '👍');
    expect(emojis(s)).toEqual(['q:❤️', 'p:👍']);
    expect(emojis(react(s, '👍', 'p', true))).toEqual(['q:❤️']);
  });

  // The limit is three for one person on one line. With 1, 2 and 3 held, 4 pushes out 1 and leaves
  // 2, 3, 4.
  it('replaces a person’s oldest reaction with their fourth', () => {
    let s = world({}, [line('t', 'me', NOW)]);
    for (const e of ['1', '2', '3', '4']) s = react(s, e);
    expect(emojis(s)).toEqual(['p:2', 'p:3', 'p:4']);
  });

  // The cap of 60 counts all people together, so `p` gets nothing in although `p` has no reaction
  // there yet. A withdrawal has to pass the cap check, or a full line could not shrink again.
  it('ignores a new reaction at 60 while withdrawals still apply', () => {
    const full = Array.from({ length: 60 }, (_, i) => ({ emoji: 'x', by: `u${i}` }));
    const s = world({}, [line('t', 'me', NOW, { reactions: full })]);
    expect(lines(react(s, '👍'))[0]!.reactions).toHaveLength(60);
    expect(lines(react(s, 'x', 'u5', true))[0]!.reactions).toHaveLength(59);
  });
});

describe('Pulse-only kinds', () => {
  // One own line not yet seen, one seen at 7 and one from the other person: the three cases a
  // receipt has to tell apart.
  const mine = [line('m1', 'me', NOW - 10), line('m2', 'me', NOW - 5, { seenAt: 7 }), line('o', 'p', NOW)];
  it.each(['off', 'outgoing', 'incoming'] as const)(
    'ignores receipts, typing, presence and notices while Pulse is %s',
    (pulse) => {
      // The state is carried from payload to payload, so a change made by any of the four would
      // still show in the identity checks at the end.
      let s = world({ pulse }, mine);
      const before = s;
      const effects = [];
      for (const p of [
        pay('receipt', { targets: ['m1', 'm2'] }),
        pay('typing', { pres: 'typing', ephemeral: true }),
        pay('presence', { pres: 'here', ephemeral: true }),
        pay('notice', { notice: 'screenshot' }),
      ]) {
        const r = run(s, p);
        s = r.state;
        effects.push(...r.effects);
      }
      expect(s.messages).toBe(before.messages);
      expect(s.conversations).toBe(before.conversations);
      expect(effects).toEqual([]);
    },
  );

  it('applies them while Pulse is on', () => {
    const s = world({ pulse: 'on' }, mine);
    const receipt = run(s, pay('receipt', { targets: ['m1', 'm2', 'o'] }, 500)).state;
    // The receipt's own `ts`, 500, becomes the time seen. `m2` keeps its earlier 7, and `o` stays
    // untouched because `p` wrote it: a receipt can mark only the user's lines, even when it names
    // others.
    expect(lines(receipt).map((m) => m.seenAt)).toEqual([500, 7, undefined]);
    // This payload has no `pres` field and still gives `typing`, so the state follows from the
    // kind.
    expect(run(s, pay('typing', { ephemeral: true })).effects).toEqual([
      { type: 'presence', gid: 'dm', sender: 'p', state: 'typing' },
    ]);
    expect(run(s, pay('presence', { pres: 'away', ephemeral: true })).effects[0]).toMatchObject({ state: 'away' });
    const shot = run(s, pay('notice', { notice: 'screenshot' })).state;
    expect(lines(shot).find((m) => m.sys)!.sys).toEqual({ t: 'screenshot', actor: 'p' });
    expect(lines(run(s, pay('notice', { notice: 'bg-local' })).state).find((m) => m.sys)!.sys!.t).toBe('bg-local');
    // The same conversation object means that a notice adds its system line without raising the
    // unread count or moving `lastActivity`.
    expect(chat(shot)).toBe(chat(s));
  });
});

describe('profiles', () => {
  const avatar = 'data:image/png;base64,AA==';
  // An absent field means no change and an empty string means clear. So `avatar: ''` drops the
  // picture, while a profile with just a name leaves it in place; the account id is cleared the
  // same way.
  it.each([
    [
      'a new name, picture and account id',
      { name: 'Pat', avatar, acct: 'srv' },
      { name: 'Pat', avatar, accountId: 'srv' },
    ],
    ['the empty avatar', { avatar: '' }, { avatar: undefined }],
    ['no avatar field', { name: 'Pat' }, { name: 'Pat', avatar }],
    ['an empty account id', { acct: '' }, { accountId: undefined }],
  ])('applies %s', (_name, profile, expected) => {
    const s = world();
    // The contact starts with a picture so that keeping it and clearing it give different results.
    s.contacts = { p: { ...s.contacts.p!, avatar } };
    const after = run(s, pay('profile', { profile })).state;
    expect(after.contacts.p).toEqual({ ...s.contacts.p, ...expected });
  });

  // A username in a profile is only a claim: it leads to a `verify` effect and is not written to
  // the contact, which keeps `pat.12` in all four rows. The comparison ignores case, so `PAT.12`
  // asks for nothing.
  it.each([
    ['a different username', 'pat.99', true],
    ['the known username', 'pat.12', false],
    ['the known username in capitals', 'PAT.12', false],
    ['no username', undefined, false],
  ])('asks to verify %s', (_name, username, verifies) => {
    const { state, effects } = run(world(), pay('profile', { profile: username ? { username } : {} }));
    expect(effects).toEqual(verifies ? [{ type: 'verify', contactId: 'p', username }] : []);
    expect(state.contacts.p!.username).toBe('pat.12');
  });

  // Only an empty place is filled: in the second call the chat already has `p` as its peer, and a
  // profile from `q` does not replace it.
  it('makes the sender the peer of a one-to-one chat without one', () => {
    const s = world({ peer: undefined, members: ['q'] });
    expect(chat(run(s, pay('profile', { profile: {} }), 'q').state).peer).toBe('q');
    expect(chat(run(world(), pay('profile', { profile: {} }), 'q').state).peer).toBe('p');
  });
});

describe('Pulse negotiation', () => {
  // The columns are the state before, what is received, the state after and the line added: null
  // for none, `invite` for a Pulse line, otherwise the code of a system line. A request that meets
  // `outgoing` turns Pulse on, since both sides have then asked. An accept while `off` does
  // nothing, so one side cannot turn it on unasked, and a decline counts only against the user's
  // own request.
  it.each<[PulseState, 'request' | 'accept' | 'decline' | 'off', PulseState, string | null]>([
    ['off', 'request', 'incoming', 'invite'],
    ['incoming', 'request', 'incoming', 'invite'],
    ['outgoing', 'request', 'on', 'pulse-on'],
    ['on', 'request', 'on', null],
    ['outgoing', 'accept', 'on', 'pulse-on'],
    ['incoming', 'accept', 'on', 'pulse-on'],
    ['off', 'accept', 'off', null],
    ['outgoing', 'decline', 'off', 'pulse-declined'],
    ['incoming', 'decline', 'incoming', null],
    ['on', 'off', 'off', 'pulse-off'],
    ['incoming', 'off', 'off', 'pulse-off'],
    ['off', 'off', 'off', null],
  ])('%s + received %s gives %s', (from, pulse, to, added) => {
    const { state } = run(world({ pulse: from }), pay('pulse', { pulse }));
    expect(chat(state).pulse).toBe(to);
    const last = lines(state).at(-1);
    // The chat starts with no lines, so an undefined last line proves that none was added.
    if (added === null) expect(last).toBeUndefined();
    else if (added === 'invite') expect(last).toMatchObject({ kind: 'pulse', pulse: 'request', body: '', sender: 'p' });
    else expect(last!.sys).toEqual({ t: added, actor: 'p' });
  });

  // An invitation follows other rules than a text: it passes the mute and leaves unread at 0, yet
  // still lifts `lastActivity`, here from 10 to `NOW - 50`. Having the chat in view is what
  // silences it.
  it('notifies of an invitation even when muted, unless in view, without counting it unread', () => {
    const p = pay('pulse', { pulse: 'request' }, NOW - 50);
    const muted = run(world({ muted: true, lastActivity: 10 }), p);
    expect(muted.effects).toEqual([{ type: 'notify', gid: 'dm', sender: 'p', preview: 'Wants to turn on Pulse' }]);
    expect(chat(muted.state)).toMatchObject({ unread: 0, lastActivity: NOW - 50 });
    expect(run(world(), p, 'p', { now: NOW, activeGid: 'dm', visible: true }).effects).toEqual([]);
  });

  it('turns on for both when both ask at once', () => {
    // The two states stand for the two devices: each has sent its own request and now receives the
    // other's. Both must reach `on` from that alone, with no accept passing between them.
    const a = run(world({ pulse: 'outgoing' }), pay('pulse', { pulse: 'request' }), 'p').state;
    const b = run(world({ pulse: 'outgoing' }), pay('pulse', { pulse: 'request' }), 'p').state;
    for (const s of [a, b]) {
      expect(chat(s).pulse).toBe('on');
      expect(lines(s).at(-1)!.sys!.t).toBe('pulse-on');
    }
  });

  it('ignores Pulse in groups', () => {
    const s = world();
    expect(run(s, pay('pulse', { pulse: 'request' }), 'p', away, 'grp').state.conversations).toBe(s.conversations);
  });
});

describe('backgrounds', () => {
  it('sets a background shown to both and records it', () => {
    const p = pay('bg', { bg: { preset: 'dusk', scope: 'both' } }, 123);
    const { state } = run(world(), p);
    // `by` and `at` are taken from the sender and the payload's `ts`, not from the local clock.
    // The system line that records the change does not count as activity, so `lastActivity` is
    // still 0 below.
    expect(chat(state).bg).toEqual({ preset: 'dusk', scope: 'both', by: 'p', at: 123 });
    expect(lines(state)[0]!.sys).toEqual({ t: 'bg', actor: 'p' });
    expect(chat(state).lastActivity).toBe(0);
  });

  it('clears it and ignores a background meant only for the sender', () => {
    const set = { scope: 'both' as const, by: 'me', at: 1, preset: 'x' };
    // A background with neither preset nor picture is the request to clear. The key itself has to
    // go, which is why the next check uses `in`; the line tells the two cases apart by the text
    // `cleared`.
    const cleared = run(world({ bg: set }), pay('bg', { bg: { scope: 'both' } })).state;
    expect('bg' in chat(cleared)).toBe(false);
    expect(lines(cleared)[0]!.sys).toEqual({ t: 'bg', actor: 'p', text: 'cleared' });
    const mine = world({ bg: set });
    expect(run(mine, pay('bg', { bg: { scope: 'me', preset: 'y' } })).state.conversations).toBe(mine.conversations);
  });
});

describe('group changes', () => {
  // What is already known wins: `p` keeps `keep` and `Pat` against the announced values, while `q`
  // is new and takes what is given. `x` is not in the chat and is dropped, or a member could plant
  // contacts. Usernames go to verification in lower case, `Quinn.34` as `quinn.34`, and are not
  // stored on the contact here.
  it('learns only listed members that are in the chat, filling gaps and asking to verify', () => {
    const s = world();
    s.contacts = { p: { id: 'p', saved: true, addedAt: 1, accountId: 'keep', name: 'Pat' } };
    const members = [
      { id: 'p', acct: 'other', name: 'Other', username: 'pat.12' },
      { id: 'q', acct: 'qa', name: 'Quinn', username: 'Quinn.34' },
      { id: 'x', acct: 'xa', name: 'Intruder', username: 'x.56' },
    ];
    const { state, effects } = run(s, pay('group', { group: { members } }), 'p', away, 'grp');
    expect(state.contacts.p).toEqual({ id: 'p', saved: true, addedAt: 1, accountId: 'keep', name: 'Pat' });
    expect(state.contacts.q).toEqual({ id: 'q', saved: false, addedAt: NOW, accountId: 'qa', name: 'Quinn' });
    expect(state.contacts.x).toBeUndefined();
    expect(effects).toEqual([
      { type: 'verify', contactId: 'p', username: 'pat.12' },
      { type: 'verify', contactId: 'q', username: 'quinn.34' },
    ]);
  });

  it("ignores a group change from someone not among the chat's members", () => {
    const s = world();
    // Title, names and departure in one payload, so that a single sender check has to stop all
    // three kinds of change.
    const change = pay('group', { group: { title: 'Taken', members: [{ id: 'p', name: 'Fake' }], left: true } });
    const { state, effects } = run(s, change, 'x', away, 'grp');
    expect(state.conversations).toBe(s.conversations);
    expect(state.messages).toBe(s.messages);
    expect(state.contacts.p).toEqual(s.contacts.p);
    expect(effects).toEqual([]);
  });

  it.each([
    ['members listed', { members: [], title: '' }],
    ['members and a title', { members: [{ id: 'p' }], title: 'Trip' }],
    ['a first title', { title: 'Trip' }],
    ['a departure', { left: true }],
  ])('a one-to-one chat takes no group announcement (%s): its peer cannot make it a group', (_name, group) => {
    const before = world();
    const { state } = run(before, pay('group', { group }));
    expect(state.conversations).toBe(before.conversations);
    expect(chat(state)).toMatchObject({ kind: 'dm', peer: 'p', members: ['p'] });
    expect(lines(state)).toEqual([]);
  });

  it.each([
    ['a group gets a title', 'grp', {}, 'Trip', 'group-title', 'Trip'],
    ['a titled group is renamed', 'grp', { title: 'Old' }, 'New', 'group-title', 'New'],
    ['a titled group loses its title', 'grp', { title: 'Old' }, '', 'group-title', undefined],
  ])('%s', (_name, gid, extra, title, code, text) => {
    const s = world();
    s.conversations = s.conversations.map((c) => (c.gid === gid ? { ...c, ...extra } : c));
    const { state } = run(s, pay('group', { group: { title } }), 'p', away, gid);
    expect(chat(state, gid)).toMatchObject({ kind: 'group' });
    // An announced empty title is kept as no title, not as an empty string, and its line then
    // carries no `text`.
    expect(chat(state, gid).title).toBe(title || undefined);
    expect(lines(state, gid).at(-1)!.sys).toEqual(
      text === undefined ? { t: code, actor: 'p' } : { t: code, actor: 'p', text },
    );
  });

  it.each([
    ['a titled group', 'Trail crew', { t: 'group-created', actor: 'p', text: 'Trail crew' }],
    ['an untitled group', '', { t: 'group-created', actor: 'p' }],
  ])(
    'shows a joiner the creator’s first announcement of %s as its creation, a later rename as a rename',
    (_name, title, sys) => {
      // Joining made the chat a group already; the creator lists itself first.
      const announce = () => pay('group', { group: { title, members: [{ id: 'p', name: 'Pat' }, { id: 'q' }] } });
      const joined = run(world(), announce(), 'p', away, 'grp').state;
      expect(lines(joined, 'grp').map((m) => m.sys)).toEqual([sys]);
      expect(chat(joined, 'grp').title).toBe(title || undefined);
      // `announce` builds a new payload with a new id, so the repeat cannot be recognised by its
      // id. It still adds nothing: of three payloads, two leave a line, the creation by `p` and
      // the rename by `q`.
      const again = run(joined, announce(), 'p', away, 'grp').state;
      const renamed = run(again, pay('group', { group: { title: 'Ridge' } }), 'q', away, 'grp').state;
      expect(lines(renamed, 'grp').map((m) => [m.sys!.t, m.sys!.actor])).toEqual([
        ['group-created', 'p'],
        ['group-title', 'q'],
      ]);
    },
  );

  describe('an addition announced to the people added', () => {
    // With `self` set, an announcement that lists `me1` is about the user. In the line that
    // follows, the target is written as `me`, and the text is the username from the announcement.
    const me: IncomingContext = { ...away, self: 'me1' };
    const announce = (title?: string) =>
      pay('group', {
        group: { ...(title === undefined ? {} : { title }), members: [{ id: 'me1', username: 'meg.3' }] },
      });

    it.each([
      ['titled', 'Trail crew', 'Trail crew'],
      ['untitled', undefined, undefined],
    ])('shows the user who added them to a %s group and takes its title, never a rename', (_name, title, shown) => {
      // The title arrives together with the addition and is taken over without a `group-title`
      // line: for someone just added it is the group's name, not a change of it.
      const { state } = run(world(), announce(title), 'p', me, 'grp');
      expect(chat(state, 'grp').title).toBe(shown);
      expect(lines(state, 'grp').map((m) => m.sys)).toEqual([
        { t: 'member-added', actor: 'p', target: 'me', text: 'meg.3' },
      ]);
    });

    it('changes nothing for a member already in the chat, even a title it holds otherwise', () => {
      const s = world();
      s.conversations = s.conversations.map((c) => (c.gid === 'grp' ? { ...c, title: 'Ridge' } : c));
      // The list names neither the sender nor the user, so this is an addition of someone else.
      // Its title may be out of date, and taking it would undo the name `Ridge`.
      const others = pay('group', { group: { title: 'Old name', members: [{ id: 'dee' }] } });
      const { state } = run(s, others, 'p', me, 'grp');
      expect(chat(state, 'grp').title).toBe('Ridge');
      expect(lines(state, 'grp')).toEqual([]);
    });

    // A creation may come in more than one payload. The first lists its sender and gives the
    // `group-created` line; the later one that lists `me1` must not then read as a separate
    // addition.
    it('adds no second line for a later part of the creation that names the user', () => {
      const created = run(
        world(),
        pay('group', { group: { title: 'Big', members: [{ id: 'p' }, { id: 'q' }] } }),
        'p',
        me,
        'grp',
      ).state;
      const { state } = run(created, announce(), 'p', me, 'grp');
      expect(lines(state, 'grp').map((m) => m.sys!.t)).toEqual(['group-created']);
    });
  });

  it('ignores a title equal to the current one, the empty one included', () => {
    const s = world();
    // The group has no title, and the empty one counts as equal to that, so there is no line about
    // a change that did not happen.
    expect(run(s, pay('group', { group: { title: '' } }), 'p', away, 'grp').state.messages).toBe(s.messages);
  });

  it('removes a member who left; a title and a departure in one payload add only the title line', () => {
    const left = run(world(), pay('group', { group: { left: true } }), 'q', away, 'grp').state;
    expect(chat(left, 'grp').members).toEqual(['p']);
    expect(lines(left, 'grp')[0]!.sys).toEqual({ t: 'member-left', actor: 'q' });
    // Both changes take effect, since `q` is gone from the members, but the line for the departure
    // is left out.
    const both = run(world(), pay('group', { group: { title: 'T', left: true } }), 'q', away, 'grp').state;
    expect(lines(both, 'grp').map((m) => m.sys!.t)).toEqual(['group-title']);
    expect(chat(both, 'grp').members).toEqual(['p']);
  });
});

it('hands call signals on as an effect', () => {
  const call = { t: 'offer' as const, callId: 'c1', sdp: 'v=0' };
  expect(run(world(), pay('call', { call, ephemeral: true })).effects).toEqual([
    { type: 'call', gid: 'dm', sender: 'p', call },
  ]);
});

describe('ids chosen by another member', () => {
  // Puts the lines under `grp` and rewrites their gid to match, because `line` stamps them with
  // `dm`.
  const group = (lines: Message[] = []): IncomingState => {
    const state = world();
    return { ...state, messages: { grp: lines.map((m) => ({ ...m, gid: 'grp' })) } };
  };

  it('keeps a second sender’s line with a taken id apart, after the first holder, so references find the original', () => {
    const original = line('x'.repeat(26), 'p', NOW - 5000, { body: 'real' });
    // q copies the id and claims an earlier time.
    const copy: AppPayload = { v: 1, id: original.id, ts: NOW - 9000, k: 'text', body: 'fake' };
    // Neither dropping nor replacing would do: dropping would let anyone suppress a line by using
    // its id first, and replacing would let them overwrite it. The copy claims `NOW - 9000`,
    // before the original's `NOW - 5000`, but must still stand behind it, because a lookup by id
    // stops at the first match.
    const { state } = run(group([original]), copy, 'q', away, 'grp');
    const held = lines(state, 'grp');
    expect(held.map((m) => [m.sender, m.body])).toEqual([
      ['p', 'real'],
      ['q', 'fake'],
    ]);
    expect(held.find((m) => m.id === original.id)!.body).toBe('real');
    // The copy's own sender can edit and delete only the copy; a reaction goes to the first holder.
    const edited = run(state, pay('edit', { target: original.id, body: 'edited' }), 'q', away, 'grp').state;
    // An edit or deletion is matched by id and sender together, so one from `q` passes over the
    // original and lands on the copy. A reaction is matched by id alone and so reaches the first
    // holder.
    expect(lines(edited, 'grp').map((m) => m.body)).toEqual(['real', 'edited']);
    const deleted = run(edited, pay('delete', { target: original.id }), 'q', away, 'grp').state;
    expect(lines(deleted, 'grp').map((m) => m.deleted ?? false)).toEqual([false, true]);
    const reacted = run(deleted, pay('reaction', { target: original.id, emoji: '👍' }), 'p', away, 'grp').state;
    expect(lines(reacted, 'grp')[0]!.reactions).toEqual([{ emoji: '👍', by: 'p' }]);
  });

  it('gives system lines ids of their own: a line under a payload’s id does not suppress its rename', () => {
    const rename = pay('group', { group: { title: 'Plans' } });
    // q sent a text with the id of p's rename before it arrived.
    const first = run(group(), { ...pay('text', { body: 'decoy' }), id: rename.id }, 'q', away, 'grp').state;
    const { state } = run(first, rename, 'p', away, 'grp');
    expect(chat(state, 'grp').title).toBe('Plans');
    expect(
      lines(state, 'grp')
        .filter((m) => m.kind === 'system')
        .map((m) => [m.sys!.t, m.sys!.actor, m.sys!.text]),
    ).toEqual([['group-title', 'p', 'Plans']]);
  });

  it.each([
    [
      'title',
      (id: string) => ({ ...pay('group', { group: { title: 'Old' } }), id }),
      (s: IncomingState) => chat(s, 'grp').title,
    ],
    [
      'background',
      (id: string) => ({ ...pay('bg', { bg: { preset: 'dusk', scope: 'both' } }), id }),
      (s: IncomingState) => chat(s, 'grp').bg?.preset,
    ],
  ] as const)('does not apply a %s change again when its payload comes back after a newer one', (_what, make, read) => {
    // The fixed id makes the change recognisable when it returns. Both payloads have the default
    // `ts`, so comparing times could not tell older from newer; the first one has to be known as
    // already applied.
    const older = make('o'.repeat(26));
    const s1 = run(group(), older, 'p', away, 'grp').state;
    const newer =
      older.k === 'group'
        ? pay('group', { group: { title: 'New' } })
        : pay('bg', { bg: { preset: 'noon', scope: 'both' } });
    const s2 = run(s1, newer, 'p', away, 'grp').state;
    const s3 = run(s2, older, 'p', away, 'grp').state;
    expect(read(s3)).toBe(read(s2));
    // One line for each of the two changes; the returning payload leaves no third.
    expect(lines(s3, 'grp')).toHaveLength(2);
  });
});

describe('payloads from the user’s other devices', () => {
  const self = 'me1';
  const mine: IncomingContext = { ...away, self };
  // The sender is the id that the context names as `self`, which is what marks a payload as coming
  // from the user's own device.
  const fromSibling = (state: IncomingState, payload: AppPayload, gid = 'dm') => run(state, payload, self, mine, gid);

  it('files a text as the user’s own sent line: no unread count, no notification, no contact', () => {
    const p = pay('text', { body: 'from the laptop' });
    const { state, effects } = fromSibling(world({ unread: 2 }), p);
    expect(lines(state)).toEqual([
      {
        id: p.id,
        gid: 'dm',
        sender: 'me',
        kind: 'text',
        body: 'from the laptop',
        reactions: [],
        sentAt: p.ts,
        status: 'sent',
      },
    ]);
    // The count of 2 stays: a line the user wrote elsewhere is neither unread nor a sign that the
    // others were read. `lastActivity` does move, so the chat still rises.
    expect(chat(state).unread).toBe(2);
    expect(chat(state).lastActivity).toBe(p.ts);
    expect(effects).toEqual([]);
    expect(state.contacts[self]).toBeUndefined();
  });

  it('ignores a line it already holds under that id', () => {
    const p = pay('text', { body: 'once' });
    const first = fromSibling(world(), p).state;
    const again = fromSibling(first, p);
    expect(again.state.messages).toBe(first.messages);
    expect(again.effects).toEqual([]);
  });

  it.each([
    ['an edit', (t: string) => pay('edit', { target: t, body: 'fixed' }), { body: 'fixed', edited: true }],
    ['a deletion', (t: string) => pay('delete', { target: t }), { body: '', deleted: true }],
    [
      'a reaction',
      (t: string) => pay('reaction', { target: t, emoji: '🔥' }),
      { reactions: [{ emoji: '🔥', by: 'me' }] },
    ],
  ])('applies %s to the user’s own line, never to the peer’s', (_name, make, changes) => {
    const s = world({}, [line('m1', 'me', NOW - HOUR), line('p1', 'p', NOW - HOUR)]);
    const own = fromSibling(s, make('m1')).state;
    expect(lines(own)[0]).toMatchObject(changes);
    // The reaction is left out because it may go to anyone's line, the peer's included. Edits and
    // deletions from the user's device reach only lines whose sender is `me`.
    if (!('reactions' in changes)) expect(fromSibling(s, make('p1')).state.messages).toBe(s.messages);
  });

  it.each([
    ['typing', pay('typing')],
    ['a receipt', pay('receipt', { targets: ['p1'] })],
    ['a profile', pay('profile', { profile: { name: 'Me on a laptop' } })],
    ['a Pulse request', pay('pulse', { pulse: 'request' })],
  ])('changes nothing for %s, which was meant for the other person', (_name, payload) => {
    // Pulse is on so that typing and the receipt are not dropped merely because it is off; what
    // must stop them is that they come from the user's own device.
    const s = world({ pulse: 'on' }, [line('p1', 'p', NOW - HOUR)]);
    const result = fromSibling(s, payload);
    expect(result.state).toBe(s);
    expect(result.effects).toEqual([]);
  });

  it('renames a group and sets its timer as the user did it', () => {
    const renamed = fromSibling(world(), pay('group', { group: { title: 'Ridge' } }), 'grp').state;
    const timed = fromSibling(renamed, pay('timer', { expiresIn: 3600 }), 'grp').state;
    expect(chat(timed, 'grp')).toMatchObject({ title: 'Ridge', timer: { expiresIn: 3600 } });
    expect(lines(timed, 'grp').map((m) => [m.sys!.t, m.sys!.actor])).toEqual([
      ['group-title', 'me'],
      ['timer', 'me'],
    ]);
  });
});

describe('payloads handed over again (after a restart, before the store had written them)', () => {
  // Each step is a received payload (with its sender and chat) or a change the user made meanwhile.
  type Step = [AppPayload, string?, string?] | ((s: IncomingState) => IncomingState);
  // Stands for something the user does between two payloads. It is part of the first pass only and
  // is not handed over again.
  const withChat = (gid: string, changes: Partial<Conversation>) => (s: IncomingState) => ({
    ...s,
    conversations: s.conversations.map((c) => (c.gid === gid ? { ...c, ...changes } : c)),
  });
  const mine = line('m1', 'me', NOW - 5000);
  const theirs = line('t1', 'p', NOW - 5000);
  // The payloads are built once and used in both passes, so they come back with the ids they had,
  // as a redelivery does.
  const text = pay('text', { body: 'hi' });
  const edit1 = pay('edit', { target: 't1', body: 'one' });
  const edit2 = pay('edit', { target: 't1', body: 'two' });
  // Four from one person is one more than a line keeps, so the first pass holds 2, 3 and 4, and
  // the withdrawal leaves 2 and 3. The replay has to end there as well, without bringing 1 or 4
  // back.
  const reactions = ['1', '2', '3', '4'].map((emoji) => pay('reaction', { target: 'm1', emoji }));
  const withdrawn = pay('reaction', { target: 'm1', emoji: '4', remove: true });

  it.each<[string, IncomingState, Step[]]>([
    ['a text line', world(), [[text]]],
    ['edits of a line', world({}, [theirs]), [[edit1], [edit2]]],
    ['an edit and the deletion of its line', world({}, [theirs]), [[edit1], [pay('delete', { target: 't1' })]]],
    [
      'reactions, a fourth replacing the oldest, and a withdrawal',
      world({}, [mine]),
      [...reactions.map((p): Step => [p]), [withdrawn]],
    ],
    ['a receipt', world({ pulse: 'on' }, [mine]), [[pay('receipt', { targets: ['m1'] })]]],
    ['two timer changes', world(), [[pay('timer', { expiresIn: 300 })], [pay('timer', {})]]],
    [
      'two renames of a group',
      world(),
      [
        [pay('group', { group: { title: 'A' } }), 'p', 'grp'],
        [pay('group', { group: { title: 'B' } }), 'q', 'grp'],
      ],
    ],
    [
      'a profile change',
      world(),
      [[pay('profile', { profile: { name: 'Pat' } })], [pay('profile', { profile: { name: 'Patty' } })]],
    ],
    [
      'a Pulse invitation accepted here and later turned off',
      world(),
      [[pay('pulse', { pulse: 'request' })], withChat('dm', { pulse: 'on' }), [pay('pulse', { pulse: 'off' })]],
    ],
    [
      'a background set and then cleared',
      world(),
      [[pay('bg', { bg: { scope: 'both', preset: 'dusk' } })], [pay('bg', { bg: { scope: 'both' } })]],
    ],
  ])('%s: the state is as after the first time, and nothing notifies again', (_name, start, steps) => {
    const apply = (s: IncomingState, step: Step) => {
      if (typeof step === 'function') return { state: step(s), effects: [] };
      // Sender and chat may be left out of a step and are then `p` and `dm`; the group cases give
      // both.
      const [payload, sender = 'p', gid = 'dm'] = step;
      return run(s, payload, sender, away, gid);
    };
    // The first pass gives the state that the replays are measured against.
    let once = start;
    for (const step of steps) once = apply(once, step).state;
    // Every received payload from each point on comes again, in order.
    for (let from = 0; from < steps.length; from++) {
      // Each replay starts from the finished state, not from the one before that step. With three
      // payloads it tries 1-2-3, then 2-3, then 3, since a restart can come with any tail of them
      // still to be handed over.
      let again = once;
      const effects = [];
      for (const step of steps.slice(from)) {
        // The user's own change is already in the state, so making it again would hide what the
        // payloads do by themselves.
        if (typeof step === 'function') continue;
        const result = apply(again, step);
        again = result.state;
        effects.push(...result.effects);
      }
      expect(again).toEqual(once);
      // Only notifications are ruled out. Other effects, such as presence, may come again, so the
      // filter leaves them aside.
      expect(effects.filter((e) => e.type === 'notify')).toEqual([]);
    }
  });
});
