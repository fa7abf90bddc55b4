// Browser side of the message search benchmark: the index of message text on the real vault
// (the browser's IndexedDB and WebCrypto), built in the background for a history it has not
// seen, loaded again from the vault, and searched a key at a time; in its worker, as the app runs
// it, and on the page, as it runs where there are no workers. Beside it, as the baseline, one
// full-text index over everything (the library used plainly), built and searched the same way.
import MiniSearch from 'minisearch';
import { createApp } from '../../src/store/app';
import type { StoreEngine } from '../../src/store/engineContract';
import { newConversation, savedChat, type Contact, type Conversation, type Message } from '../../src/store/model';
import {
  createMessageSearch,
  indexOnPage,
  MANIFEST_RECORD,
  type MessageSearch,
} from '../../src/store/search/messageSearch';
import { SEGMENT_DOCS } from '../../src/store/search/messageIndex';
import { foldWord, WORD_SPLIT } from '../../src/store/search/searchText';
import { vault } from '../../src/storage/vault';
import { newId } from '../../src/engine/wire/ids';
import { benchAccount, localId, quietDevice } from '../store/data';
import { heartbeat } from '../heartbeat';

const app = createApp<StoreEngine>({
  loadEngine: () => Promise.reject(new Error('no engine in this benchmark')),
  device: quietDevice,
});

// Words of a living language: a few thousand of them, some far more common than others.
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const COMMON =
  'the a we you meet soon tomorrow lunch train late ok thanks photo call later sure maybe home work coffee great café über naïve'.split(
    ' ',
  );
const SYLLABLES = 'ka lo mi ne ru ta vo shi pe da ri gu zen mar tol bri ex an or ul sto pla gre fin'.split(' ');
const RARE = Array.from({ length: 6000 }, () =>
  Array.from({ length: 2 + Math.floor(rand() * 3) }, () => SYLLABLES[Math.floor(rand() * SYLLABLES.length)]).join(''),
);
const word = () =>
  rand() < 0.5 ? COMMON[Math.floor(rand() * COMMON.length)]! : RARE[Math.floor(Math.pow(rand(), 2) * RARE.length)]!;
const sentence = () => Array.from({ length: 3 + Math.floor(rand() * 18) }, word).join(' ');

function world(chats: number, lines: number, now: number) {
  const conversations: Conversation[] = [savedChat(now - 86_400_000)];
  const messages: Record<string, Message[]> = {};
  const contacts: Record<string, Contact> = {};
  for (let c = 0; c < chats; c++) {
    const gid = localId();
    const peer = localId();
    contacts[peer] = { id: peer, saved: true, addedAt: now, name: `Friend ${c}` };
    conversations.push(newConversation(gid, 'dm', [peer], now, { peer, lastActivity: now }));
    messages[gid] = Array.from({ length: lines }, (_, i) => ({
      id: newId(),
      gid,
      sender: i % 2 === 0 ? 'me' : peer,
      kind: 'text' as const,
      body: sentence(),
      reactions: [],
      sentAt: now - (lines - i) * 60_000 - c * 7_000,
      status: 'sent' as const,
    }));
  }
  // Parsed, as the app holds what it read from the vault.
  return JSON.parse(JSON.stringify({ conversations, messages, contacts })) as {
    conversations: Conversation[];
    messages: Record<string, Message[]>;
    contacts: Record<string, Contact>;
  };
}

/**
 * A full collection of the page's heap, where chromium offers one: making the history leaves
 * some hundred MB of garbage, which would otherwise be collected in the middle of whatever is
 * measured next, holding the page for tens of milliseconds that are not the index's.
 */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

let search: MessageSearch | undefined;
let lines = 0;

/** Where the index runs: its own worker, or the page's thread. */
export type Where = 'worker' | 'page';

const searchOn = (where: Where) =>
  createMessageSearch({
    store: app.store,
    live: app.live,
    vault,
    history: () => Promise.resolve(),
    ...(where === 'page' ? { connect: indexOnPage } : {}),
  });

export interface BuildFigures {
  lines: number;
  /** The longest gap of the event thread with the history held and nothing running. */
  quietMs: number;
  totalMs: number;
  longestTaskMs: number;
  /** Writing the index into the vault afterwards. */
  writeLongestTaskMs: number;
  writeMs: number;
}

export interface KeyFigures {
  keys: number;
  /** From the key until the first hits are there, ms. */
  firstMedianMs: number;
  firstMaxMs: number;
  /** Until the search has finished, ms. */
  doneMedianMs: number;
  doneMaxMs: number;
  longestTaskMs: number;
  hits: number[];
}

