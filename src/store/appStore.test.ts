import { describe, expect, it } from 'vitest';
import { STORE_RECORD } from './core';
import { createLiveStore } from './liveStore';
import { DEFAULT_SETTINGS, newConversation, type Message } from './model';
import { buildPayload, type AppPayload } from '../engine/wire/payload';
import { FakeEngineFactory, KEYS, signedIn, testApp, type TestApp } from './storeDoubles.test-support';
import { RESTORED_ELSEWHERE, signedOutText } from './signedOut';
import { selectStillReading } from './selectors';
import { VorkaError } from '../errors';
import { TransportError } from '../relay/api';

const BOB = 'b'.repeat(32);
const CAROL = 'c'.repeat(32);
const DAVE = 'd'.repeat(32);
const details = (sender: string) => ({ seq: 1, st: 0, sender, eph: false });

async function withBob() {
  const app = await signedIn();
  app.engine.addPeer('bob.12', BOB);
  app.engine.addPeer('carol.34', CAROL);
  app.engine.addPeer('dave.56', DAVE);
  const gid = await app.store.getState().startDm('bob.12');
  app.store.getState().select(null);
  return { app, engine: app.engine, gid, s: () => app.store.getState() };
}

const receive = (app: TestApp, gid: string, payload: AppPayload, sender = BOB) =>
  app.events.onMessage(gid, payload, details(sender));
const notifications = (app: TestApp) =>
  app.device.log.calls.filter((c) => c[0] === 'showNotification').map((c) => c.slice(1));

