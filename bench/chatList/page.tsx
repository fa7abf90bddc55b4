// Browser side of the chat list benchmark: the Chats tab on the application store loaded from
// the real vault (the browser's IndexedDB and WebCrypto), holding 500 chats, 50 of them with
// 1000 lines. Measures the first render, what one incoming message re-renders, and keystrokes
// in the search field.
import { countRenders, nextCommit, takeRenders } from './renderCount';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppProvider } from '../../src/ui/appContext';
import { ChatListScreen } from '../../src/ui/chats/ChatListScreen';
import { listedChats } from '../../src/ui/chats/chatOrder';
import { buildPayload } from '../../src/engine/wire/payload';
import type { Contact, Conversation, Message } from '../../src/store';
import { app } from './benchApp';
import { asLoaded, benchAccount, sentence, world } from '../store/data';
import { heartbeat } from '../heartbeat';

export const CHATS = 500;
export const LONG_CHATS = 50;
export const LONG_LINES = 1000;
const SHORT_LINES = 4;

countRenders('ChatListScreen', 'ChatRow');

/** 500 one-to-one chats, each last active at its last line, the long ones spread among them. */
function chats(now: number) {
  const long = world(LONG_CHATS, LONG_LINES, LONG_LINES, now);
  const short = world(CHATS - LONG_CHATS, SHORT_LINES, SHORT_LINES, now);
  const conversations: Conversation[] = [long.conversations[0]!];
  const messages: Record<string, Message[]> = { ...long.messages, ...short.messages };
  const rest = [...long.conversations.slice(1), ...short.conversations.slice(1)];
  // Mix the long chats in among the short ones, with distinct activity times.
  rest.sort((a, b) => (a.gid < b.gid ? -1 : 1));
  rest.forEach((chat, i) => {
    const lines = messages[chat.gid]!;
    const at = now - (i + 1) * 90_000;
    const shift = at - lines[lines.length - 1]!.sentAt;
    messages[chat.gid] = lines.map((m) => ({ ...m, sentAt: m.sentAt + shift }));
    conversations.push({ ...chat, lastActivity: at, unread: i % 7 === 0 ? i : 0 });
  });
  const contacts: Record<string, Contact> = { ...long.contacts };
  Object.values(short.contacts).forEach((c, i) => (contacts[c.id] = { ...c, name: `Friend ${LONG_CHATS + i}` }));
  return asLoaded({ conversations, messages, contacts, gid: rest[0]!.gid, peer: rest[0]!.peer! });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const nextFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

let root: Root | null = null;
const host = () => document.getElementById('root')!;
/** The rows the list shows: a search hides the others. */
const listedRows = () => host().querySelectorAll('.v-chat-list > li:not([hidden]) .v-chat-row').length;

function mount(): number {
  root = createRoot(host());
  const t0 = performance.now();
  flushSync(() =>
    root!.render(
      <AppProvider app={app}>
        <ChatListScreen onOpen={() => {}} />
      </AppProvider>,
    ),
  );
  return performance.now() - t0;
}

function unmount(): void {
  flushSync(() => root?.unmount());
  root = null;
}

export interface RenderFigures {
  rows: number;
  /** Scripting of the first render ever (cold code), ms. */
  coldMs: number;
  /** Median and worst of later first renders, each into a fresh root, ms. */
  warmMedianMs: number;
  warmMaxMs: number;
}

export interface IncomingFigures {
  /** Where the chat was in the list before its message. */
  position: number;
  /** Scripting of the store update and the re-render it causes, ms. */
  ms: number;
  renders: Record<string, number>;
  /** The chat is on top of the list afterwards. */
  onTop: boolean;
}

export interface KeystrokeFigures {
  keys: number;
  /** From the input event until it returns with the field updated, ms. */
  medianMs: number;
  maxMs: number;
  /** From the input event until the list shows the search's chats, ms. */
  listedMedianMs: number;
  listedMaxMs: number;
  /** The longest stretch the event thread was busy meanwhile, ms: how long a next key would wait. */
  longestTaskMs: number;
  /** Rows listed after each keystroke, in order. */
  rows: number[];
}

/** The steps the runner calls one by one. */
export const chatListBench = {
  /** Writes the chats into the vault; the runner then reloads the page. */
  async seed(): Promise<void> {
    const now = Date.now();
    const w = chats(now);
    await app.loading.load();
    app.store.setState({
      account: benchAccount(now),
      conversations: w.conversations,
      messages: w.messages,
      contacts: w.contacts,
    });
    app.persistence.flush();
    await app.persistence.settled();
  },

  /** Loads the store from the vault, as the app does at start. */
  async load(): Promise<{ userAgent: string; chats: number; lines: number; loadMs: number }> {
    const t0 = performance.now();
    await app.loading.load();
    const loadMs = performance.now() - t0;
    const { conversations, messages } = app.store.getState();
    const lines = Object.values(messages).reduce((n, l) => n + l.length, 0);
    return { userAgent: navigator.userAgent, chats: conversations.length, lines, loadMs };
  },

  async firstRender(rounds: number): Promise<RenderFigures> {
    const coldMs = mount();
    const rows = listedRows();
    unmount();
    const warm: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await nextFrame();
      warm.push(mount());
      unmount();
    }
    takeRenders();
    return { rows, coldMs, warmMedianMs: median(warm), warmMaxMs: Math.max(...warm) };
  },

  /** With the list on screen, a message arrives in the chat at each position. */
  async incoming(positions: number[]): Promise<IncomingFigures[]> {
    mount();
    await nextFrame();
    const figures: IncomingFigures[] = [];
    for (const position of positions) {
      await nextFrame();
      const rows = host().querySelectorAll('.v-chat-row-title');
      const title = rows[position]!.textContent;
      const chat = app.store
        .getState()
        .conversations.find((c) => c.kind === 'dm' && app.store.getState().contacts[c.peer!]?.name === title)!;
      takeRenders();
      const payload = buildPayload('text', { body: sentence() }, Date.now());
      const t0 = performance.now();
      flushSync(() =>
        app.events.onMessage(chat.gid, payload, { seq: 1, st: Date.now(), sender: chat.peer!, eph: false }),
      );
      const ms = performance.now() - t0;
      const onTop = host().querySelector('.v-chat-row-title')?.textContent === title;
      figures.push({ position, ms, renders: takeRenders(), onTop });
    }
    unmount();
    return figures;
  },

  /** Waits until the search index holds every line of the store. */
  async searchSettled(): Promise<void> {
    await (await app.search).settled();
  },

  /** Types a search a key at a time, then deletes it again. */
  async keystrokes(text: string): Promise<KeystrokeFigures> {
    mount();
    await nextFrame();
    const field = host().querySelector<HTMLInputElement>('input[aria-label="Search chats"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    const listed: number[] = [];
    const rows: number[] = [];
    let longestTaskMs = 0;
    const steps = [
      ...Array.from(text, (_, i) => text.slice(0, i + 1)),
      ...Array.from(text, (_, i) => text.slice(0, text.length - i - 1)),
    ];
    for (const value of steps) {
      await nextFrame();
      const beat = heartbeat();
      const expected = listedChats(app.store.getState(), value).length;
      const t0 = performance.now();
      // A discrete event: React renders the field's update before the dispatch returns, and the
      // list's in a deferred render after it.
      setValue.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      times.push(performance.now() - t0);
      let at = performance.now();
      for (let n = 0; listedRows() !== expected; n++) {
        if (n > 20) throw new Error(`the list did not show the ${expected} chats for "${value}"`);
        at = await nextCommit();
      }
      listed.push(at - t0);
      longestTaskMs = Math.max(longestTaskMs, beat.stop());
      rows.push(listedRows());
    }
    unmount();
    return {
      keys: steps.length,
      medianMs: median(times),
      maxMs: Math.max(...times),
      listedMedianMs: median(listed),
      listedMaxMs: Math.max(...listed),
      longestTaskMs,
      rows,
    };
  },
};

(globalThis as { chatListBench?: typeof chatListBench }).chatListBench = chatListBench;
