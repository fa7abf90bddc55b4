import { describe, expect, it } from 'vitest';
import { buildPayload, validatePayload } from '../engine/wire/payload';
import { applySyncItem, changedItems, type SyncItem } from './deviceSync';
import { initialData, newConversation, savedChat, type AppData, type Contact, type Message } from './model';
import { chatApp, DM, GROUP, PEER, peerLine } from './storeHarness.test-support';
import { testApp } from './storeDoubles.test-support';

const NOW = 1_800_000_000_000;
const OTHER = 'c'.repeat(32);
const png = 'data:image/png;base64,iVBORw0KGgo=';
const own = (id: string, at: number): Message => ({ ...peerLine(id, at), sender: 'me' });

/** A signed-in state: a one-to-one chat with two unread lines and the user's answer, a group. */
function world(): AppData {
  return {
    ...initialData(NOW),
    account: {
      accountId: 'a'.repeat(32),
      serverAccountId: 'srv',
      identityPublicKeyHex: '0'.repeat(64),
      displayName: 'Me',
      username: 'me.01',
      createdAt: NOW,
      phraseConfirmed: true,
    },
    contacts: { [PEER]: { id: PEER, saved: true, addedAt: NOW, accountId: 'srv-b', username: 'bea.12', name: 'Bea' } },
    conversations: [
      savedChat(NOW),
      { ...newConversation(DM, 'dm', [PEER], NOW, { peer: PEER }), unread: 2 },
      newConversation(GROUP, 'group', [PEER, OTHER], NOW, { request: { by: OTHER } }),
    ],
    messages: { [DM]: [peerLine('l1', NOW - 3000), peerLine('l2', NOW - 2000), own('m1', NOW - 1000)] },
  };
}

type Change = (s: AppData) => Partial<AppData>;
const chatPatch =
  (gid: string, patch: object, drop: string[] = []): Change =>
  (s) => ({
    conversations: s.conversations.map((c) => {
      if (c.gid !== gid) return c;
      const next = { ...c, ...patch } as Record<string, unknown>;
      for (const key of drop) delete next[key];
      return next as unknown as typeof c;
    }),
  });
const contactPatch =
  (id: string, patch: Partial<Contact>): Change =>
  (s) => ({
    contacts: { ...s.contacts, [id]: { ...(s.contacts[id] ?? { id, saved: false, addedAt: NOW }), ...patch } },
  });
const linesPatch =
  (gid: string, ...lines: Message[]): Change =>
  (s) => ({ messages: { ...s.messages, [gid]: [...(s.messages[gid] ?? []), ...lines] } });
const both =
  (...changes: Change[]): Change =>
  (s) =>
    changes.reduce((acc, change) => ({ ...acc, ...change({ ...acc }) }), s);

