import { describe, expect, it } from 'vitest';
import { applyIncoming, type IncomingState } from './incoming';
import { newConversation, type Contact, type Conversation } from './model';
import { backupPeople, joinedAs } from './requestRules';
import { buildPayload, type PayloadFields, type PayloadKind } from '../engine/wire/payload';
import { chatApp, DM, GROUP, PEER } from './storeHarness.test-support';
import { KEYS, testApp } from './storeDoubles.test-support';

const ANN = 'a1'.repeat(16);
const STRANGER = 'f0'.repeat(16);
const NEW_GID = '9'.repeat(32);
const contact = (id: string, extra: Partial<Contact> = {}): Contact => ({ id, saved: false, addedAt: 0, ...extra });
const dm = (gid: string, peer: string, extra: Partial<Conversation> = {}) =>
  newConversation(gid, 'dm', [peer], 0, { peer, ...extra });
const group = (gid: string, members: string[], extra: Partial<Conversation> = {}) =>
  newConversation(gid, 'group', members, 0, extra);
const waiting = { request: { by: STRANGER } };

describe('who is a stranger', () => {
  it.each<[string, Record<string, Contact>, Conversation[], string[], string | undefined, string]>([
    ['a saved contact', { [ANN]: contact(ANN, { saved: true }) }, [], [ANN], ANN, 'chat'],
    ['a verified contact', { [ANN]: contact(ANN, { verifiedKey: 'k' }) }, [], [ANN], ANN, 'chat'],
    ['someone the user has a one-to-one chat with', {}, [dm('1'.repeat(32), ANN)], [ANN], ANN, 'chat'],
    ['someone in a group with the user', {}, [group('1'.repeat(32), [PEER, ANN])], [ANN], ANN, 'chat'],
    ['an unsaved contact in no chat', { [ANN]: contact(ANN) }, [], [ANN], ANN, 'request'],
    ['someone met only in another request', {}, [group('1'.repeat(32), [ANN], waiting)], [ANN], ANN, 'request'],
    ['someone only in the chat being joined', {}, [group(NEW_GID, [ANN])], [ANN], ANN, 'request'],
    [
      'a stranger adding the user to a group with a friend',
      {},
      [dm('1'.repeat(32), PEER)],
      [STRANGER, PEER],
      STRANGER,
      'request',
    ],
    [
      'a friend adding the user to a group with a stranger',
      {},
      [dm('1'.repeat(32), PEER)],
      [STRANGER, PEER],
      PEER,
      'chat',
    ],
    [
      'a blocked friend',
      { [PEER]: contact(PEER, { saved: true, blocked: 1 }) },
      [dm('1'.repeat(32), PEER)],
      [PEER],
      PEER,
      'dropped',
    ],
    [
      'no inviter named, a friend among the members',
      {},
      [dm('1'.repeat(32), PEER)],
      [STRANGER, PEER],
      undefined,
      'chat',
    ],
    ['no inviter named, no one known', {}, [], [STRANGER], undefined, 'request'],
  ])('%s: %s', (_, contacts, conversations, members, by, expected) => {
    expect(joinedAs(contacts, conversations, NEW_GID, members, by)).toBe(expected);
  });
});