async function keystrokes(
  text: string,
  find: (q: string) => Promise<{ firstMs: number; doneMs: number; hits: number }>,
) {
  const first: number[] = [];
  const done: number[] = [];
  const hits: number[] = [];
  let longestTaskMs = 0;
  for (let i = 1; i <= text.length; i++) {
    await pause(30);
    const beat = heartbeat();
    const figures = await find(text.slice(0, i));
    longestTaskMs = Math.max(longestTaskMs, beat.stop());
    first.push(figures.firstMs);
    done.push(figures.doneMs);
    hits.push(figures.hits);
  }
  return {
    keys: text.length,
    firstMedianMs: median(first),
    firstMaxMs: Math.max(...first),
    doneMedianMs: median(done),
    doneMaxMs: Math.max(...done),
    longestTaskMs,
    hits,
  };
}

let plain: MiniSearch<{ id: string; body: string }> | undefined;

export const messageSearchBench = {
  /** A signed-in store with `chats` × `perChat` lines the index has never seen; builds it. */
  /** `quietMs`: how long the page is watched first with the history held and nothing running. */
  async build(chats: number, perChat: number, where: Where, quietMs: number): Promise<BuildFigures> {
    search?.dispose();
    const now = Date.now();
    const w = world(chats, perChat, now);
    lines = chats * perChat;
    await vault.remove('kv', MANIFEST_RECORD);
    app.store.setState({ account: benchAccount(now), ...w });
    // Making the history leaves garbage behind: it is collected before the build starts. Then
    // how the page does with this much held and nothing running, long enough to take in a full
    // collection of the page's heap: the watching itself leaves garbage (a couple of MB a
    // second), which with 200 000 lines held calls for one every few seconds, and each holds
    // the page for as long as marking what it holds takes.
    collect();
    await pause(1500);
    const quiet = heartbeat();
    await pause(quietMs);
    const quietGapMs = quiet.stop();
    const beat = heartbeat();
    const t0 = performance.now();
    search = searchOn(where);
    await search.settled();
    const totalMs = performance.now() - t0;
    const longestTaskMs = beat.stop();
    // The changed segments are written after a quiet time, one per idle moment.
    const write = heartbeat();
    const w0 = performance.now();
    // Done once the list of segments names them all.
    const written = async () =>
      (((await vault.get('kv', MANIFEST_RECORD)) as { segments?: string[] } | undefined)?.segments?.length ?? 0) >=
      Math.ceil(lines / SEGMENT_DOCS);
    while (!(await written())) await pause(20);
    const writeMs = performance.now() - w0;
    await pause(500);
    return { lines, quietMs: quietGapMs, totalMs, longestTaskMs, writeLongestTaskMs: write.stop(), writeMs };
  },

  /** A new run: the index read back from the vault and compared with the store. */
  async reload(where: Where): Promise<{ totalMs: number; longestTaskMs: number }> {
    search?.dispose();
    // The index just built is garbage now: it is collected first.
    collect();
    await pause(1500);
    const beat = heartbeat();
    const t0 = performance.now();
    search = searchOn(where);
    await search.settled();
    return { totalMs: performance.now() - t0, longestTaskMs: beat.stop() };
  },

  /** Types `text` a key at a time into the index's search, for the newest 50 hits. */
  keystrokes(text: string): Promise<KeyFigures> {
    return keystrokes(text, (q) => {
      const t0 = performance.now();
      let firstMs = -1;
      return new Promise((resolve) => {
        search!.find(q, { limit: 50 }, (update) => {
          if (firstMs < 0) firstMs = performance.now() - t0;
          if (update.done) resolve({ firstMs, doneMs: performance.now() - t0, hits: update.hits.length });
        });
      });
    });
  },

  /** The baseline: one index over every line, built in one go. */
  plainBuild(): { totalMs: number } {
    const t0 = performance.now();
    plain = new MiniSearch({
      fields: ['body'],
      tokenize: (text) => text.split(WORD_SPLIT),
      processTerm: (term) => (term === '' ? null : foldWord(term)),
    });
    const { messages } = app.store.getState();
    for (const [gid, list] of Object.entries(messages))
      plain.addAll(list.map((m) => ({ id: `${gid}|${m.sender}|${m.id}`, body: m.body })));
    return { totalMs: performance.now() - t0 };
  },

  /** The baseline searched the same way: every hit scored, the newest 50 kept. */
  plainKeystrokes(text: string): Promise<KeyFigures> {
    return keystrokes(text, async (q) => {
      const t0 = performance.now();
      const hits = plain!.search(q, {
        prefix: true,
        fuzzy: (term) => (term.length >= 4 ? 0.2 : false),
        maxFuzzy: 2,
        combineWith: 'AND',
      });
      const ms = performance.now() - t0;
      return { firstMs: ms, doneMs: ms, hits: Math.min(50, hits.length) };
    });
  },

  userAgent: () => navigator.userAgent,
  /** The longest gap of the event thread while the page does nothing: the machine's own noise. */
  async quiet(ms: number): Promise<number> {
    const beat = heartbeat();
    await pause(ms);
    return beat.stop();
  },
};

(globalThis as { messageSearchBench?: typeof messageSearchBench }).messageSearchBench = messageSearchBench;
