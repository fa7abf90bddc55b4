// Browser side of the chat screen benchmark: one open chat of 10,000 lines on the application
// store loaded from the real vault. Measures opening the chat, what one incoming message
// re-renders, and whether growing the window at the top moves the messages in view.
import { countRenders, takeRenders } from '../chatList/renderCount';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppProvider } from '../../src/ui/appContext';
import { ChatRoute } from '../../src/ui/chat/ChatRoute';
import { buildPayload } from '../../src/engine/wire/payload';
import { app } from '../chatList/benchApp';
import { asLoaded, benchAccount, sentence, world } from '../store/data';

export const LINES = 10_000;

countRenders('ChatScreen', 'MessageList', 'MessageBubble');

const nextFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

let root: Root | null = null;
const host = () => document.getElementById('root')!;
const chatGid = () => app.store.getState().conversations.find((c) => c.kind === 'dm')!.gid;

/** Mounts the chat and answers the scripting time until its list is in the document, ms. */
function mount(): number {
  root = createRoot(host());
  const gid = chatGid();
  // The marks let the runner find this stretch in a trace of the browser's own work.
  console.timeStamp('vorka-open-start');
  const t0 = performance.now();
  // The render and the list's layout effects (scrolling to the bottom) run before this returns.
  flushSync(() =>
    root!.render(
      <AppProvider app={app}>
        <ChatRoute gid={gid} onBack={() => {}} />
      </AppProvider>,
    ),
  );
  const ms = performance.now() - t0;
  console.timeStamp('vorka-open-end');
  return ms;
}

function unmount(): void {
  flushSync(() => root?.unmount());
  root = null;
}

const bubbles = () => host().querySelectorAll('[role="log"] .v-bubble').length;

export interface OpenFigures {
  lines: number;
  bubbles: number;
  /** Each opening until the list is in the document, ms: the first (cold code), then the rest. */
  times: number[];
}

export interface IncomingFigures {
  ms: number;
  renders: Record<string, number>;
}

export interface GrowFigures {
  before: number;
  after: number;
  /** How far the message at the top of the view moved when the window grew, px. */
  driftPx: number;
}

/** The steps the runner calls one by one. */
export const chatBench = {
  /** Writes the chat into the vault; the runner then reloads the page. */
  async seed(): Promise<void> {
    const now = Date.now();
    const w = asLoaded(world(1, LINES, LINES, now));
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

  async load(): Promise<{ userAgent: string; lines: number; loadMs: number }> {
    const t0 = performance.now();
    await app.loading.load();
    const loadMs = performance.now() - t0;
    const lines = app.store.getState().messages[chatGid()]?.length ?? 0;
    return { userAgent: navigator.userAgent, lines, loadMs };
  },

  async open(rounds: number): Promise<OpenFigures> {
    const times = [mount()];
    const shown = bubbles();
    unmount();
    for (let i = 0; i < rounds; i++) {
      await nextFrame();
      times.push(mount());
      unmount();
    }
    takeRenders();
    const lines = app.store.getState().messages[chatGid()]!.length;
    return { lines, bubbles: shown, times };
  },

  /** With the chat open at the bottom, messages arrive one at a time. */
  async incoming(count: number): Promise<IncomingFigures[]> {
    mount();
    await nextFrame();
    const gid = chatGid();
    const peer = app.store.getState().conversations.find((c) => c.gid === gid)!.peer!;
    const figures: IncomingFigures[] = [];
    for (let i = 0; i < count; i++) {
      await nextFrame();
      takeRenders();
      const payload = buildPayload('text', { body: sentence() }, Date.now());
      // The marks let the runner find this stretch in a trace of the browser's own work.
      console.timeStamp('vorka-incoming-start');
      const t0 = performance.now();
      flushSync(() => app.events.onMessage(gid, payload, { seq: 1, st: Date.now(), sender: peer, eph: false }));
      const ms = performance.now() - t0;
      console.timeStamp('vorka-incoming-end');
      figures.push({ ms, renders: takeRenders() });
    }
    unmount();
    return figures;
  },

  /** Scrolls to the top: the window grows by 60 and the messages in view stay where they were. */
  async grow(): Promise<GrowFigures> {
    mount();
    await nextFrame();
    const view = host().querySelector<HTMLElement>('[role="log"]')!;
    const before = bubbles();
    // The first bubble wholly in view, and where it stands once the view is at the top.
    const top = view.getBoundingClientRect().top;
    const marker = Array.from(view.querySelectorAll<HTMLElement>('.v-bubble')).find(
      (el) => el.getBoundingClientRect().top >= top,
    )!;
    const expected = marker.getBoundingClientRect().top + view.scrollTop;
    view.scrollTop = 0;
    for (let n = 0; bubbles() === before; n++) {
      if (n > 20) throw new Error('the window did not grow');
      await nextFrame();
    }
    const driftPx = marker.getBoundingClientRect().top - expected;
    const after = bubbles();
    unmount();
    return { before, after, driftPx };
  },
};

(globalThis as { chatBench?: typeof chatBench }).chatBench = chatBench;