describe('what is dropped for a blocked person', () => {
  const line = {
    id: 'x'.repeat(26),
    gid: DM,
    sender: PEER,
    kind: 'text' as const,
    body: 'hi',
    reactions: [],
    sentAt: 1,
    status: 'sent' as const,
  };
  const mine = { ...line, id: 'm'.repeat(26), sender: 'me' };
  const state = (blocked: boolean): IncomingState => ({
    conversations: [dm(DM, PEER, { pulse: 'on' }), group(GROUP, [PEER, ANN])],
    messages: { [DM]: [line, mine] },
    contacts: { [PEER]: contact(PEER, blocked ? { blocked: 1 } : {}) },
  });
  const cases: [PayloadKind, PayloadFields, string?][] = [
    ['text', { body: 'hello' }],
    ['media', { body: 'look' }],
    ['edit', { target: line.id, body: 'changed' }],
    ['delete', { target: line.id }],
    ['reaction', { target: mine.id, emoji: '👍' }],
    ['receipt', { targets: [mine.id] }],
    ['typing', { pres: 'typing', ephemeral: true }],
    ['profile', { profile: { name: 'Bob' } }],
    ['pulse', { pulse: 'off' }],
    ['bg', { bg: { preset: 'dusk', scope: 'both' } }],
    ['call', { call: { t: 'ring', callId: 'c1' }, ephemeral: true }],
    ['group', { group: { title: 'Renamed' } }, GROUP],
  ];
  it.each(cases)('a "%s" changes something from anyone else, nothing from them', (kind, fields, gid = DM) => {
    const payload = buildPayload(kind, fields, 5);
    const ctx = { now: 10, activeGid: null, visible: true };
    const open = applyIncoming(state(false), gid, payload, PEER, ctx);
    expect(open.state !== state(false) || open.effects.length > 0).toBe(true);
    const before = state(true);
    expect(applyIncoming(before, gid, payload, PEER, ctx)).toEqual({ state: before, effects: [] });
  });

  it('their leaving a group still applies, so the member list stays true', () => {
    const payload = buildPayload('group', { group: { left: true, title: 'Bye' } }, 5);
    const { state: next } = applyIncoming(state(true), GROUP, payload, PEER, {
      now: 10,
      activeGid: null,
      visible: true,
    });
    const chat = next.conversations.find((c) => c.gid === GROUP)!;
    expect(chat.members).toEqual([ANN]);
    expect(chat.title).toBeUndefined();
  });

  it('a waiting request does not ring', () => {
    const s: IncomingState = { conversations: [dm(DM, PEER, waiting)], messages: {}, contacts: {} };
    const payload = buildPayload('call', { call: { t: 'ring', callId: 'c1' }, ephemeral: true }, 5);
    expect(applyIncoming(s, DM, payload, PEER, { now: 10, activeGid: null, visible: true }).effects).toEqual([]);
  });
});

