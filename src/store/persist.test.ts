/*
 * Checks how the store's state is written to an in-memory IndexedDB and taken up again at the next
 * start. A test puts a record in the vault, either directly or by driving a live app, then loads a
 * store on that data and compares the two. Apps that share one IDBFactory or one vault stand for
 * the same device before and after a reload. Where a test needs the write on disk, it calls
 * flush() to start the pending write and awaits settled() before reading. The later groups go
 * through createApp and cover the record split by chat, the history loaded after the first screen,
 * and the notes of sends the record doesn't hold yet.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { STORE_RECORD } from './core';
import { DEFAULT_SETTINGS, newConversation } from './model';
import { attachPersistence, STORE_VERSION, storedRecord } from './persist';
import { SENT_RECORD, type SentNote } from './sentJournal';
import { KEYS, signedIn, testApp, type TestApp } from './storeDoubles.test-support';

/**
 * Wires persistence to a test app without loading anything, so a test can look at the time before
 * load(). The clock is passed as a function and read at each call, so a test clock that moves is
 * followed. No sent journal is passed here; only the last test of the file needs one.
 */
function loader(app: TestApp) {
  return attachPersistence(app.store, app.persistence, app.live, app.device, () => app.clock.now);
}

/**
 * Writes straight to the vault and so past the store's own write path. This lets a test store a
 * partial state, or fields the store itself would leave out.
 */
async function storeRecord(app: TestApp, state: Record<string, unknown>, version = STORE_VERSION) {
  await app.vault.put('kv', STORE_RECORD, JSON.stringify({ version, state }));
}