describe('account lifecycle', () => {
  it('signs up: account, engine handle and profile backup', async () => {
    const app = testApp();
    await app.store.getState().signUp(KEYS, { displayName: '  Ann  ', username: ' Ann.12 ', phraseConfirmed: true });
    const engine = app.factory.last;
    expect(app.currentEngine()).toBe(engine);
    expect(app.store.getState().account).toEqual({
      accountId: KEYS.accountId,
      serverAccountId: 'srv-me',
      identityPublicKeyHex: KEYS.identityPublicKeyHex,
      displayName: 'Ann',
      username: 'ann.12',
      createdAt: app.clock.now,
      phraseConfirmed: true,
    });
    expect(engine.backups).toEqual([{ v: 1, displayName: 'Ann', username: 'ann.12', contacts: [] }]);
  });

  it.each([
    ['someone holds the name', new VorkaError('username-taken'), 'taken'],
    ['the same words without the code', new Error('That username is taken.'), 'unregistered'],
    ['no connection', new TransportError('/v1/username'), 'unregistered'],
  ])('a sign-up whose username fails (%s) keeps the account and notes the name as %s', async (_, failure, issue) => {
    const app = testApp();
    app.factory.onCreate = (engine) => {
      engine.setUsername = () => Promise.reject(failure);
    };
    await app.store.getState().signUp(KEYS, { displayName: 'Ann', username: 'ann.12' });
    expect(app.store.getState().account).toMatchObject({ displayName: 'Ann', usernameIssue: issue });
  });

  it.each([
    ['a sign-up', (app: TestApp) => app.store.getState().signUp(KEYS, { displayName: 'Ann' })],
    ['a restore', (app: TestApp) => app.store.getState().recover(KEYS)],
  ])('runs one engine when the shell resumes the account %s has just shown', async (_what, start) => {
    const app = testApp();
    // The shell resumes the engine of any account it sees, right after it shows.
    const stop = app.store.subscribe((state) => {
      if (state.account) queueMicrotask(() => void app.store.getState().resume());
    });
    await start(app);
    await app.store.getState().resume();
    stop();
    expect(app.factory.engines).toHaveLength(1);
    expect(app.currentEngine()).toBe(app.factory.last);
  });

  it('calls an account without a name "You" and leaves the phrase unconfirmed', async () => {
    const app = testApp();
    await app.store.getState().signUp(KEYS, { displayName: '   ' });
    expect(app.store.getState().account).toMatchObject({ displayName: 'You', phraseConfirmed: false });
    expect(app.store.getState().account).not.toHaveProperty('username');
    app.store.getState().confirmPhrase();
    expect(app.store.getState().account!.phraseConfirmed).toBe(true);
  });

  it('passes a sign-up error on and changes nothing', async () => {
    const app = testApp();
    const error = Object.assign(new Error('An account already exists for this recovery phrase.'), {
      name: 'AccountExistsError',
    });
    app.factory.signupError = error;
    const before = app.store.getState();
    await expect(before.signUp(KEYS, { displayName: 'x' })).rejects.toBe(error);
    expect(app.store.getState()).toBe(before);
    expect(app.currentEngine()).toBeNull();
  });

  it('recovers the profile and saved contacts from the backup', async () => {
    const app = testApp();
    app.factory.profile = {
      v: 1,
      displayName: 'Ann',
      username: 'ann.12',
      avatar: 'data:image/png;base64,AA==',
      contacts: [{ id: BOB, accountId: 'srv-b', username: 'bob.12', nickname: 'B', saved: true }, { nope: 1 }],
    };
    await app.store.getState().recover(KEYS);
    const s = app.store.getState();
    expect(s.account).toMatchObject({
      displayName: 'Ann',
      username: 'ann.12',
      avatar: 'data:image/png;base64,AA==',
      phraseConfirmed: true,
      restored: true,
    });
    expect(s.contacts).toEqual({
      [BOB]: { id: BOB, accountId: 'srv-b', username: 'bob.12', nickname: 'B', saved: true, addedAt: app.clock.now },
    });
  });

  it('recovers without a backup as "You" with no username and no contacts', async () => {
    const app = testApp();
    app.store.setState({ contacts: { x: { id: 'x', saved: true, addedAt: 1 } } });
    await app.store.getState().recover(KEYS);
    expect(app.store.getState().account).toMatchObject({ displayName: 'You' });
    expect(app.store.getState().account).not.toHaveProperty('username');
    expect(app.store.getState().contacts).toEqual({});
  });

  it('keeps the people of chats the new engine joined while the restore was being recorded', async () => {
    const app = testApp();
    app.factory.onCreate = (engine) => engine.events.onJoined('9'.repeat(32), [BOB], 'pair');
    await app.store.getState().recover(KEYS);
    expect(app.store.getState().contacts[BOB]).toEqual({ id: BOB, saved: false, addedAt: app.clock.now });
  });

  it('resumes once after a restart, and not right after sign-up', async () => {
    const factory = new FakeEngineFactory();
    const first = testApp({ factory });
    await first.store.getState().signUp(KEYS, { displayName: 'Me' });
    await first.store.getState().resume();
    expect(factory.engines).toHaveLength(1);

    const restarted = testApp({ factory });
    restarted.store.setState({ account: { ...first.store.getState().account!, serverAccountId: 'stale' } });
    await Promise.all([restarted.store.getState().resume(), restarted.store.getState().resume()]);
    expect(factory.engines).toHaveLength(2);
    expect(restarted.currentEngine()).toBe(factory.last);
    expect(restarted.store.getState().account!.serverAccountId).toBe('srv-me');
  });

  it('asks the device to keep the stored data once the account is on it: sign-up, recovery and each resume', async () => {
    const asked = (app: ReturnType<typeof testApp>) =>
      app.device.log.calls.filter((c) => c[0] === 'keepStoredData').length;
    const factory = new FakeEngineFactory();
    const signedUp = testApp({ factory });
    signedUp.factory.signupError = new Error('offline');
    await expect(signedUp.store.getState().signUp(KEYS, { displayName: 'Me' })).rejects.toThrow();
    expect(asked(signedUp)).toBe(0);
    signedUp.factory.signupError = undefined;
    await signedUp.store.getState().signUp(KEYS, { displayName: 'Me' });
    expect(asked(signedUp)).toBe(1);
    const recovered = testApp();
    await recovered.store.getState().recover(KEYS);
    expect(asked(recovered)).toBe(1);
    const restarted = testApp({ factory });
    restarted.store.setState({ account: signedUp.store.getState().account });
    await restarted.store.getState().resume();
    expect(asked(restarted)).toBe(1);
  });

  it('signs out when resume finds no engine secrets', async () => {
    const app = testApp();
    app.store.setState({
      account: {
        accountId: KEYS.accountId,
        serverAccountId: 's',
        identityPublicKeyHex: '',
        displayName: 'Me',
        createdAt: 0,
        phraseConfirmed: true,
      },
    });
    await app.store.getState().resume();
    expect(app.store.getState().account).toBeNull();
  });

  it('signs out: wipes everything but the settings (without the lock and the recent emoji) and the custom theme', async () => {
    const { app, engine, s } = await withBob();
    const theme = { id: 'mine' } as never;
    await app.vault.put('kv', STORE_RECORD, '{}');
    await app.vault.put('media', 'blob', new Blob(['x']));
    s().setSettings({ notifPreview: 'none', enforceContrast: false, themeId: 'vorka.paper', recentEmoji: ['👍'] });
    await s().setPin('1234');
    s().setCustomTheme(theme);
    app.live.getState().setLocked(true);
    await s().logout();
    expect(engine.loggedOut).toBe(1);
    expect(app.currentEngine()).toBeNull();
    const after = s();
    expect(after).toMatchObject({
      account: null,
      contacts: {},
      messages: {},
      outbox: [],
      activeGid: null,
      connStatus: 'closed',
      customTheme: theme,
    });
    expect(after.conversations.map((c) => c.kind)).toEqual(['saved']);
    expect(after.settings).toEqual({
      ...DEFAULT_SETTINGS,
      notifPreview: 'none',
      enforceContrast: false,
      themeId: 'vorka.paper',
      appLock: null,
    });
    expect(await app.vault.get('kv', STORE_RECORD)).toBeUndefined();
    expect(await app.vault.keys('media')).toEqual([]);
    expect(app.live.getState().locked).toBe(false);
    // The secure window goes, and so does this browser's push subscription.
    expect(app.device.log.calls.slice(-2)).toEqual([['setSecureWindow', false], ['forgetWebPush']]);
  });

  it('keeps the account while the account cannot be deleted, and deletes it on the next try', async () => {
    const { app, engine, s } = await withBob();
    engine.failLogout = new Error("Couldn't reach the server — try again.");
    const before = s();
    await expect(s().logout({ deleteAccount: true })).rejects.toThrow("Couldn't reach the server");
    expect(s()).toBe(before);
    expect(app.currentEngine()).toBe(engine);
    engine.failLogout = undefined;
    await s().logout({ deleteAccount: true });
    expect(engine.deleted).toBe(1);
    expect(s().account).toBeNull();
  });

  it('signs out when the device is revoked, and ignores the old engine afterwards', async () => {
    const { app, engine, gid, s } = await withBob();
    engine.isOpen = false;
    engine.events.onRevoked({ code: 'REVOKED', reason: '' });
    await new Promise((r) => setTimeout(r, 0));
    expect(s().account).toBeNull();
    expect(app.live.getState().signedOut).toBe(RESTORED_ELSEWHERE);
    engine.events.onJoined(gid, [BOB]);
    engine.events.onStatus('open');
    expect(s().conversations.map((c) => c.kind)).toEqual(['saved']);
    expect(s().connStatus).toBe('closed');
    expect(app.currentEngine()).toBeNull();
  });
});