describe('requests in the store', () => {
  async function withRequest() {
    const chats = await chatApp('on');
    chats.app.engine.sessions.add(NEW_GID);
    chats.app.events.onJoined(NEW_GID, [STRANGER], 'pair', { by: STRANGER });
    return chats;
  }

  it("a stranger's chat waits, and hears nothing of the user until accepted", async () => {
    const chats = await withRequest();
    const { app } = chats;
    expect(chats.chat(NEW_GID).request).toEqual({ by: STRANGER });
    // Even were Pulse on, nothing of the user's own state goes out.
    app.store.setState({
      conversations: app.store.getState().conversations.map((c) => (c.gid === NEW_GID ? { ...c, pulse: 'on' } : c)),
    });
    chats.receive('text', { body: 'hi, remember me?' }, NEW_GID, STRANGER);
    const s = app.store.getState();
    s.markSeen(NEW_GID);
    s.sendPresence(NEW_GID, 'typing');
    s.sendPresence(NEW_GID, 'here');
    s.reportScreenshot(NEW_GID);
    s.respondPulse(NEW_GID, true);
    const line = app.store.getState().messages[NEW_GID]!.at(-1)!;
    s.react(NEW_GID, line.id, '👍');
    expect(chats.sent().filter((x) => x.gid === NEW_GID)).toEqual([]);
    expect(app.store.getState().messages[NEW_GID]!.at(-1)!.reactions).toEqual([]);

    s.acceptRequest(NEW_GID);
    expect(chats.chat(NEW_GID).request).toBeUndefined();
    app.store.getState().markSeen(NEW_GID);
    expect(
      chats
        .sent()
        .filter((x) => x.gid === NEW_GID)
        .map((x) => x.payload.k),
    ).toEqual(['profile', 'receipt']);
  });

  it('an existing chat stays an ordinary chat, and its people are no strangers', async () => {
    const chats = await chatApp();
    expect(chats.chat(DM).request).toBeUndefined();
    chats.app.events.onJoined(GROUP.replace('e', '7'), [PEER, STRANGER], 'group', { by: PEER });
    expect(chats.chat(GROUP.replace('e', '7')).request).toBeUndefined();
  });

  it("deleting a group request leaves quietly; blocking drops the person's requests, lines and invitations", async () => {
    const chats = await withRequest();
    const { app } = chats;
    const invite = '8'.repeat(32);
    app.engine.sessions.add(invite);
    app.events.onJoined(invite, [STRANGER, ANN], 'group', { by: STRANGER });
    await app.store.getState().leaveChat(invite);
    expect(app.engine.left).toEqual([invite]);
    expect(chats.sent().filter((x) => x.gid === invite)).toEqual([]);

    app.live.getState().setPresence(NEW_GID, 'typing');
    await app.store.getState().block(STRANGER);
    expect(app.live.getState().presence[NEW_GID]).toEqual({ here: 0, typing: 0 });
    expect(app.engine.left).toEqual([invite, NEW_GID]);
    expect(app.store.getState().conversations.some((c) => c.gid === NEW_GID)).toBe(false);
    expect(app.store.getState().contacts[STRANGER]!.blocked).toBe(app.clock.now);
    // A blocked person's invitation makes no chat; in a shared group their lines never show.
    app.events.onJoined('6'.repeat(32), [STRANGER], 'pair', { by: STRANGER });
    expect(app.store.getState().conversations.some((c) => c.gid === '6'.repeat(32))).toBe(false);
    chats.receive('text', { body: 'still here' }, GROUP, STRANGER);
    expect(chats.lines(GROUP)).toEqual([]);

    app.store.getState().unblock(STRANGER);
    chats.receive('text', { body: 'hello again' }, GROUP, STRANGER);
    expect(chats.lines(GROUP).map((m) => m.body)).toEqual(['hello again']);
  });
});

describe('what a restored device knows', () => {
  it('the backup carries the people of accepted chats and the blocked, not the saved, waiting or blocked as known', () => {
    const contacts = {
      [PEER]: contact(PEER, { saved: true }),
      [ANN]: contact(ANN),
      [STRANGER]: contact(STRANGER, { blocked: 5 }),
    };
    const chats = [
      dm('1'.repeat(32), ANN),
      group('2'.repeat(32), [PEER, ANN, STRANGER]),
      dm('3'.repeat(32), 'c'.repeat(32), waiting),
    ];
    expect(backupPeople(contacts, chats)).toEqual({ known: [ANN], blocked: [STRANGER] });
  });

  it('chats brought back by people the backup names are no requests, and the blocked stay blocked', async () => {
    const app = testApp();
    app.factory.profile = { v: 1, displayName: 'Me', contacts: [], known: [ANN, 'not an id'], blocked: [STRANGER] };
    // The new engine is brought back into a chat before the backup is read.
    app.factory.onCreate = (engine) => {
      engine.sessions.add(NEW_GID);
      engine.events.onJoined(NEW_GID, [ANN], 'pair', { by: ANN });
    };
    await app.store.getState().recover(KEYS);
    const s = app.store.getState();
    expect(s.conversations.find((c) => c.gid === NEW_GID)!.request).toBeUndefined();
    expect(s.contacts[ANN]).toMatchObject({ met: true, saved: false });
    expect(s.contacts[STRANGER]!.blocked).toBe(app.clock.now);
    expect(Object.keys(s.contacts).sort()).toEqual([ANN, STRANGER].sort());
    // Accepting hands the engine a backup that names them.
    expect(app.factory.last.backups.at(-1)).toMatchObject({ known: [ANN], blocked: [STRANGER] });
  });
});