describe('loading the stored state', () => {
  it('restores what was written, and signals once loading is done', async () => {
    // Both apps get this one factory, so the second opens the database the first has written.
    const idb = new IDBFactory();
    const first = await signedIn({ indexedDB: idb });
    const firstLoad = loader(first);
    await firstLoad.load();
    first.store.getState().send('saved', 'note to self');
    first.store.getState().setSettings({ notifPreview: 'name' });
    // flush() hands over the pending write and settled() waits until it has landed. Without both,
    // the second app could read the vault too early.
    first.persistence.flush();
    await first.persistence.settled();

    const second = testApp({ indexedDB: idb });
    const loading = loader(second);
    const calls: string[] = [];
    loading.onLoaded(() => calls.push('loaded'));
    // Attaching alone doesn't count as loaded, and the callback registered above must not have run
    // yet.
    expect(loading.hasLoaded()).toBe(false);
    await loading.load();
    expect(loading.hasLoaded()).toBe(true);
    expect(calls).toEqual(['loaded']);
    const s = second.store.getState();
    expect(s.account).toEqual(first.store.getState().account);
    expect(s.messages.saved!.map((m) => m.body)).toEqual(['note to self']);
    expect(s.settings.notifPreview).toBe('name');
    // Restored settings have to reach the device as well as the state, since a reload starts with
    // a device that knows none of them.
    expect(second.device.log.calls).toContainEqual(['setHapticsEnabled', true]);
  });

  it('adds the saved chat first, fills missing settings and never restores the connection or the open chat', async () => {
    const app = testApp();
    const dm = newConversation('0'.repeat(32), 'dm', ['p'], 5, { peer: 'p' });
    // Leaves out one key, as in settings stored before that key existed. The load must fill it
    // from the defaults and still keep the stored sendOnEnter.
    const { ringtone: _r, ...older } = DEFAULT_SETTINGS;
    // connStatus and activeGid are put in on purpose: they describe a running session, so the load
    // must ignore them even when a record carries them. The saved chat is missing, so the load has
    // to add it.
    await storeRecord(app, {
      conversations: [dm],
      settings: { ...older, sendOnEnter: true },
      connStatus: 'open',
      activeGid: dm.gid,
    });
    await loader(app).load();
    const s = app.store.getState();
    expect(s.conversations.map((c) => c.kind)).toEqual(['saved', 'dm']);
    expect(s.settings).toEqual({ ...DEFAULT_SETTINGS, sendOnEnter: true });
    expect(s.connStatus).toBe('closed');
    expect(s.activeGid).toBeNull();
    // JSON carries no functions, so the stored state must be merged over the store's own.
    // Replacing the state whole would lose its actions.
    expect(typeof s.send).toBe('function');
  });

  // The lock state isn't in the record. It follows from the presence of settings.appLock, and must
  // be in place by the time load() resolves.
  it('starts locked, behind the secure window, when an app lock is stored', async () => {
    const app = testApp();
    await storeRecord(app, {
      settings: { ...DEFAULT_SETTINGS, appLock: { salt: 'a', hash: 'b', iterations: 2, kdf: 'argon2id' } },
    });
    await loader(app).load();
    expect(app.live.getState().locked).toBe(true);
    expect(app.device.log.calls).toContainEqual(['setSecureWindow', true]);
  });

  // None of these three may make load() reject. The undefined case writes no record at all, and
  // version 3 differs from the version 2 that the store writes, so its account must not show up.
  it.each([
    ['nothing stored', undefined],
    ['a record of another version', JSON.stringify({ version: 3, state: { account: { accountId: 'x' } } })],
    ['a record that is not JSON', '{'],
  ])('keeps the initial state with %s', async (_name, raw) => {
    const app = testApp();
    if (raw !== undefined) await app.vault.put('kv', STORE_RECORD, raw);
    const before = app.store.getState();
    await loader(app).load();
    const s = app.store.getState();
    expect(s.account).toBeNull();
    expect(s.conversations).toEqual(before.conversations);
    expect(s.settings).toEqual(DEFAULT_SETTINGS);
  });

  it('writes changes only after loading, and only when persisted fields change', async () => {
    const app = testApp();
    const writes: unknown[] = [];
    // Reads go to the real vault, while writes are only collected. No debounce or database lies
    // between a state change and the array, so the expectations can follow each change at once.
    const loading = attachPersistence(
      app.store,
      { read: (n) => app.persistence.read(n), write: (_n, v) => void writes.push(v) },
      app.live,
      app.device,
    );
    // A write at this point would put the still empty initial state over the stored one, so
    // changes before the load must not be written.
    app.store.getState().setDraft('saved', 'before load');
    expect(writes).toEqual([]);
    await loading.load();
    // select() changes activeGid, which isn't persisted, so the state changes but no write may
    // follow.
    app.store.getState().select('saved');
    expect(writes).toEqual([]);
    app.store.getState().setDraft('saved', 'typing');
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ version: 2, state: { conversations: [{ draft: 'typing' }] } });
    expect((writes[0] as { state: object }).state).not.toHaveProperty('activeGid');
  });

  // An unreadable vault is not the same as an empty one: the record may still be intact. Loading
  // therefore ends and the app can be used, but writing stays off, or the initial state would
  // replace data that a later start could read.
  it('leaves the stored record alone when the vault cannot be read', async () => {
    const app = testApp();
    const writes: unknown[] = [];
    const loading = attachPersistence(
      app.store,
      { read: async () => Promise.reject(new Error('db error')), write: (_n, v) => void writes.push(v) },
      app.live,
      app.device,
    );
    await loading.load();
    expect(loading.hasLoaded()).toBe(true);
    app.store.getState().setDraft('saved', 'x');
    expect(writes).toEqual([]);
  });

  it('keeps signing up and signing out consistent with what is stored', async () => {
    const idb = new IDBFactory();
    const app = testApp({ indexedDB: idb });
    await loader(app).load();
    await app.store.getState().signUp(KEYS, { displayName: 'Me' });
    app.persistence.flush();
    await app.persistence.settled();
    expect(await app.vault.get('kv', STORE_RECORD)).toContain('"displayName":"Me"');
    await app.store.getState().logout();
    app.persistence.flush();
    await app.persistence.settled();
    // A missing record becomes the text 'null', which parses to null, so the check below holds
    // both when logout removes the record and when it stores a signed-out state.
    const stored = JSON.parse(((await app.vault.get('kv', STORE_RECORD)) as string) ?? 'null');
    // Either nothing or the signed-out state; never the account.
    expect(stored?.state?.account ?? null).toBeNull();
  });
});