describe('what a change on this device tells the others', () => {
  const bea = { t: 'contact' as const, id: PEER, at: NOW, accountId: 'srv-b', username: 'bea.12' };
  it.each<[string, Change, SyncItem[]]>([
    [
      'opening a chat with unread lines: read up to the newest received line',
      chatPatch(DM, { unread: 0 }),
      [{ t: 'read', gid: DM, upTo: 'l2', at: NOW }],
    ],
    [
      'a line arriving in the open chat',
      both((s) => ({ ...chatPatch(DM, { unread: 0 })(s), activeGid: DM }), linesPatch(DM, peerLine('l3', NOW))),
      [{ t: 'read', gid: DM, upTo: 'l3', at: NOW }],
    ],
    ['a line arriving in a chat not open', both(chatPatch(DM, { unread: 3 }), linesPatch(DM, peerLine('l3', NOW))), []],
    ['a line of ones own in a read chat', both(chatPatch(GROUP, {}), linesPatch(GROUP, own('m2', NOW))), []],
    ['a nickname', contactPatch(PEER, { nickname: 'B' }), [{ ...bea, saved: true, nickname: 'B' }]],
    [
      'a private photo and a verified key',
      contactPatch(PEER, { photo: png, verifiedKey: 'ab' }),
      [{ ...bea, saved: true, photo: png, verifiedKey: 'ab' }],
    ],
    ['removing a contact', contactPatch(PEER, { saved: false }), [{ ...bea, saved: false }]],
    ['blocking', contactPatch(PEER, { blocked: 7 }), [{ ...bea, saved: true, blocked: 7 }]],
    [
      'adding a new contact',
      contactPatch(OTHER, { saved: true, username: 'cy.10' }),
      [{ t: 'contact', id: OTHER, at: NOW, saved: true, username: 'cy.10' }],
    ],
    ['someone met in a chat', contactPatch(OTHER, {}), []],
    ['what a person says of themselves', contactPatch(PEER, { name: 'Beatrice', avatar: png }), []],
    [
      'the profile',
      (s) => ({ account: { ...s.account!, displayName: 'Mo', avatar: png } }),
      [{ t: 'profile', at: NOW, name: 'Mo', username: 'me.01', avatar: png }],
    ],
    ['the server account id', (s) => ({ account: { ...s.account!, serverAccountId: 'srv2' } }), []],
    [
      'an account setting',
      (s) => ({ settings: { ...s.settings, showUsernames: false } }),
      [{ t: 'settings', at: NOW, showUsernames: false, pulseScreenshots: true }],
    ],
    [
      'device settings',
      (s) => ({ settings: { ...s.settings, themeId: 'x', sendOnEnter: true, notifications: false, haptics: false } }),
      [],
    ],
    ['muting a chat', chatPatch(GROUP, { muted: true }), [{ t: 'chat', gid: GROUP, at: NOW, muted: true }]],
    ['accepting a request', chatPatch(GROUP, {}, ['request']), [{ t: 'accept', gid: GROUP, at: NOW }]],
    [
      'a private name for a chat',
      chatPatch(DM, { rename: 'Bee', unread: 2 }),
      [{ t: 'chat', gid: DM, at: NOW, muted: false, rename: 'Bee' }],
    ],
    ['a draft and locking', chatPatch(GROUP, { draft: 'hi', locked: true }), []],
    [
      'a background only the user sees',
      chatPatch(DM, { unread: 2, bg: { preset: 'dusk', scope: 'me', by: 'me', at: 1 } }),
      [{ t: 'chat', gid: DM, at: NOW, muted: false, bg: { preset: 'dusk' } }],
    ],
    [
      'a background shared with the chat',
      chatPatch(DM, { unread: 2, bg: { img: png, scope: 'both', by: PEER, at: 1 } }),
      [],
    ],
    [
      'signing out',
      () => ({ ...initialData(NOW), settings: { ...initialData(NOW).settings, showUsernames: false } }),
      [],
    ],
  ])('%s', (_name, change, expected) => {
    const before = world();
    const items = changedItems(before, { ...before, ...change(before) }, NOW);
    expect(items).toEqual(expected);
    // Each fits a payload as it is.
    for (const item of items) expect(validatePayload(buildPayload('sync', { sync: item }, NOW)).sync).toEqual(item);
  });
});

