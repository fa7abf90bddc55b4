/*
 * Runs message search against a chat app with its store and vault, from a change in the store to
 * the hits a query returns and the records left behind. A typical case puts lines in, waits for
 * the index to settle, changes something and compares the bodies found. A restart is played by
 * disposing of one search and making a second over the same app, so what was written must land
 * before the first one goes. Index work and writes run on timers, which is why the helpers poll or
 * wait.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { chatApp, DM, GROUP, peerLine } from '../storeHarness.test-support';
import { newId } from '../../engine/wire/ids';
import type { Message } from '../model';
import {
  createMessageSearch,
  indexOnPage,
  MANIFEST_RECORD,
  SEGMENT_PREFIX,
  type FindOptions,
  type MessageSearch,
} from './messageSearch';
import { SEGMENT_DOCS } from './messageIndex';

type Chats = Awaited<ReturnType<typeof chatApp>>;

/**
 * Passed as `idle`, so work left for a quiet moment starts in an upcoming task and no test depends
 * on the machine being idle.
 */
const soon = (run: () => void) => void setTimeout(run, 0);

function searchOf(app: Chats['app']): MessageSearch {
  return createMessageSearch({
    store: app.store,
    live: app.live,
    vault: app.vault,
    // Resolves at once, so nothing that waits for it is held up; the tests put their lines into
    // the store themselves.
    history: () => Promise.resolve(),
    idle: soon,
    writeDelayMs: 0,
  });
}

/** The bodies of the final hits of a search. */
async function bodies(search: MessageSearch, chats: Chats, text: string, options: FindOptions = {}) {
  // Without this wait a query could run before the latest lines were taken in, and an expected
  // empty result would prove nothing.
  await search.settled();
  // A search may report several times as it goes through the segments; only the update marked
  // `done` resolves the promise.
  const hits = await new Promise<{ gid: string; id: string }[]>((done) =>
    search.find(text, options, (update) => update.done && done(update.hits)),
  );
  // The store is read after the hits arrive. A hit whose message the store no longer has throws
  // here, so a stale hit fails the test instead of being skipped.
  const { messages } = chats.app.store.getState();
  return hits.map((hit) => messages[hit.gid]!.find((m) => m.id === hit.id)!.body);
}

/** A stored segment's text: the bytes of its JSON. */
const segmentText = (value: unknown) => new TextDecoder().decode(value as Uint8Array);

/** Waits until `check` holds, a second at most; fails if it never does. */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  expect.unreachable('never came to hold');
}

/** Waits until the index's records in the vault have been written. */
async function written(app: Chats['app']) {
  // Gives up quietly after 50 rounds of 10 ms; a write that never came shows in the caller's own
  // checks.
  for (let i = 0; i < 50 && (await app.vault.get('kv', MANIFEST_RECORD)) === undefined; i++)
    await new Promise((r) => setTimeout(r, 10));
  // Leaves a little time for writes still under way once the manifest can be read.
  await new Promise((r) => setTimeout(r, 30));
}

