// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCATION_NOT_REMOVABLE } from '../../store';
import { chatApp, DM, GROUP, PEER, peerLine } from '../../store/storeHarness.test-support';
import type { UiApp } from '../appContext';
import { renderWith, screenApp } from '../appContext.test-support';
import { ChatRoute } from './ChatRoute';
import { DRAFT_DELAY_MS, TOO_LONG } from './Composer';
import { LONG_PRESS_MS } from './useBubbleGesture';

const fake = vi.hoisted(() => ({ calls: [] as [string, boolean][] }));
// Screenshots are reported by the phone; here the test holds the subscription and its answer.
const shots = vi.hoisted(() => ({ handlers: [] as (() => void)[], stopped: 0, ready: Promise.resolve() }));
vi.mock('../../device', async (original) => ({
  ...(await original<typeof import('../../device')>()),
  onScreenshot: async (handler: () => void) => {
    await shots.ready;
    shots.handlers.push(handler);
    return () => void (shots.stopped += 1);
  },
}));
vi.mock('../../calls', () => ({
  callStore: () => ({
    getState: () => ({ start: async (gid: string, video: boolean) => void fake.calls.push([gid, video]) }),
  }),
}));

let chats: Awaited<ReturnType<typeof chatApp>>;
let uiApp: UiApp;

beforeAll(() => {
  // jsdom lays nothing out: scrolling into view is a no-op here, the browser test covers it.
  Element.prototype.scrollIntoView = function () {};
});

async function setUp(pulse: Parameters<typeof chatApp>[0] = 'off') {
  chats = await chatApp(pulse, { clock: { now: Date.now() } });
  const bea = { id: PEER, saved: true, addedAt: 0, name: 'Bea' };
  chats.app.store.setState({ contacts: { ...chats.app.store.getState().contacts, [PEER]: bea } });
  uiApp = screenApp(chats.app);
  fake.calls = [];
}

beforeEach(() => setUp());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const open = (gid = DM) => renderWith(uiApp, <ChatRoute gid={gid} onBack={() => {}} />);
const log = () => screen.getByRole('log', { name: 'Messages' });
const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
/** The bubble whose body reads `text` (quotes of it elsewhere do not count). */
const bubbleOf = (text: string) => {
  const body = within(log())
    .getAllByText(text)
    .find((el) => el.closest('.v-bubble-body'));
  if (!body) throw new Error(`no bubble reads "${text}"`);
  return body.closest('.v-bubble') as HTMLElement;
};
const menu = () => screen.getByRole('dialog');
const store = () => chats.app.store.getState();
const sendText = (text: string) => {
  type(text);
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
};

describe('ChatRoute', () => {
  it('shows a note for a chat that does not exist, and turns into it when the chat goes', () => {
    open();
    expect(screen.getByRole('log')).toBeTruthy();
    act(() => chats.app.store.setState({ conversations: store().conversations.filter((c) => c.gid !== DM) }));
    expect(screen.getByText('This chat is gone.')).toBeTruthy();
  });

  it('keeps a locked chat behind the PIN gate, opens it with the right PIN and falls back when relocked', async () => {
    await act(() => store().setPin('2580'));
    act(() => store().setChatOption(DM, { locked: true }));
    open();
    expect(screen.getByText('Locked chat')).toBeTruthy();
    expect(screen.queryByRole('log')).toBeNull();

    // The PIN check runs in the background: wait for its outcome with room for a busy machine.
    const settled = { timeout: 5000 };
    // Each digit is entered on the pad as it is now, once it shows the digits before it.
    const enter = async (pin: string) => {
      for (const [i, digit] of [...pin].entries()) {
        await screen.findByText(`${i} of 4 digits entered`, {}, settled);
        fireEvent.click(screen.getByRole('button', { name: digit }));
      }
    };
    await enter('1111');
    expect(await screen.findByText('Wrong PIN.', {}, settled)).toBeTruthy();
    await enter('2580');
    expect(await screen.findByRole('log', {}, settled)).toBeTruthy();

    act(() => chats.app.live.getState().relockChats());
    expect(screen.getByText('Locked chat')).toBeTruthy();
  });
});