describe('what a change from another device does here', () => {
  const later = NOW + 10;
  const stamped = (s: AppData, key: string): AppData => ({ ...s, syncTimes: { [key]: NOW } });
  const unread = (s: Partial<AppData> | null) => s?.conversations?.find((c) => c.gid === DM)?.unread;

  it.each<[string, SyncItem, number | undefined]>([
    ['read up to the older unread line', { t: 'read', gid: DM, upTo: 'l1', at: NOW }, 1],
    ['read up to the newer one', { t: 'read', gid: DM, upTo: 'l2', at: NOW }, 0],
    ['read up to a line not here yet, read after both', { t: 'read', gid: DM, upTo: 'zz', at: NOW }, 0],
    ['read up to a line not here yet, read between them', { t: 'read', gid: DM, upTo: 'zz', at: NOW - 2500 }, 1],
    [
      'read up to a line before the unread ones: nothing',
      { t: 'read', gid: DM, upTo: 'old', at: NOW - 9000 },
      undefined,
    ],
  ])('%s', (_name, item, expected) => {
    expect(unread(applySyncItem(world(), item, NOW))).toBe(expected);
  });

  it('never raises an unread count, and a read of a chat not here changes nothing', () => {
    const s = world();
    s.messages[DM] = [...s.messages[DM]!, peerLine('l3', NOW)];
    expect(applySyncItem(s, { t: 'read', gid: DM, upTo: 'l1', at: NOW }, NOW)).toBeNull();
    expect(applySyncItem(s, { t: 'read', gid: 'f'.repeat(32), upTo: 'l1', at: NOW }, NOW)).toBeNull();
  });

  it('takes a contact as the other device holds it, keeping who the person is as known here', () => {
    const s = world();
    s.contacts[PEER] = { ...s.contacts[PEER]!, nickname: 'Old', keyChange: { previous: OTHER, at: 1 } };
    const item: SyncItem = { t: 'contact', id: PEER, at: later, saved: true, username: 'other.99', verifiedKey: 'ab' };
    expect(applySyncItem(s, item, NOW)).toEqual({
      contacts: {
        [PEER]: {
          id: PEER,
          saved: true,
          addedAt: NOW,
          accountId: 'srv-b',
          username: 'bea.12',
          name: 'Bea',
          verifiedKey: 'ab',
        },
      },
      syncTimes: { [`contact:${PEER}`]: later },
    });
    // Someone new here is learned.
    const added = applySyncItem(s, { t: 'contact', id: OTHER, at: later, saved: true, username: 'cy.10' }, NOW);
    expect(added?.contacts?.[OTHER]).toEqual({ id: OTHER, saved: true, addedAt: NOW, username: 'cy.10' });
  });

  it.each<[string, SyncItem, string]>([
    ['a contact', { t: 'contact', id: PEER, at: NOW, saved: false }, `contact:${PEER}`],
    ['the profile', { t: 'profile', at: NOW - 1, name: 'Old' }, 'profile'],
    ['the settings', { t: 'settings', at: NOW, showUsernames: false, pulseScreenshots: false }, 'settings'],
    ['chat options', { t: 'chat', gid: DM, at: NOW, muted: true }, `chat:${DM}`],
  ])('keeps a later change made here over %s', (_name, item, key) => {
    expect(applySyncItem(stamped(world(), key), item, NOW)).toBeNull();
    expect(applySyncItem(stamped(world(), key), { ...item, at: later }, NOW)).not.toBeNull();
  });

  it('applies the profile, the account settings and chat options, nothing more', () => {
    const s = world();
    s.account = { ...s.account!, avatar: png, usernameIssue: 'taken' };
    const profile = applySyncItem(s, { t: 'profile', at: later, name: '  ', username: 'me.02' }, NOW);
    expect(profile?.account).toEqual({ ...world().account, displayName: 'You', username: 'me.02' });

    s.settings = { ...s.settings, themeId: 'mine', showUsernames: true };
    const settings = applySyncItem(s, { t: 'settings', at: later, showUsernames: false, pulseScreenshots: false }, NOW);
    expect(settings?.settings).toEqual({ ...s.settings, showUsernames: false, pulseScreenshots: false });

    const chats = applySyncItem(s, { t: 'chat', gid: GROUP, at: later, muted: true, rename: 'Ours' }, NOW);
    const group = chats?.conversations?.find((c) => c.gid === GROUP);
    // Options leave the request as it is; acceptance comes on its own, and is never taken back.
    const request = { request: { by: OTHER } };
    expect(group).toEqual({
      ...newConversation(GROUP, 'group', [PEER, OTHER], NOW, request),
      muted: true,
      rename: 'Ours',
    });
    const accepted = applySyncItem(s, { t: 'accept', gid: GROUP, at: 1 }, NOW)?.conversations;
    expect(accepted?.find((c) => c.gid === GROUP)).toEqual(newConversation(GROUP, 'group', [PEER, OTHER], NOW));
    expect(applySyncItem({ ...s, conversations: accepted! }, { t: 'accept', gid: GROUP, at: 1 }, NOW)).toBeNull();

    // A background only the user sees comes and goes; one shared with the chat stays.
    const dm = (changes: Partial<AppData> | null) => changes?.conversations?.find((c) => c.gid === DM)?.bg;
    const item = { t: 'chat', gid: DM, at: later, muted: false } as const;
    expect(dm(applySyncItem(s, { ...item, bg: { img: png } }, NOW))).toEqual({
      img: png,
      scope: 'me',
      by: 'me',
      at: later,
    });
    const shared = { preset: 'dusk', scope: 'both', by: PEER, at: 1 } as const;
    const withShared = { ...s, conversations: s.conversations.map((c) => (c.gid === DM ? { ...c, bg: shared } : c)) };
    expect(dm(applySyncItem(withShared, item, NOW))).toEqual(shared);
    const withOwn = {
      ...s,
      conversations: s.conversations.map((c) => (c.gid === DM ? { ...c, bg: { ...shared, scope: 'me' as const } } : c)),
    };
    expect(dm(applySyncItem(withOwn, item, NOW))).toBeUndefined();
    expect(applySyncItem(s, { t: 'chat', gid: 'f'.repeat(32), at: later, muted: true }, NOW)).toBeNull();
  });
});