describe('the message index follows the store', () => {
  const body = 'Meet at the Café tomorrow';
  it.each<[string, (c: Chats, id: string) => Promise<void> | void, string, string[]]>([
    ['a line that arrives is found', () => {}, 'cafe', [body]],
    [
      'an edit is found by its new words only',
      (c, id) => void c.receive('edit', { target: id, body: 'Lunch instead' }),
      'cafe',
      [],
    ],
    [
      'an edited line by its new words',
      (c, id) => void c.receive('edit', { target: id, body: 'Lunch instead' }),
      'lunch',
      ['Lunch instead'],
    ],
    ['a line deleted for everyone is not found', (c, id) => void c.receive('delete', { target: id }), 'cafe', []],
    ['a line deleted for me is not found', (c, id) => c.app.store.getState().remove(DM, id, false), 'cafe', []],
    ['a chat left takes its lines along', (c) => c.app.store.getState().leaveChat(DM), 'cafe', []],
  ])('%s', async (_, change, text, expected) => {
    const chats = await chatApp();
    const search = searchOf(chats.app);
    const { id } = chats.receive('text', { body });
    // The line must be in the index before the change, so that each row tests taking words out or
    // replacing them, not merely never adding them.
    await search.settled();
    await change(chats, id);
    expect(await bodies(search, chats, text)).toEqual(expected);
    search.dispose();
  });

  it('matches without diacritics, by the start of a word and with a typo in a longer word', async () => {
    const chats = await chatApp();
    const search = searchOf(chats.app);
    for (const text of ['Ärger im Büro', 'see you tomorrow', 'ok then', 'on my way'])
      chats.receive('text', { body: text });
    // "tomorow" has seven letters, and 0.2 of that rounds to one edit, enough to reach "tomorrow".
    // "ok" is too short for fuzzy matching, so "on my way" stays out although "on" is one letter
    // off. "see way" finds nothing because all words must match in the same message, and here they
    // are in two.
    const cases: [string, string[]][] = [
      ['arger buro', ['Ärger im Büro']],
      ['TOMOR', ['see you tomorrow']],
      ['tomorow', ['see you tomorrow']],
      ['ok', ['ok then']],
      ['see way', []],
      ['  ', []],
    ];
    for (const [text, expected] of cases) expect(await bodies(search, chats, text), text).toEqual(expected);
    search.dispose();
  });

  it('starts over on the page when its worker fails', async () => {
    const chats = await chatApp();
    chats.receive('text', { body: 'still here' });
    let started = 0;
    const search = createMessageSearch({
      store: chats.app.store,
      live: chats.app.live,
      vault: chats.app.vault,
      history: () => Promise.resolve(),
      idle: soon,
      connect: async () => {
        // Both starts get a working index on the page; only the failure signal is simulated. It is
        // sent from a timer, after this function has handed the end over, so the caller has a
        // chance to set its `onfail` first.
        const end = await indexOnPage();
        // The first one fails as a worker does whose code did not load.
        if (started++ === 0) setTimeout(() => end.onfail?.(), 0);
        return end;
      },
    });

    expect(await bodies(search, chats, 'still')).toEqual(['still here']);
    // One failed start and one replacement. A higher count would mean that the search kept
    // reconnecting.
    expect(started).toBe(2);
    search.dispose();
  });

  it('keeps one chat to itself and hides a locked chat until it is unlocked', async () => {
    const chats = await chatApp();
    const search = searchOf(chats.app);
    chats.receive('text', { body: 'pizza here' }, DM);
    chats.receive('text', { body: 'pizza there' }, GROUP);
    expect(await bodies(search, chats, 'pizza', { gid: GROUP })).toEqual(['pizza there']);
    // The lock is set after both lines were indexed, so hiding has to happen when searching, not
    // when taking lines in.
    chats.app.store.setState({
      conversations: chats.app.store.getState().conversations.map((c) => (c.gid === DM ? { ...c, locked: true } : c)),
    });
    expect(await bodies(search, chats, 'pizza')).toEqual(['pizza there']);
    chats.app.live.getState().unlockChat(DM);
    // Sorted because this checks which lines come back, not their order.
    expect((await bodies(search, chats, 'pizza')).sort()).toEqual(['pizza here', 'pizza there']);
    search.dispose();
  });
});

/** `count` received lines in the one-to-one chat, a minute apart, the newest at the clock. */
/** A word of three letters for each number: none is the start of another, none is fuzzy-matched. */
const code = (i: number) => [676, 26, 1].map((d) => String.fromCharCode(97 + (Math.floor(i / d) % 26))).join('');

/**
 * Returns the lines oldest first. With a count of 510, index 0 lies 510 minutes before the clock
 * and index 509 one minute before it.
 */
function history(chats: Chats, count: number, text: (i: number) => string): Message[] {
  const now = chats.app.clock.now;
  return Array.from({ length: count }, (_, i) => peerLine(newId(), now - (count - i) * 60_000, { body: text(i) }));
}