describe('ChatScreen', () => {
  it('shows "Unread messages" above the first message unread at opening, and keeps it there', async () => {
    for (const body of ['one', 'two', 'three']) await act(() => chats.receive('text', { body }));
    renderWith(uiApp, <ChatRoute gid={DM} onBack={() => {}} unreadAtOpen={2} />);
    const order = () =>
      [...log().querySelectorAll('[role="separator"][aria-label="Unread messages"], .v-bubble-body')].map(
        (el) => el.textContent,
      );
    expect(order()).toEqual(['one', 'Unread messages', 'two', 'three']);
    await act(() => chats.receive('text', { body: 'four' }));
    expect(order()).toEqual(['one', 'Unread messages', 'two', 'three', 'four']);
  });

  it('shows the empty chat, then sends with Enter: pending line, empty box, no draft', () => {
    act(() => store().setSettings({ sendOnEnter: true }));
    open();
    expect(screen.getByText('Messages here are end-to-end encrypted. Say hi.')).toBeTruthy();
    // With nothing to send, the microphone stands where Send would.
    type('  \n  ');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Record voice message' })).toBeTruthy();
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(chats.lines()).toEqual([]);

    type('*hello* there');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Record voice message' })).toBeNull();
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(chats.lines().map((m) => [m.body, m.status])).toEqual([['*hello* there', 'pending']]);
    expect(within(log()).getByText('hello').tagName).toBe('STRONG');
    expect(within(bubbleOf('hello')).getByRole('img', { name: 'pending' })).toBeTruthy();
    expect(box().value).toBe('');
    expect(chats.chat().draft).toBeUndefined();
  });

  it('keeps a text over the 8000-character limit in the box with an error, rather than losing it', () => {
    open();
    sendText('x'.repeat(8001));
    expect(chats.lines()).toEqual([]);
    expect(box().value).toHaveLength(8001);
    const error = screen.getByRole('button', { name: TOO_LONG });
    fireEvent.click(error);
    expect(screen.queryByRole('button', { name: TOO_LONG })).toBeNull();
    sendText('x'.repeat(8000));
    expect(chats.lines().map((m) => m.body.length)).toEqual([8000]);
  });

  it('saves the draft 400 ms after the last change and shows it when the chat opens again', () => {
    vi.useFakeTimers();
    const view = open();
    type('half a thought');
    act(() => void vi.advanceTimersByTime(DRAFT_DELAY_MS - 1));
    expect(chats.chat().draft).toBeUndefined();
    act(() => void vi.advanceTimersByTime(1));
    expect(chats.chat().draft).toBe('half a thought');
    view.unmount();
    const again = open();
    expect(box().value).toBe('half a thought');

    // Leaving before the 400 ms are up saves it at once.
    type('a second thought');
    again.unmount();
    expect(chats.chat().draft).toBe('a second thought');
  });

  it('replies from the menu: banner, quote and a jump to the quoted message', () => {
    act(() => void chats.receive('text', { body: 'first question' }));
    open();
    fireEvent.contextMenu(bubbleOf('first question'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Reply to Bea')).toBeTruthy();

    type('an answer');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByText('Reply to Bea')).toBeNull();
    const [question, answer] = chats.lines();
    expect(answer!.replyTo).toBe(question!.id);
    // Named by its own text, the two parts kept apart (the browser test reads the name as chromium
    // lays the parts out; this document knows no layout and joins them without the space).
    const quote = within(bubbleOf('an answer')).getByRole('button', { name: /^Bea: ?first question$/ });
    expect(quote.textContent).toBe('Bea: first question');
    fireEvent.click(quote);
    expect(bubbleOf('first question').classList.contains('is-highlight')).toBe(true);
  });

  it('edits from the menu: the body in the box, no Attach, then "edited"; Escape leaves with an empty box', () => {
    open();
    sendText('draft before');
    fireEvent.contextMenu(bubbleOf('draft before'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Edit' }));
    expect(screen.getByText('Edit message')).toBeTruthy();
    expect(box().value).toBe('draft before');
    expect(screen.queryByRole('button', { name: 'Attach' })).toBeNull();

    type('after');
    fireEvent.click(screen.getByRole('button', { name: 'Save edit' }));
    expect(within(bubbleOf('after')).getByText('edited')).toBeTruthy();

    fireEvent.contextMenu(bubbleOf('after'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Edit' }));
    fireEvent.keyDown(box(), { key: 'Escape' });
    expect(box().value).toBe('');
    expect(screen.getByRole('button', { name: 'Attach' })).toBeTruthy();

    // Choosing to reply instead of finishing an edit does not carry the edited text over.
    fireEvent.contextMenu(bubbleOf('after'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Edit' }));
    fireEvent.contextMenu(bubbleOf('after'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Reply to You')).toBeTruthy();
    expect(box().value).toBe('');
  });

  it('a photo whose location cannot be removed sends nothing, says so and keeps the caption; as a file it goes', async () => {
    open();
    type('the scan');
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    const pick = async (label: string, file: File) => {
      const input = (await screen.findByLabelText(label)) as HTMLInputElement;
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      fireEvent.change(input);
    };
    const scan = new File([new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0])], 'scan.tiff', { type: 'image/tiff' });
    await pick('Photos', scan);
    const alert = await screen.findByText(LOCATION_NOT_REMOVABLE);
    expect(alert.closest('[role="alert"]')).not.toBeNull();
    expect(box().value).toBe('the scan');
    expect(chats.lines()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    await pick('File', scan);
    await vi.waitFor(() =>
      expect(chats.lines().map((m) => [m.body, m.media?.[0]?.mime])).toEqual([['the scan', 'image/tiff']]),
    );
    expect(box().value).toBe('');
    expect(screen.queryByText(LOCATION_NOT_REMOVABLE)).toBeNull();
  });

  it.each([
    ['a mouse and no touch', true, undefined, 'v-popover'],
    ['a touch screen', false, undefined, 'v-sheet'],
    ['the mouse of a laptop with a touch screen', false, 'mouse', 'v-popover'],
    ['a long press on the touch screen of a laptop', true, 'touch', 'v-sheet'],
  ])('with %s, the menu opens as %s; "Copy text" says "Copied" for a moment', async (_, mouse, pointerType, panel) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: mouse && q === '(pointer: fine)' }));
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (text: string) => void copied.push(text) },
      configurable: true,
    });
    try {
      act(() => void chats.receive('text', { body: 'copy me' }));
      open();
      const press = createEvent.contextMenu(bubbleOf('copy me'), { clientX: 120, clientY: 200 });
      if (pointerType) Object.defineProperty(press, 'pointerType', { value: pointerType });
      fireEvent(bubbleOf('copy me'), press);
      expect(menu().classList.contains(panel)).toBe(true);
      if (panel === 'v-popover') expect([menu().style.left, menu().style.top]).toEqual(['120px', '200px']);
      fireEvent.click(within(menu()).getByRole('button', { name: 'Copy text' }));
      expect(await screen.findByText('Copied')).toBeTruthy();
      expect(copied).toEqual(['copy me']);
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('deletes in two steps; the confirm step does not carry over to another message', () => {
    open();
    sendText('one');
    sendText('two');
    fireEvent.contextMenu(bubbleOf('one'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Delete…' }));
    expect(within(menu()).getByText(/A modified app could ignore this\./)).toBeTruthy();
    fireEvent.contextMenu(bubbleOf('two'));
    expect(within(menu()).getByRole('button', { name: 'Delete…' })).toBeTruthy();

    fireEvent.click(within(menu()).getByRole('button', { name: 'Delete…' }));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Delete for everyone' }));
    expect(within(log()).getByText('Message deleted')).toBeTruthy();
    expect(chats.sent().some((s) => s.payload.k === 'delete')).toBe(true);
  });

  it('reacts from the menu, shows chips that toggle the user’s own, and lists who reacted on a long press', async () => {
    const line = chats.receive('text', { body: 'react to me' });
    open();
    fireEvent.contextMenu(bubbleOf('react to me'));
    fireEvent.click(within(menu()).getByRole('button', { name: '👍' }));
    act(() => void chats.receive('reaction', { target: line.id, emoji: '👍' }));
    act(() => void chats.receive('reaction', { target: line.id, emoji: '😂' }));
    const chip = within(log()).getByRole('button', { name: '👍 2' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(within(log()).getByRole('button', { name: '😂 1' }).getAttribute('aria-pressed')).toBe('false');

    // A long press lists who reacted, and the click that ends it leaves the user's reaction be.
    vi.useFakeTimers();
    fireEvent.pointerDown(chip, { button: 0, clientX: 10, clientY: 10 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    vi.useRealTimers();
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    const sheet = screen.getByRole('dialog', { name: 'Reactions' });
    const rows = within(sheet).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('.v-reactor-name')?.textContent)).toEqual(['You', 'Bea']);
    expect(rows.map((row) => row.querySelector('.v-reactor-emoji')?.textContent)).toEqual(['👍', '👍 😂']);
    fireEvent.keyDown(sheet, { key: 'Escape' });

    fireEvent.click(chip);
    expect(within(log()).getByRole('button', { name: '👍 1' }).getAttribute('aria-pressed')).toBe('false');
    expect(
      chats
        .sent()
        .filter((s) => s.payload.k === 'reaction')
        .map((s) => s.payload.remove),
    ).toEqual([undefined, true]);

    // The list closes when the last reaction goes, and a later reaction does not bring it back.
    fireEvent.contextMenu(within(log()).getByRole('button', { name: '😂 1' }));
    expect(screen.getByRole('dialog', { name: 'Reactions' })).toBeTruthy();
    for (const emoji of ['👍', '😂'])
      act(() => void chats.receive('reaction', { target: line.id, emoji, remove: true }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Reactions' })).toBeNull());
    act(() => void chats.receive('reaction', { target: line.id, emoji: '🙏' }));
    expect(screen.queryByRole('dialog', { name: 'Reactions' })).toBeNull();
  });

  it('opens the menu from the keyboard too, and Escape in the box drops a reply', () => {
    act(() => void chats.receive('text', { body: 'by keys' }));
    open();
    fireEvent.keyDown(bubbleOf('by keys'), { key: 'Enter' });
    fireEvent.click(within(menu()).getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Reply to Bea')).toBeTruthy();
    fireEvent.keyDown(box(), { key: 'Escape' });
    expect(screen.queryByText('Reply to Bea')).toBeNull();
  });

  it('opens the menu on a long press held still, not on a press that moves', () => {
    act(() => void chats.receive('text', { body: 'hold me' }));
    open();
    vi.useFakeTimers();
    const bubble = bubbleOf('hold me');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(bubble, { clientX: 10, clientY: 20 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(bubble);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(within(menu()).getByText('hold me')).toBeTruthy();
  });

  it('keeps presses, swipes and right clicks in the picture viewer away from the message behind it', async () => {
    URL.createObjectURL = () => 'blob:test/1';
    URL.revokeObjectURL = () => {};
    const upload = await chats.app.engine.uploadBlob(new Blob([new Uint8Array(100)], { type: 'image/png' }));
    const photo = { ...upload, mime: 'image/png', name: 'cat.png', w: 40, h: 30 };
    act(() => void chats.receive('media', { media: [photo] }));
    open();
    const tile = within(log()).getByRole('button', { name: 'Open photo' });
    await waitFor(() => expect(tile.querySelector('.v-image-att-full')).not.toBeNull());
    fireEvent.click(tile);
    const viewer = await screen.findByRole('dialog', { name: 'cat.png' });
    const stage = viewer.querySelector('.v-viewer-stage')!;

    vi.useFakeTimers();
    fireEvent.pointerDown(stage, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(stage, { pointerId: 1 });
    fireEvent.pointerDown(stage, { button: 0, pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(stage, { pointerId: 2, clientX: 220, clientY: 102 });
    fireEvent.pointerUp(stage, { pointerId: 2 });
    fireEvent.contextMenu(stage);
    expect(screen.getAllByRole('dialog')).toEqual([viewer]);
    expect(screen.queryByText('Reply to Bea')).toBeNull();
  });

  it('renders the newest 60 of 150 messages, and a jump to a quoted old one renders it with 12 before it', async () => {
    const t = Date.now() - 200_000;
    const lines = Array.from({ length: 150 }, (_, i) => peerLine(`m${i}`, t + i * 1000));
    lines.push(peerLine('reply', t + 151_000, { body: 'about that', replyTo: 'm49' }));
    act(() => chats.app.store.setState({ messages: { ...store().messages, [DM]: lines } }));
    open();
    expect(log().querySelectorAll('.v-bubble').length).toBe(60);
    expect(within(log()).queryByText('line m90')).toBeNull();

    fireEvent.click(within(bubbleOf('about that')).getByRole('button', { name: /line m49/ }));
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(bubbleOf('line m37')).toBeTruthy();
    expect(() => bubbleOf('line m36')).toThrow();
    expect(bubbleOf('line m49').classList.contains('is-highlight')).toBe(true);
  });

  it('shows the peer typing in a Pulse chat, and the seen label only on the newest own message', async () => {
    await setUp('on');
    open();
    act(() => void chats.receive('typing'));
    expect(screen.getByRole('status', { name: 'Bea is typing' })).toBeTruthy();
    expect(screen.getByText('typing…')).toBeTruthy();

    sendText('seen soon');
    const mine = chats.lines().find((m) => m.body === 'seen soon')!;
    act(() =>
      chats.app.store.setState({
        messages: {
          ...store().messages,
          [DM]: chats.lines().map((m) => (m === mine ? { ...m, status: 'sent', seenAt: Date.now() } : m)),
        },
      }),
    );
    expect(within(log()).getByText(/^Seen /)).toBeTruthy();
    expect(within(bubbleOf('seen soon')).getByRole('img', { name: 'seen' })).toBeTruthy();
  });

  it('says in the chat that this device is offline, forgets the peer being here, and retries on a tap', async () => {
    await setUp('on');
    chats.app.engine.open();
    open();
    act(() => void chats.receive('presence', { pres: 'here' }));
    expect(screen.getByText('Here now')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry now' })).toBeNull();

    act(() => chats.app.engine.close());
    expect(screen.queryByText('Here now')).toBeNull();
    expect(screen.getByText('Offline — messages will send when you reconnect')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(chats.app.engine.pokes).toBe(1);

    act(() => chats.app.engine.open());
    expect(screen.queryByRole('button', { name: 'Retry now' })).toBeNull();
    expect(screen.queryByText('Here now')).toBeNull();
  });

  it('shows no connection notice in the saved chat, which needs none', () => {
    act(() => chats.app.engine.close());
    open('saved');
    expect(screen.queryByRole('button', { name: 'Retry now' })).toBeNull();
  });

  it('asks for at most four typing signals over 10 seconds of typing in a Pulse chat', async () => {
    await setUp('on');
    vi.useFakeTimers({ now: Date.now() });
    open();
    for (let i = 1; i <= 40; i++) {
      type('x'.repeat(i));
      act(() => void vi.advanceTimersByTime(250));
    }
    const typing = chats.sent().filter((s) => s.payload.k === 'typing');
    expect(typing.length).toBeGreaterThan(0);
    expect(typing.length).toBeLessThanOrEqual(4);
  });

  it('reports in a Pulse chat: here at once and every 20 s, a receipt for what arrives, away on closing', async () => {
    await setUp('on');
    vi.useFakeTimers({ now: Date.now() });
    const view = open();
    const presence = () => chats.sent().flatMap((s) => (s.payload.k === 'presence' ? [s.payload.pres] : []));
    expect(presence()).toEqual(['here']);
    act(() => void vi.advanceTimersByTime(20_000));
    expect(presence()).toEqual(['here', 'here']);

    act(() => void chats.receive('text', { body: 'seen at once' }));
    const receipts = chats.sent().filter((s) => s.payload.k === 'receipt');
    expect(receipts.map((s) => s.payload.targets)).toEqual([[chats.lines()[0]!.id]]);

    view.unmount();
    expect(presence()).toEqual(['here', 'here', 'away']);
  });

  it('reports screenshots of a Pulse chat, and drops a subscription that arrives after the chat closed', async () => {
    await setUp('on');
    shots.handlers = [];
    shots.stopped = 0;
    const view = open();
    await act(() => shots.ready);
    act(() => shots.handlers[0]!());
    expect(within(log()).getByText('You took a screenshot')).toBeTruthy();
    expect(chats.sent().some((s) => s.payload.k === 'notice')).toBe(true);
    view.unmount();
    expect(shots.stopped).toBe(1);

    let arrive = () => {};
    shots.ready = new Promise<void>((done) => (arrive = done));
    open().unmount();
    await act(async () => arrive());
    expect(shots.stopped).toBe(2);
    shots.ready = Promise.resolve();
  });

  it('offers a failed message again from below its bubble', () => {
    open();
    sendText('did not make it');
    const [line] = chats.lines();
    act(() => chats.app.store.setState({ messages: { ...store().messages, [DM]: [{ ...line!, status: 'failed' }] } }));
    expect(within(bubbleOf('did not make it')).getByRole('img', { name: 'failed' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not sent · Tap to retry' }));
    expect(chats.lines()[0]!.status).toBe('pending');
    expect(screen.queryByRole('button', { name: 'Not sent · Tap to retry' })).toBeNull();
  });

  it('puts a group sender name on the first bubble of a run and offers no call buttons there', () => {
    act(() => void chats.receive('text', { body: 'hi all' }, GROUP));
    open(GROUP);
    expect(within(log()).getByText('Bea')).toBeTruthy();
    expect(screen.getByText('3 members')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voice call' })).toBeNull();
  });

  it('starts voice and video calls from the header of a one-to-one chat', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Voice call' }));
    fireEvent.click(screen.getByRole('button', { name: 'Video call' }));
    expect(fake.calls).toEqual([
      [DM, false],
      [DM, true],
    ]);
  });

  it('builds hostile bodies from text alone', () => {
    const body = '<img src=x onerror="alert(1)"> javascript:alert(1) data:text/html,x https://ok.example/\u202eexe.txt';
    act(() => void chats.receive('text', { body }));
    open();
    const bubble = bubbleOf('https://ok.example/exe.txt');
    expect(bubble.querySelector('img, script')).toBeNull();
    const links = within(bubble).getAllByRole('link');
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('rel'), a.getAttribute('target')])).toEqual([
      ['https://ok.example/\u202eexe.txt', 'noopener noreferrer nofollow', '_blank'],
    ]);
  });

  it('hides a spoiler until tapped, and names the button for its state', () => {
    act(() => void chats.receive('text', { body: 'the end: ||they marry||' }));
    open();
    const spoiler = screen.getByRole('button', { name: 'Reveal spoiler' });
    fireEvent.click(spoiler);
    expect(screen.getByRole('button', { name: 'Hide spoiler' })).toBe(spoiler);
  });

  it('keeps a spoiler hidden in the reply banner and the reply quote, and shows no markup there', () => {
    act(() => void chats.receive('text', { body: '*the end*: ||they marry||' }));
    open();
    fireEvent.contextMenu(bubbleOf('the end'));
    fireEvent.click(within(menu()).getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Reply to Bea').parentElement!.textContent).toContain('the end: Spoiler');
    sendText('no way');
    expect(within(bubbleOf('no way')).getByRole('button', { name: /^Bea: ?the end: Spoiler$/ })).toBeTruthy();
  });
});