describe('createApp', () => {
  it('loads, then keeps the store record up to date in the vault', async () => {
    const { createApp } = await import('./app');
    const { createVault } = await import('../storage/vault');
    const { FakeEngineFactory, fakeDevice } = await import('./storeDoubles.test-support');
    const vault = createVault({ indexedDB: new IDBFactory() });
    // The vault is passed in so that the test can read the same database the app writes to.
    const app = createApp({ loadEngine: async () => new FakeEngineFactory(), vault, device: fakeDevice() });
    await app.loading.load();
    expect(app.loading.hasLoaded()).toBe(true);
    await app.store.getState().signUp(KEYS, { displayName: 'Me' });
    app.persistence.flush();
    await app.persistence.settled();
    const stored = JSON.parse((await vault.get('kv', STORE_RECORD)) as string);
    expect(stored).toMatchObject({ version: 2, state: { account: { displayName: 'Me' } } });
    app.persistence.dispose();
  });
});

describe('the stored record, chat by chat', () => {
  // Resolves only after load(), so callers get an app whose first screen is ready. The rest of the
  // history may still be on its way.
  async function newApp(vault: import('../storage/vault').Vault) {
    const { createApp } = await import('./app');
    const { FakeEngineFactory, fakeDevice } = await import('./storeDoubles.test-support');
    const app = createApp({ loadEngine: async () => new FakeEngineFactory(), vault, device: fakeDevice() });
    await app.loading.load();
    return app;
  }

  // Sign-up itself must wait for its write: the second app is started without a flush, and an
  // account still held back by the debounce would be missing there.
  it('holds a new account as soon as sign-up has finished, before any debounced write', async () => {
    const { createVault } = await import('../storage/vault');
    const vault = createVault({ indexedDB: new IDBFactory() });
    const app = await newApp(vault);
    await app.store.getState().signUp(KEYS, { displayName: 'Me' });
    // No flush: a reload now starts a new app on what the vault holds.
    const next = await newApp(vault);
    expect(next.store.getState().account?.displayName).toBe('Me');
    app.persistence.dispose();
    next.persistence.dispose();
  });

  it('loads a record stored whole by an earlier version, then keeps it with one record per chat', async () => {
    const { createVault } = await import('../storage/vault');
    const vault = createVault({ indexedDB: new IDBFactory() });
    const dm = newConversation('a'.repeat(32), 'dm', ['p'], 5, { peer: 'p' });
    const line = {
      id: 'x'.repeat(26),
      gid: dm.gid,
      sender: 'p',
      kind: 'text',
      body: 'hi',
      reactions: [],
      sentAt: 6,
      status: 'sent',
    };
    // The older layout has the messages inside state and no $pieces. It carries the same version
    // number, so the loader must tell the two apart by their content.
    await vault.put(
      'kv',
      STORE_RECORD,
      JSON.stringify({ version: 2, state: { conversations: [dm], messages: { [dm.gid]: [line] } } }),
    );
    const app = await newApp(vault);
    expect(app.store.getState().messages[dm.gid]).toEqual([line]);
    app.persistence.flush();
    await app.persistence.settled();
    // In the split layout $pieces maps a chat's gid to the key, in the same kv store, under which
    // its lines are kept as JSON.
    const stored = JSON.parse((await vault.get('kv', STORE_RECORD)) as string) as {
      state: object;
      $pieces: Record<string, string>;
    };
    expect(stored.state).not.toHaveProperty('messages');
    expect(JSON.parse((await vault.get('kv', stored.$pieces[dm.gid]!)) as string)).toEqual([line]);

    // The first load read the old layout; this one must put the same chat together from its
    // separate piece.
    const again = await newApp(vault);
    expect(again.store.getState().messages[dm.gid]).toEqual([line]);
    expect(again.store.getState().conversations.map((c) => c.gid)).toEqual(['saved', dm.gid]);
    app.persistence.dispose();
    again.persistence.dispose();
  });
  describe('the first screen before the whole history', () => {
    const dm = newConversation('b'.repeat(32), 'dm', ['p'], 5, { peer: 'p' });
    // The id is the number padded to 26 digits and the time rises with it: line(7) ends in 7 and
    // has sentAt 17. Id order and time order therefore agree.
    const line = (n: number, kind: 'text' | 'system' = 'text') => ({
      id: String(n).padStart(26, '0'),
      gid: dm.gid,
      sender: 'p',
      kind,
      body: `line ${n}`,
      reactions: [],
      sentAt: 10 + n,
      status: 'sent' as const,
    });
    const history = [...Array.from({ length: 30 }, (_, i) => line(i)), line(30, 'system')];

    async function storedAccount() {
      const { createVault } = await import('../storage/vault');
      const vault = createVault({ indexedDB: new IDBFactory() });
      const first = await newApp(vault);
      await first.store.getState().signUp(KEYS, { displayName: 'Me' });
      const state = first.store.getState();
      first.store.setState({
        conversations: [...state.conversations, dm],
        messages: { ...state.messages, [dm.gid]: history },
      });
      // Written at once and awaited, so the whole history is stored before this app is disposed
      // and the vault handed on.
      await first.persistence.writeNow(STORE_RECORD, storedRecord(first.store.getState()));
      first.persistence.dispose();
      return vault;
    }

    it('shows each chat its newest lines at once, never writes the rest away, and lays the history under new lines', async () => {
      const vault = await storedAccount();
      const app = await newApp(vault);
      // The newest line that is not a notice, and the notice after it.
      expect(app.store.getState().messages[dm.gid]).toEqual(history.slice(-2));
      const arrived = line(31);
      const m = app.store.getState().messages;
      app.store.setState({ messages: { ...m, [dm.gid]: [...m[dm.gid]!, arrived] } });
      app.persistence.flush();
      await app.persistence.settled();
      expect(app.store.getState().messages[dm.gid]).toHaveLength(3);
      const { createPersistence } = await import('../storage/persistence');
      const { STORE_SPLIT } = await import('./persist');
      // Reads through a fresh persistence with the same split, so the result comes from the vault
      // and not from anything the running app holds.
      const reread = async () =>
        (
          (await createPersistence(vault, { document: null, split: STORE_SPLIT }).read(STORE_RECORD)) as {
            state: { messages: Record<string, unknown[]> };
          }
        ).state.messages[dm.gid];
      // The new line isn't stored yet: until the chat's history is in memory, its stored piece
      // stays as it was, with all 31 lines.
      expect(await reread()).toEqual(history);

      await app.loading.history();
      expect(app.store.getState().messages[dm.gid]).toEqual([...history, arrived]);
      app.persistence.flush();
      await app.persistence.settled();
      expect(await reread()).toEqual([...history, arrived]);
      app.persistence.dispose();
    });

    it('reads an opened chat first, and brings no history back after signing out', async () => {
      const vault = await storedAccount();
      const app = await newApp(vault);
      app.store.getState().select(dm.gid);
      // select() returns before the read it starts has finished, so the test gives it a moment.
      // history() isn't called or awaited here; opening the chat must be enough.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(app.store.getState().messages[dm.gid]).toEqual(history);

      const again = await newApp(vault);
      // Signing out comes while the history may still be loading. Lines that arrive afterwards
      // belong to an account that is gone and must be dropped.
      await again.store.getState().logout();
      await again.loading.history();
      expect(again.store.getState().messages[dm.gid]).toBeUndefined();
      app.persistence.dispose();
      again.persistence.dispose();
    });
  });
});