describe('the stored index', () => {
  it('takes in history older than itself, newest first, and serves it again after a restart', async () => {
    // The test keeps the database factory itself, so that it can later open the database beneath
    // the vault and look at the record as stored.
    const idb = new IDBFactory();
    const chats = await chatApp('off', { indexedDB: idb });
    const count = SEGMENT_DOCS * 2 + 10;
    // The whole history is in the store before the search exists, so the index must pick it up by
    // itself and not from arriving messages.
    chats.app.store.setState({ messages: { [DM]: history(chats, count, (i) => `line ${code(i)} walrus`) } });
    const first = searchOf(chats.app);
    // `code(5)` is "aaf", in one of the oldest lines. As the newest are taken in first, finding it
    // shows that the work reached the far end of the history.
    expect(await bodies(first, chats, code(5))).toEqual([`line ${code(5)} walrus`]);
    // The newest first, and no more than asked for.
    const newest = await new Promise<string[]>((done) =>
      first.find('walrus', { limit: 3 }, (u) => u.done && done(u.hits.map((h) => h.id))),
    );
    expect(newest).toEqual(
      chats
        .lines()
        .slice(-3)
        .reverse()
        .map((m) => m.id),
    );
    await written(chats.app);
    first.dispose();

    const records = await chats.app.vault.keys('kv', SEGMENT_PREFIX);
    // 510 messages at 250 per segment fill two segments and leave ten for a third.
    expect(records.length).toBe(3);
    // What the vault holds is sealed: no word of a message is readable in it.
    const raw = segmentText(await chats.app.vault.get('kv', records[0]!));
    // Read through the vault the word is legible, which gives the check on the sealed bytes below
    // its meaning: the word is in this very record.
    expect(raw).toContain('walrus');
    const sealed = await new Promise<unknown>((done) => {
      const request = idb.open('vorka-vault');
      request.onsuccess = () => {
        const get = request.result.transaction('kv').objectStore('kv').get(records[0]!);
        get.onsuccess = () => done(get.result);
      };
    });
    expect(new TextDecoder().decode((sealed as { ct: Uint8Array }).ct)).not.toContain('walrus');

    // A line deleted while the stored index still names it (its write never landed) is not found.
    const victim = chats.lines()[5]!;
    // No search is running now, so nothing tells the stored index of the deletion; its segment
    // still holds the words of this line.
    chats.app.store.setState({
      messages: { [DM]: chats.lines().map((m) => (m === victim ? { ...m, deleted: true, body: '' } : m)) },
    });
    const second = searchOf(chats.app);
    // Asked at once, before the index has been compared with the store: the hit is checked all the same.
    const early = await new Promise<string[]>((done) =>
      second.find(code(5), {}, (u) => u.done && done(u.hits.map((h) => h.id))),
    );
    expect(early).toEqual([]);
    expect(await bodies(second, chats, code(5))).toEqual([]);
    // The neighbouring line is still found, so only the deleted one was dropped.
    expect(await bodies(second, chats, code(6))).toEqual([`line ${code(6)} walrus`]);
    second.dispose();
  });

  it('reads segments stored by the earlier version and writes them again as bytes', async () => {
    const chats = await chatApp();
    chats.app.store.setState({ messages: { [DM]: history(chats, SEGMENT_DOCS + 10, (i) => `line ${code(i)}`) } });
    const first = searchOf(chats.app);
    await first.settled();
    await written(chats.app);
    first.dispose();
    // The earlier version kept each segment as the record itself.
    const records = await chats.app.vault.keys('kv', SEGMENT_PREFIX);
    // Puts each record back as a parsed object, the form `Segment.from` accepts when the value is
    // not bytes.
    for (const name of records)
      await chats.app.vault.put('kv', name, JSON.parse(segmentText(await chats.app.vault.get('kv', name))));
    await chats.app.vault.remove('kv', MANIFEST_RECORD);
    await chats.app.vault.put('kv', MANIFEST_RECORD, {
      v: 1,
      account: chats.app.store.getState().account!.accountId,
      segments: records.map((name) => name.slice(SEGMENT_PREFIX.length)),
    });

    const second = searchOf(chats.app);
    expect(await bodies(second, chats, code(3))).toEqual([`line ${code(3)}`]);
    // `Segment.from` marks a segment read from an object as changed, which gets it written again.
    // The check uses the old names on purpose: an index built anew would give its segments fresh
    // random names, and these records would never turn into bytes.
    await until(async () => {
      const stored = await Promise.all(records.map((name) => chats.app.vault.get('kv', name)));
      return stored.every((value) => value instanceof Uint8Array);
    });
    second.dispose();
  });

  it('keeps no word of a line after it was edited or deleted', async () => {
    const chats = await chatApp();
    const search = searchOf(chats.app);
    const edited = chats.receive('text', { body: 'quokka at noon' });
    const deleted = chats.receive('text', { body: 'the quokka statue' });
    chats.receive('text', { body: 'see you there' });
    await search.settled();
    // The word has to be in the vault first, so that the edit and the deletion must clear it from
    // a stored record and not just from memory.
    await written(chats.app);
    chats.receive('edit', { target: edited.id, body: 'lunch at noon' });
    chats.receive('delete', { target: deleted.id });
    // Deleted for me before the index has taken it in.
    chats.app.store.getState().remove(DM, chats.receive('text', { body: 'quokka again' }).id, false);
    expect(await bodies(search, chats, 'noon')).toEqual(['lunch at noon']);
    await until(async () => {
      const names = await chats.app.vault.keys('kv', SEGMENT_PREFIX);
      const stored = await Promise.all(names.map((name) => chats.app.vault.get('kv', name)));
      const text = stored.map(segmentText).join('');
      // A discarded message leaves its words in the library's index until `Segment.bytes` vacuums
      // it, so this fails if that step is lost. Requiring "lunch" as well keeps an empty vault
      // from passing.
      return !text.includes('quokka') && text.includes('lunch');
    });
    search.dispose();
  });

  it('is gone with the account at sign-out', async () => {
    const chats = await chatApp();
    const search = searchOf(chats.app);
    chats.receive('text', { body: 'secret plans' });
    await search.settled();
    await written(chats.app);
    // Makes sure there is something to remove; otherwise the empty list expected after sign-out
    // would prove nothing.
    expect((await chats.app.vault.keys('kv', 'search.')).length).toBeGreaterThan(0);
    await chats.app.store.getState().logout();
    // Gives a write that was still under way time to land, so that a record put back after the
    // sign-out would be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(await chats.app.vault.keys('kv', 'search.')).toEqual([]);
    // The same search object is asked again, so the index held in memory must have let go of the
    // line too.
    expect(await bodies(search, chats, 'secret')).toEqual([]);
    search.dispose();
  });
});