describe('keeping the devices of a store in step', () => {
  async function linked() {
    const t = await chatApp();
    t.app.store.setState({ contacts: { [PEER]: { id: PEER, saved: false, addedAt: t.app.clock.now } } });
    const toOthers = t.app.engine.toOwnDevices;
    const fromOther = (item: SyncItem) =>
      t.app.events.onOwnSync?.(buildPayload('sync', { sync: item }, item.at), {
        seq: 1,
        st: item.at,
        sender: 'a'.repeat(32),
        eph: false,
      });
    return { ...t, toOthers, items: () => toOthers.map((p) => p.sync), fromOther };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends what the user changes, and sends nothing back of what another device changed', async () => {
    const t = await linked();
    const at = t.app.clock.now;
    t.app.store.getState().updateContact(PEER, { nickname: 'Bee' });
    await settle();
    expect(t.items()).toEqual([{ t: 'contact', id: PEER, at, saved: false, nickname: 'Bee' }]);
    expect(t.toOthers[0]!.k).toBe('sync');

    t.fromOther({ t: 'contact', id: PEER, at: at + 5, saved: true, nickname: 'Bea' });
    t.fromOther({ t: 'chat', gid: DM, at: at + 5, muted: true });
    await settle();
    expect(t.chat().muted).toBe(true);
    expect(t.app.store.getState().contacts[PEER]).toMatchObject({ saved: true, nickname: 'Bea' });
    expect(t.toOthers).toHaveLength(1);
  });

  it('keeps nothing to tell on a device that has no others, for the store to write with every change', async () => {
    const t = await linked();
    t.app.engine.hasOwnDevices = false;
    t.app.store.getState().updateContact(PEER, { nickname: 'Bee' });
    await settle();
    expect(t.toOthers).toEqual([]);
    expect(t.app.store.getState().syncUnsent).toEqual([]);
  });

  it('removes the requests of someone blocked on another device', async () => {
    const t = await linked();
    t.app.store.setState({
      conversations: t.app.store
        .getState()
        .conversations.map((c) => (c.gid === GROUP ? { ...c, request: { by: PEER } } : c)),
    });
    await settle();
    const told = t.toOthers.length;
    t.fromOther({ t: 'contact', id: PEER, at: t.app.clock.now + 5, saved: false, blocked: t.app.clock.now });
    await settle();
    expect(t.app.store.getState().conversations.map((c) => c.gid)).toEqual(['saved', DM]);
    expect(t.app.store.getState().contacts[PEER]?.blocked).toBe(t.app.clock.now);
    expect(t.toOthers).toHaveLength(told);
  });

  it('keeps a change made here over an earlier one arriving later', async () => {
    const t = await linked();
    t.app.clock.now += 1000;
    t.app.store.getState().setChatOption(DM, { muted: true });
    await settle();
    t.fromOther({ t: 'chat', gid: DM, at: t.app.clock.now - 500, muted: false });
    expect(t.chat().muted).toBe(true);
  });

  it('holds what is changed offline and sends the latest of each record once connected', async () => {
    const t = await linked();
    t.app.engine.close();
    t.app.store.getState().setChatOption(DM, { muted: true });
    t.app.store.getState().setChatOption(DM, { muted: false });
    t.app.store.getState().setSettings({ pulseScreenshots: false });
    await settle();
    expect(t.toOthers).toEqual([]);
    t.app.engine.open();
    await settle();
    expect(t.items()).toEqual([
      { t: 'chat', gid: DM, at: t.app.clock.now, muted: false },
      { t: 'settings', at: t.app.clock.now, showUsernames: true, pulseScreenshots: false },
    ]);
  });

  it('tells what was left untold when the app last ran, as the record is now', async () => {
    const t = await linked();
    t.app.engine.close();
    // As the stored state holds it after a restart.
    t.app.store.setState({ syncUnsent: [`chat:${DM}`, 'profile'], syncTimes: { [`chat:${DM}`]: 5, profile: 6 } });
    t.app.engine.open();
    await settle();
    expect(t.items()).toEqual([
      { t: 'chat', gid: DM, at: 5, muted: false },
      { t: 'profile', at: 6, name: 'Me', username: 'me.01' },
    ]);
    expect(t.app.store.getState().syncUnsent).toEqual([]);
  });

  it('asks the other devices for all the user chose once it holds the account it was linked to', async () => {
    const t = await linked();
    const account = t.app.store.getState().account!;
    t.app.store.setState({ account: null });
    t.app.store.setState({ account: { ...account, linkedTo: 'Me' } });
    await settle();
    expect(t.items()).toEqual([{ t: 'hello', at: t.app.clock.now }]);

    // Not each time the app starts on it: the stored account comes before any engine.
    const later = testApp();
    later.store.setState({ account: { ...account, linkedTo: 'Me' } });
    await settle();
    expect(later.store.getState().syncUnsent).toEqual([]);
  });

  it('tells a device just linked what the user chose before it came', async () => {
    const t = await linked();
    t.app.store.setState({
      contacts: {
        [PEER]: { id: PEER, saved: true, addedAt: 1, nickname: 'Bee' },
        [OTHER]: { id: OTHER, saved: false, addedAt: 1, name: 'Cy' },
      },
      conversations: t.app.store.getState().conversations.map((c) => (c.gid === GROUP ? { ...c, muted: true } : c)),
    });
    await settle();
    // As an account from before its devices kept in step holds them: only the one contact changed since.
    t.app.store.setState({ syncTimes: { [`contact:${PEER}`]: 7 } });
    const before = t.toOthers.length;
    t.fromOther({ t: 'hello', at: t.app.clock.now });
    await settle();
    expect(t.items().slice(before)).toEqual([
      { t: 'profile', at: 1, name: 'Me', username: 'me.01' },
      { t: 'settings', at: 1, showUsernames: true, pulseScreenshots: true },
      { t: 'contact', id: PEER, at: 7, saved: true, nickname: 'Bee' },
      { t: 'chat', gid: GROUP, at: 1, muted: true },
    ]);
  });

  it('holds what comes while this device is still being linked until it holds the account', async () => {
    const app = testApp();
    // Items come only from an engine, and the sync loads with it.
    await app.core.deps.loadEngine();
    const item: SyncItem = { t: 'contact', id: PEER, at: 9, saved: true, nickname: 'Bee' };
    app.events.onOwnSync?.(buildPayload('sync', { sync: item }, 9), {
      seq: 1,
      st: 9,
      sender: 'a'.repeat(32),
      eph: false,
    });
    expect(app.store.getState().contacts).toEqual({});
    app.store.setState({ account: world().account, contacts: { [PEER]: { id: PEER, saved: false, addedAt: 1 } } });
    await settle();
    expect(app.store.getState().contacts[PEER]).toEqual({ id: PEER, saved: true, addedAt: 1, nickname: 'Bee' });
  });

  it('applies the options of a chat this device joins only later once it is here', async () => {
    const t = await linked();
    const gid = 'f'.repeat(32);
    t.fromOther({ t: 'chat', gid, at: t.app.clock.now, muted: true, rename: 'Later' });
    t.app.events.onJoined(gid, [PEER], 'pair', {});
    await settle();
    expect(t.app.store.getState().conversations.find((c) => c.gid === gid)).toMatchObject({
      muted: true,
      rename: 'Later',
    });
  });

  it('goes on past an item the engine refuses while connected', async () => {
    const t = await linked();
    const send = t.app.engine.sendToOwnDevices.bind(t.app.engine);
    let refusals = 1;
    t.app.engine.sendToOwnDevices = async (payload) => {
      if (refusals-- > 0) throw new Error('refused');
      return send(payload);
    };
    t.app.store.getState().setChatOption(DM, { muted: true });
    await settle();
    t.app.store.getState().setSettings({ showUsernames: false });
    await settle();
    expect(t.items()).toEqual([{ t: 'settings', at: t.app.clock.now, showUsernames: false, pulseScreenshots: true }]);
  });

  it('clears the unread count and the notifications of a chat read on another device', async () => {
    const t = await linked();
    t.receive('text', { body: 'one' });
    const last = t.receive('text', { body: 'two' });
    expect(t.chat().unread).toBe(2);
    t.fromOther({ t: 'read', gid: DM, upTo: last.id, at: t.app.clock.now });
    expect(t.chat().unread).toBe(0);
    expect(t.app.device.log.calls).toContainEqual(['clearChatNotifications', DM]);
    // Opening it here afterwards has nothing left to tell.
    t.app.store.getState().select(DM);
    await settle();
    expect(t.toOthers).toEqual([]);
  });

  it('counts a line read on another device before it arrived here as read once it comes', async () => {
    const t = await linked();
    t.receive('text', { body: 'one' });
    const late = buildPayload('text', { body: 'two' }, t.app.clock.now);
    t.fromOther({ t: 'read', gid: DM, upTo: late.id, at: t.app.clock.now + 5 });
    expect(t.chat().unread).toBe(0);
    t.app.events.onMessage(DM, late, { seq: 2, st: t.app.clock.now, sender: PEER, eph: false });
    await settle();
    expect(t.chat().unread).toBe(0);
    t.receive('text', { body: 'three' });
    await settle();
    expect(t.chat().unread).toBe(1);
  });
});