describe('the sends noted before the stored record holds them', () => {
  it('puts back, after a reload that cut off the write, each line as the user left it (sent, failed, retried, edited, deleted) and what was still to send', async () => {
    const idb = new IDBFactory();
    const first = await signedIn({ indexedDB: idb });
    await attachPersistence(first.store, first.persistence, first.live, first.device, () => first.clock.now).load();
    first.engine.addPeer('bob.12', 'b'.repeat(32));
    const gid = await first.store.getState().startDm('bob.12');
    // Stores the chat itself, so that the second app has a conversation to lay the noted lines
    // into.
    first.persistence.flush();
    await first.persistence.settled();

    // None of what follows reaches a write of the store record.
    const s = () => first.store.getState();
    // Returns the id of the line just added, which is also the cid of its queued send.
    const say = (gidTo: string, text: string) => {
      s().send(gidTo, text);
      return s().messages[gidTo]!.at(-1)!.id;
    };
    const one = say(gid, 'one');
    // The relay's answer for the first text, so it has to come back as sent. The second never gets
    // one and must come back pending.
    first.engine.events.onSent(one, 1);
    const two = say(gid, 'two');
    s().edit(gid, one, 'one, edited');
    s().react(gid, one, '👍');
    const three = say(gid, 'three');
    // Deleting a text not yet sent takes it out of the outbox, while its line stays as an empty
    // deleted one.
    s().remove(gid, three, true);
    const four = say(gid, 'four');
    // NOT_MEMBER fails a send at the first refusal. Most other codes would only schedule a retry
    // and leave the line pending.
    first.engine.events.onReject(four, 'NOT_MEMBER');
    const five = say(gid, 'five');
    first.engine.events.onReject(five, 'NOT_MEMBER');
    // The same failure as above, then retried: the note must show the latest state, pending, and
    // not the failure before it.
    s().retry(gid, five);
    say('saved', 'a note to self');
    const queued = s().outbox.map((o) => o.cid);
    expect(queued).not.toContain(three);
    expect(queued).not.toContain(four);
    const start = Date.now();
    // Polls the vault because the notes are written in the background and nothing here hands out a
    // promise for them. Starting the second app sooner could miss the last changes.
    for (;;) {
      const text = await first.vault.get('kv', SENT_RECORD);
      const notes = typeof text === 'string' ? (JSON.parse(text) as SentNote[]) : [];
      // The last note written carries every change before it.
      if (notes.length === 10) break;
      if (Date.now() - start > 5000) throw new Error('the notes were not written');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    const second = testApp({ indexedDB: idb });
    // Here the second app's own journal is passed, so that load() can lay the notes over the older
    // record.
    await attachPersistence(
      second.store,
      second.persistence,
      second.live,
      second.device,
      () => second.clock.now,
      second.core.sentJournal,
    ).load();
    const after = second.store.getState();
    expect(after.messages[gid]!.map((m) => [m.id, m.body, m.status, m.edited ?? false, m.deleted ?? false])).toEqual([
      [one, 'one, edited', 'sent', true, false],
      [two, 'two', 'pending', false, false],
      [three, '', 'pending', false, true],
      [four, 'four', 'failed', false, false],
      [five, 'five', 'pending', false, false],
    ]);
    expect(after.messages[gid]![0]!.reactions).toEqual([{ emoji: '👍', by: 'me' }]);
    expect(after.messages.saved!.map((m) => m.body)).toEqual(['a note to self']);
    // Neither the deleted line's text nor the failed one is sent; the rest goes in the order it was queued.
    expect(after.outbox.map((o) => o.cid)).toEqual(queued);
  });
});