describe('signed-out reason', () => {
  it.each([
    [
      { code: 'REVOKED', reason: 'anything the relay says' },
      'This device was signed out because your account was restored on another device.',
    ],
    [
      { code: 'UNKNOWN_DEVICE', reason: '  Account deleted on another device.  ' },
      'Account deleted on another device.',
    ],
    [{ code: 'DEVICE_UNLINKED', reason: '' }, 'This device was unlinked.'],
    [{ code: 'BANNED', reason: '' }, 'This device was signed out by the server.'],
    [{ code: '', reason: ' ' }, 'This device was signed out by the server.'],
  ])('%j reads "%s"', (refusal, text) => {
    expect(signedOutText(refusal)).toBe(text);
  });

  it('is cleared once an account is on the device again', async () => {
    const { app, engine, s } = await withBob();
    engine.events.onRevoked({ code: 'UNKNOWN_DEVICE', reason: 'Gone.' });
    await new Promise((r) => setTimeout(r, 0));
    expect(app.live.getState().signedOut).toBe('Gone.');
    await s().signUp(KEYS, { displayName: 'Ann' });
    expect(app.live.getState().signedOut).toBeNull();
  });
});

describe('incoming events', () => {
  it('applies a text, counts it unread and notifies', async () => {
    const { app, gid, s } = await withBob();
    receive(app, gid, buildPayload('text', { body: 'hello' }, app.clock.now));
    expect(s().messages[gid]!.at(-1)).toMatchObject({ sender: BOB, body: 'hello' });
    expect(s().conversations.find((c) => c.gid === gid)!.unread).toBe(1);
    expect(notifications(app)).toEqual([['@bob.12', 'hello', gid, 'messages']]);
  });

  it('notifies a spoiler as "Spoiler" and a formatted text without its marks', async () => {
    const { app, gid } = await withBob();
    receive(app, gid, buildPayload('text', { body: '*who* did it? ||the butler||' }, app.clock.now));
    expect(notifications(app)).toEqual([['@bob.12', 'who did it? Spoiler', gid, 'messages']]);
  });

  it('counts a line in the open chat as unread while the lock screen is up', async () => {
    const { app, gid, s } = await withBob();
    s().select(gid);
    receive(app, gid, buildPayload('text', { body: 'a' }));
    expect(s().conversations.find((c) => c.gid === gid)!.unread).toBe(0);
    app.live.getState().setLocked(true);
    receive(app, gid, buildPayload('text', { body: 'b' }));
    expect(s().conversations.find((c) => c.gid === gid)!.unread).toBe(1);
    expect(notifications(app)).toHaveLength(1);
  });

  it.each([
    ['full', 'dm', false, false, ['@bob.12', 'hi']],
    ['full', 'group', false, false, ['Trip', '@bob.12: hi']],
    ['name', 'dm', false, false, ['@bob.12', 'New message']],
    ['name', 'group', false, false, ['Trip', '@bob.12 sent a message']],
    ['none', 'group', false, false, ['Vorka', 'New message']],
    ['full', 'dm', true, false, ['Vorka', 'New message']],
    ['full', 'group', false, true, ['Vorka', 'New message']],
  ] as const)(
    'notifies with preview "%s" in a %s (app lock %s, chat locked %s)',
    async (notifPreview, kind, appLock, chatLocked, [title, body]) => {
      const { app, s } = await withBob();
      const gid = kind === 'dm' ? s().conversations[1]!.gid : await s().createGroup('Trip', ['bob.12', 'carol.34']);
      s().select(null);
      s().setSettings({ notifPreview });
      if (appLock) await s().setPin('1234');
      if (chatLocked) s().setChatOption(gid, { locked: true });
      receive(app, gid, buildPayload('text', { body: 'hi' }));
      expect(notifications(app).at(-1)).toEqual([title, body, gid, 'messages']);
    },
  );

  it('uses the private name of a renamed group in notifications, and shows none when notifications are off', async () => {
    const { app, s } = await withBob();
    const gid = await s().createGroup('Trip', ['bob.12', 'carol.34']);
    s().select(null);
    s().renameChat(gid, 'Family');
    app.store.setState({ conversations: s().conversations.map((c) => (c.gid === gid ? { ...c, rename: 'Mine' } : c)) });
    receive(app, gid, buildPayload('text', { body: 'hi' }));
    expect(notifications(app).at(-1)!.slice(0, 2)).toEqual(['Mine', '@bob.12: hi']);
    s().setSettings({ notifications: false });
    const count = notifications(app).length;
    receive(app, gid, buildPayload('text', { body: 'again' }));
    expect(notifications(app)).toHaveLength(count);
  });

  it('stores a claimed username only when the directory confirms it', async () => {
    const { app, engine, gid, s } = await withBob();
    app.store.setState({ contacts: { ...s().contacts, [BOB]: { id: BOB, saved: false, addedAt: 1 } } });
    engine.addPeer('bobby.99', BOB, 'srv-bob');
    engine.addPeer('liar.11', CAROL);
    receive(app, gid, buildPayload('profile', { profile: { username: 'liar.11' } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(s().contacts[BOB]!.username).toBeUndefined();
    receive(app, gid, buildPayload('profile', { profile: { username: 'bobby.99' } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(s().contacts[BOB]).toMatchObject({ username: 'bobby.99', accountId: 'srv-bob' });
  });

  it('passes presence to the live store and call signals to the call handler', async () => {
    const { app, gid, s } = await withBob();
    app.store.setState({ conversations: s().conversations.map((c) => (c.gid === gid ? { ...c, pulse: 'on' } : c)) });
    receive(app, gid, buildPayload('typing', { ephemeral: true, pres: 'typing' }));
    expect(app.live.getState().presence[gid]).toEqual({ here: app.clock.now, typing: app.clock.now });
    const calls: unknown[] = [];
    app.setCallSignalHandler((...args) => calls.push(args));
    const call = { t: 'ring' as const, callId: 'c1' };
    const device = 'd'.repeat(64);
    app.events.onMessage(gid, buildPayload('call', { call, ephemeral: true }), { ...details(BOB), device });
    expect(calls).toEqual([[gid, BOB, call, device]]);
  });

  it('has the engine hold a chat of an older app that it shows as one-to-one to that, also after a restart', async () => {
    const { app, engine, gid: stated, s } = await withBob();
    const [legacy, pair, group] = ['e'.repeat(32), 'f'.repeat(32), '9'.repeat(32)];
    app.events.onJoined(legacy, [CAROL]);
    app.events.onJoined(pair, [DAVE], 'pair');
    app.events.onJoined(group, [CAROL, DAVE]);
    expect(engine.keptOneToOne).toEqual([legacy]);

    const restarted = testApp({ factory: app.factory });
    restarted.store.setState({ account: s().account, conversations: s().conversations });
    await restarted.store.getState().resume();
    expect(restarted.factory.last.keptOneToOne.sort()).toEqual([stated, legacy, pair].sort());
  });

  it('shows a chat the engine holds one-to-one as that again, when an earlier version let its peer make it a group', async () => {
    const { app, s } = await withBob();
    const [turned, group] = ['e'.repeat(32), 'f'.repeat(32)];
    const chats = [
      newConversation(turned, 'group', [CAROL], 1, { title: 'Friends' }),
      newConversation(group, 'group', [DAVE], 1, { title: 'Hikes' }),
    ];
    const restarted = testApp({ factory: app.factory });
    restarted.store.setState({ account: s().account, conversations: [...s().conversations, ...chats] });
    app.factory.onCreate = (engine) => {
      engine.kinds.set(turned, 'pair').set(group, 'group');
    };
    await restarted.store.getState().resume();
    const after = restarted.store.getState().conversations;
    expect(after.find((c) => c.gid === turned)).toMatchObject({ kind: 'dm', peer: CAROL, members: [CAROL] });
    expect(after.find((c) => c.gid === turned)).not.toHaveProperty('title');
    expect(after.find((c) => c.gid === group)).toMatchObject({ kind: 'group', title: 'Hikes' });
  });

  it('records a chat joined from a welcome and sends it the profile', async () => {
    const { app, engine, s } = await withBob();
    const dm = 'e'.repeat(32);
    const group = 'f'.repeat(32);
    engine.sessions.add(dm).add(group);
    // Carol is a saved contact: what she starts is an ordinary chat, not a request.
    app.store.setState({ contacts: { ...s().contacts, [CAROL]: { id: CAROL, saved: true, addedAt: 0 } } });
    app.events.onJoined(dm, [CAROL]);
    app.events.onJoined(group, [CAROL, DAVE], 'group', { by: CAROL });
    app.events.onJoined(group, [CAROL, DAVE], 'group', { by: CAROL });
    const chats = s().conversations;
    expect(chats.find((c) => c.gid === dm)).toMatchObject({
      kind: 'dm',
      peer: CAROL,
      members: [CAROL],
      unread: 0,
      pulse: 'off',
    });
    expect(chats.find((c) => c.gid === group)).toMatchObject({ kind: 'group', members: [CAROL, DAVE] });
    expect(chats.filter((c) => c.gid === group)).toHaveLength(1);
    expect(s().contacts[DAVE]).toEqual({ id: DAVE, saved: false, addedAt: app.clock.now });
    expect(engine.sent.filter((x) => x.payload.k === 'profile').map((x) => x.gid)).toEqual(
      expect.arrayContaining([dm, group]),
    );
    expect(engine.sent.find((x) => x.gid === dm)!.payload.profile).toEqual({
      name: 'Me',
      username: 'me.01',
      acct: 'srv-me',
    });
  });

  it('takes a new member list', async () => {
    const { app, gid, s } = await withBob();
    app.events.onMembers(gid, [BOB, DAVE]);
    expect(s().conversations.find((c) => c.gid === gid)!.members).toEqual([BOB, DAVE]);
    expect(s().contacts[DAVE]).toBeDefined();
  });
  it('tells people who left from old devices that still read, until the removal lands', async () => {
    const { app, s } = await withBob();
    const group = await s().createGroup('', ['carol.34', 'dave.56']);
    // Bob is in no such group: what the engine says of him is not taken.
    app.events.onMembers(group, [CAROL, DAVE], { leaving: [CAROL, DAVE, BOB], oldDevices: [DAVE, BOB] });
    const reading = selectStillReading(group)(s());
    expect(reading).toEqual({ people: [CAROL], devices: [DAVE] });
    expect(selectStillReading(group)(s())).toBe(reading);
    app.events.onMembers(group, [CAROL, DAVE], { oldDevices: [], leaving: [] });
    expect(selectStillReading(group)(s())).toEqual({ people: [], devices: [] });
    expect(s().conversations.find((c) => c.gid === group)).not.toHaveProperty('oldDevices');
  });
});

describe('a member back on a new device', () => {
  const backOnNewDevice = (by: string, who: string) => ({
    leaving: [],
    oldDevices: [],
    change: { by, added: [who], removed: [{ id: who, self: false, device: true as const }] },
  });
  const systemLines = (s: () => ReturnType<TestApp['store']['getState']>, gid: string) =>
    (s().messages[gid] ?? []).filter((m) => m.kind === 'system').map((m) => m.sys);

  it('holds what the user writes while only their revoked old device can read it, then sends it to the new one', async () => {
    const { app, engine, gid, s } = await withBob();
    app.events.onMembers(gid, [BOB], { leaving: [BOB], oldDevices: [BOB] });
    s().send(gid, 'are you there?');
    const line = s().messages[gid]!.find((m) => m.body === 'are you there?')!;
    expect(line.status).toBe('pending');
    expect(engine.sentKinds()).not.toContain('text');

    app.events.onMembers(gid, [BOB], backOnNewDevice(BOB, BOB));
    const sent = engine.sent.find((x) => x.payload.k === 'text')!;
    expect(sent.cid).toBe(line.id);
    app.events.onSent(sent.cid, 7);
    expect(s().messages[gid]!.find((m) => m.id === line.id)!.status).toBe('sent');
    // One line tells of it, not a removal and an addition.
    expect(systemLines(s, gid)).toEqual([{ t: 'member-restored', actor: BOB, target: BOB }]);
  });

  it("is told the group's title, members and background by the member whose commit brought them in, and no one else sees a change", async () => {
    const { app, engine, s } = await withBob();
    const group = await s().createGroup('Trip', ['carol.34', 'dave.56']);
    s().setBackground(group, { preset: 'dusk' }, 'both');
    const before = engine.sent.length;

    app.events.onMembers(group, [CAROL, DAVE], backOnNewDevice(KEYS.accountId, DAVE));
    const told = engine.sent.slice(before).map((x) => x.payload);
    expect(told.map((p) => p.k)).toEqual(['group', 'bg', 'profile']);
    expect(told[0]!.group).toEqual({
      title: 'Trip',
      members: [{ id: CAROL, acct: `srv-${CAROL}`, username: 'carol.34' }],
    });
    expect(told[1]!.bg).toEqual({ preset: 'dusk', scope: 'both' });
    expect(systemLines(s, group).at(-1)).toEqual({ t: 'member-restored', actor: 'me', target: DAVE });

    // Carol tells the chat the same background again (as for Dave's new device): nothing changes.
    const lines = s().messages[group]!.length;
    receive(app, group, buildPayload('bg', { bg: { preset: 'dusk', scope: 'both' } }), CAROL);
    expect(s().messages[group]!.length).toBe(lines);
    expect(s().conversations.find((c) => c.gid === group)!.bg).toMatchObject({ preset: 'dusk', by: 'me' });
  });
});

describe('chats and membership', () => {
  it('opens the existing chat of the person the username leads to, without a new group', async () => {
    const { app, engine, gid, s } = await withBob();
    const before = engine.nextGid;
    expect(await s().startDm('  BOB.12 ')).toBe(gid);
    expect(engine.nextGid).toBe(before);
    expect(s().activeGid).toBe(gid);
    expect(app.store.getState().conversations.filter((c) => c.kind === 'dm')).toHaveLength(1);
  });

  it('asks the relay whom a username leads to: a contact that gave it up keeps its chat closed', async () => {
    const { engine, gid: old, s } = await withBob();
    await s().addContact('bob.12');
    // The username now belongs to another key; the old identity's chat still has its group.
    const NEW_BOB = 'e'.repeat(32);
    engine.addPeer('bob.12', NEW_BOB);
    const gid = await s().startDm('bob.12');
    expect(gid).not.toBe(old);
    expect(s().conversations.find((c) => c.gid === gid)).toMatchObject({ kind: 'dm', peer: NEW_BOB });
    expect(s().conversations.find((c) => c.gid === old)).toMatchObject({ peer: BOB });
    expect(s().contacts[NEW_BOB]!.keyChange?.previous).toBe(BOB);
    expect(s().activeGid).toBe(gid);

    // Unreachable, the relay cannot say: the error shows and no chat opens.
    s().select(null);
    const unreachable = new Error("Couldn't reach the server. Check your connection and try again.");
    engine.lookupFailure = unreachable;
    await expect(s().startDm('bob.12')).rejects.toBe(unreachable);
    expect(s().activeGid).toBeNull();
  });

  it('folds an old chat whose group is gone into the new one, old lines first', async () => {
    const { app, engine, gid: old, s } = await withBob();
    s().send(old, 'from before');
    s().setChatOption(old, { muted: true });
    s().renameChat(old, 'Bobby');
    s().setTimer(old, 3600);
    s().select(old);
    engine.sessions.delete(old);
    const gid = await s().startDm('bob.12');
    expect(gid).not.toBe(old);
    s().send(gid, 'new');
    const chats = s().conversations.filter((c) => c.kind === 'dm');
    expect(chats.map((c) => c.gid)).toEqual([gid]);
    expect(chats[0]).toMatchObject({ rename: 'Bobby', muted: true, peer: BOB, timer: { expiresIn: 3600 } });
    expect(s().messages[gid]!.map((m) => [m.sys?.t ?? m.body, m.gid, m.expiresIn])).toEqual([
      ['from before', gid, undefined],
      ['timer', gid, undefined],
      ['new', gid, 3600],
    ]);
    expect(s().messages[old]).toBeUndefined();
    expect(s().activeGid).toBe(gid);
    expect(app.currentEngine()).toBe(engine);
  });

  it('drops what was queued for the folded chat and lets its unsent lines be sent again', async () => {
    const { engine, gid: old, s } = await withBob();
    engine.close();
    s().send(old, 'never sent');
    const line = s().messages[old]![0]!;
    engine.sessions.delete(old);
    engine.open();
    const gid = await s().startDm('bob.12');
    expect(s().outbox.filter((o) => o.gid === old)).toEqual([]);
    expect(s().messages[gid]![0]).toMatchObject({ id: line.id, gid, status: 'failed' });
    s().retry(gid, line.id);
    expect(engine.sent.at(-1)).toMatchObject({ gid, cid: line.id, payload: { k: 'text', body: 'never sent' } });
  });

  it('keeps what is known of a person met in a group', async () => {
    const { app, s } = await withBob();
    await s().createGroup('', ['carol.34']);
    app.store.setState({
      contacts: {
        ...s().contacts,
        [CAROL]: { ...s().contacts[CAROL]!, nickname: 'C', photo: 'data:image/jpeg;base64,AA==' },
      },
    });
    await s().startDm('carol.34');
    expect(s().contacts[CAROL]).toMatchObject({
      nickname: 'C',
      photo: 'data:image/jpeg;base64,AA==',
      username: 'carol.34',
      saved: false,
    });
  });

  it('asks for patience without an engine and passes engine errors on', async () => {
    const app = testApp();
    await expect(app.store.getState().startDm('bob.12')).rejects.toThrow('Still connecting — try again in a moment.');
    await expect(app.store.getState().createGroup('x', ['bob.12'])).rejects.toThrow('Still connecting');
    const { s } = await withBob();
    await expect(s().startDm('nobody.00')).rejects.toThrow('No one is called nobody.00.');
    await expect(s().createGroup('x', [])).rejects.toThrow('Add at least one person.');
  });

  it('creates a group without a title: the members hear the empty title, the creator sees "group-created"', async () => {
    const { engine, s } = await withBob();
    const gid = await s().createGroup('   ', [' Carol.34', 'dave.56']);
    const chat = s().conversations.find((c) => c.gid === gid)!;
    expect(chat).toMatchObject({ kind: 'group', members: [CAROL, DAVE] });
    expect(chat).not.toHaveProperty('title');
    const sent = engine.sent.filter((x) => x.gid === gid).map((x) => x.payload);
    expect(sent.map((p) => p.k)).toEqual(['group', 'profile']);
    expect(sent[0]!.group).toEqual({
      title: '',
      members: [
        { id: KEYS.accountId, acct: 'srv-me', username: 'me.01', name: 'Me' },
        { id: CAROL, acct: `srv-${CAROL}`, username: 'carol.34' },
        { id: DAVE, acct: `srv-${DAVE}`, username: 'dave.56' },
      ],
    });
    expect(s().messages[gid]!.map((m) => m.sys)).toEqual([{ t: 'group-created', actor: 'me' }]);
    expect(s().activeGid).toBe(gid);
  });

  it('cuts a group title to 80 and records it', async () => {
    const { s } = await withBob();
    const gid = await s().createGroup(` ${'t'.repeat(90)} `, ['carol.34']);
    expect(s().conversations.find((c) => c.gid === gid)!.title).toBe('t'.repeat(80));
    expect(s().messages[gid]![0]!.sys).toEqual({ t: 'group-created', actor: 'me', text: 't'.repeat(80) });
  });

  it('adds people to a group and tells the group', async () => {
    const { engine, s } = await withBob();
    const gid = await s().createGroup('Trip', ['carol.34']);
    await s().addToGroup(gid, ['dave.56']);
    const sent = engine.sent.filter((x) => x.gid === gid).map((x) => x.payload);
    expect(sent.slice(-2).map((p) => p.k)).toEqual(['group', 'profile']);
    expect(sent.at(-2)!.group).toEqual({
      title: 'Trip',
      members: [{ id: DAVE, acct: `srv-${DAVE}`, username: 'dave.56' }],
    });
    // About Dave, so that it names him as the others' lines do once his profile is in.
    expect(s().messages[gid]!.at(-1)!.sys).toEqual({ t: 'member-added', actor: 'me', target: DAVE, text: 'dave.56' });
  });

  it('leaves a group: tells it, leaves the MLS group and forgets the chat', async () => {
    const { engine, s } = await withBob();
    const gid = await s().createGroup('Trip', ['carol.34']);
    engine.close();
    s().send(gid, 'unsent');
    engine.isOpen = true;
    await s().leaveChat(gid);
    expect(engine.sent.at(-1)!.payload.group).toEqual({ left: true });
    expect(engine.sent.at(-1)!.options).toBeUndefined();
    expect(engine.left).toEqual([gid]);
    expect(s().conversations.some((c) => c.gid === gid)).toBe(false);
    expect(s().messages[gid]).toBeUndefined();
    expect(s().outbox.some((o) => o.gid === gid)).toBe(false);
    expect(s().activeGid).toBeNull();
  });

  it('does nothing when leaving the saved chat', async () => {
    const { engine, s } = await withBob();
    const before = s().conversations;
    await s().leaveChat('saved');
    expect(s().conversations).toBe(before);
    expect(engine.left).toEqual([]);
  });

  it('renames a one-to-one chat only here, and a group for everyone', async () => {
    const { engine, gid, s } = await withBob();
    const sent = engine.sent.length;
    s().renameChat(gid, '  Bobby ');
    expect(s().conversations.find((c) => c.gid === gid)!.rename).toBe('Bobby');
    s().renameChat(gid, '');
    expect(s().conversations.find((c) => c.gid === gid)).not.toHaveProperty('rename');
    expect(engine.sent.length).toBe(sent);

    const group = await s().createGroup('Old', ['carol.34']);
    s().renameChat(group, 'New');
    expect(s().conversations.find((c) => c.gid === group)).toMatchObject({ title: 'New' });
    expect(engine.sent.at(-1)!.payload.group).toEqual({ title: 'New' });
    s().renameChat(group, ' ');
    expect(s().conversations.find((c) => c.gid === group)).not.toHaveProperty('title');
    expect(engine.sent.at(-1)!.payload.group).toEqual({ title: '' });
    expect(
      s()
        .messages[group]!.slice(-2)
        .map((m) => m.sys),
    ).toEqual([
      { t: 'group-title', actor: 'me', text: 'New' },
      { t: 'group-title', actor: 'me' },
    ]);
  });

  it('keeps drafts and chat options, and clears the unread count when a chat is opened', async () => {
    const { app, gid, s } = await withBob();
    s().setDraft(gid, 'half a thought');
    expect(s().conversations.find((c) => c.gid === gid)!.draft).toBe('half a thought');
    s().send(gid, 'done');
    expect(s().conversations.find((c) => c.gid === gid)).not.toHaveProperty('draft');
    s().setChatOption(gid, { muted: true });
    expect(s().conversations.find((c) => c.gid === gid)!.muted).toBe(true);
    receive(app, gid, buildPayload('text', { body: 'x' }));
    s().select(gid);
    expect(s().conversations.find((c) => c.gid === gid)!.unread).toBe(0);
  });
});

describe('settings', () => {
  it('hands the haptics and ringtone settings to the device', () => {
    const app = testApp();
    app.store.getState().setSettings({ haptics: false, ringtone: 'chime', sendOnEnter: true });
    expect(app.store.getState().settings).toMatchObject({ haptics: false, ringtone: 'chime', sendOnEnter: true });
    expect(app.device.log.calls).toEqual([
      ['setHapticsEnabled', false],
      ['setNativeRingtone', 'chime'],
    ]);
  });

  it('sets a PIN and removing it unlocks every chat at once', async () => {
    const app = testApp();
    const s = () => app.store.getState();
    await s().setPin('2468');
    expect(s().settings.appLock).toMatchObject({ kdf: 'argon2id' });
    app.store.setState({
      conversations: [
        ...s().conversations,
        newConversation('1'.repeat(32), 'dm', [], 0, { locked: true }),
        newConversation('2'.repeat(32), 'group', [], 0, { locked: true }),
      ],
    });
    await s().setPin(null);
    expect(s().settings.appLock).toBeNull();
    expect(s().conversations.map((c) => c.locked ?? false)).toEqual([false, false, false]);
    expect(app.device.log.calls).toEqual([
      ['setSecureWindow', true],
      ['setSecureWindow', false],
    ]);
  });
});

describe('LiveStore', () => {
  it.each([
    ['away', { here: 0, typing: 0 }],
    ['here', { here: 100, typing: 50 }],
    ['idle', { here: 100, typing: 0 }],
    ['typing', { here: 100, typing: 100 }],
  ])('"%s" gives %o', (state, expected) => {
    let t = 50;
    const live = createLiveStore(() => t);
    live.getState().setPresence('g', 'typing');
    t = 100;
    live.getState().setPresence('g', state);
    expect(live.getState().presence.g).toEqual(expected);
  });

  it('empties the unlocked chats when locking, and tracks progress and open requests', () => {
    const live = createLiveStore();
    live.getState().unlockChat('g');
    expect(live.getState().unlockedChats).toEqual({ g: true });
    live.getState().setLocked(true);
    expect(live.getState().unlockedChats).toEqual({});
    live.getState().setProgress('m', 0.5);
    live.getState().setProgress('m', null);
    expect(live.getState().progress).toEqual({});
    live.getState().requestOpen('g');
    expect(live.getState().openRequest).toBe('g');
  });
});

it('keeps message records unchanged when another chat changes', async () => {
  const { app, gid, s } = await withBob();
  s().send('saved', 'a');
  const lines: Message[] = s().messages.saved!;
  receive(app, gid, buildPayload('text', { body: 'x' }));
  expect(s().messages.saved).toBe(lines);
});
