import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import type { Contact, Conversation, Message } from '../../store/model';
import { Icon } from '../widgets';
import { CallLine } from './CallLine';
import { EmptyChat } from './EmptyChat';
import { MessageBubble, type BubbleActions } from './MessageBubble';
import { PulseCard } from './PulseCard';
import { buildRows, firstUnreadId, quotedMessages, seenTarget } from './rows';
import { SystemLine } from './SystemLine';
import { TypingRow } from './TypingRow';

/** Lines rendered when a chat opens, and how many more each step back into history adds. */
export const WINDOW_STEP = 60;
/** Within this distance of the bottom the view counts as at the bottom and follows new messages. */
const BOTTOM_SLACK_PX = 80;
/** Scrolling within this distance of the top renders older messages. */
const TOP_SLACK_PX = 400;
/** A message revealed by a jump is rendered with this many messages before it. */
const REVEAL_CONTEXT = 12;
/**
 * The furthest back a chat opens to reach its first unread message: a window this size still
 * renders at once. With more unread, the chat opens this far back.
 */
const UNREAD_REACH = 500;
/** Room left above the "Unread messages" divider when a chat opens at it. */
const UNREAD_MARGIN_PX = 8;
/** The longest a jump's smooth scroll is waited for where the browser does not say it ended. */
const JUMP_SETTLE_MS = 1000;

/** What the chat screen can ask of the list. */
export interface ListHandle {
  /** Renders the message and the 12 before it, when it is among the hidden ones. */
  reveal(id: string): void;
  /** Scrolls a rendered message smoothly to the middle; returns false when it is not rendered. */
  centre(id: string): boolean;
}

export interface ListActions extends BubbleActions {
  onPulseInfo(): void;
}

export interface MessageListProps {
  chat: Conversation;
  messages: readonly Message[];
  contacts: Record<string, Contact>;
  highlightId: string | null;
  typing: boolean;
  typingName: string;
  /** The chat's unread count when it was opened: the list starts at the first of them. */
  unreadAtOpen: number;
  actions: ListActions;
  handle?: Ref<ListHandle>;
}

interface Anchor {
  height: number;
  top: number;
}

/**
 * The chat's history as a scrolling log: the newest messages, more as the user scrolls up.
 * Memoised: the screen's clock ticks re-render the header, not the list.
 */
export const MessageList = memo(function MessageList({
  chat,
  messages,
  contacts,
  highlightId,
  typing,
  typingName,
  unreadAtOpen,
  actions,
  handle,
}: MessageListProps) {
  // The window: how many of the newest messages are rendered, as set last and the number of
  // messages then.
  const [win, setWin] = useState({ size: WINDOW_STEP, count: messages.length });
  const [jumpShown, setJumpShown] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  const jumping = useRef(false);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(jumpTimer.current), []);

  // The first unread message, fixed once the chat's messages are there; later arrivals leave it.
  // The window reaches back to it.
  const [unread, setUnread] = useState<{ id: string | null } | null>(null);
  if (unread === null && (unreadAtOpen === 0 || messages.length > 0)) {
    const id = unreadAtOpen === 0 ? null : firstUnreadId(messages, unreadAtOpen);
    setUnread({ id });
    const index = messages.findIndex((m) => m.id === id);
    if (index >= 0 && messages.length - index > WINDOW_STEP - REVEAL_CONTEXT)
      setWin({ size: Math.min(UNREAD_REACH, messages.length - index + REVEAL_CONTEXT), count: messages.length });
  }
  const unreadId = unread?.id ?? null;

  // Messages arriving while the chat is open grow the window rather than push the oldest
  // rendered one out: the messages in view keep their place when the user reads further up,
  // and the top bubble does not become the first of a run and render again for each arrival.
  const size = win.size + Math.max(0, messages.length - win.count);
  const setWindowSize = useCallback(
    (next: (size: number) => number) => setWin({ size: next(size), count: messages.length }),
    [size, messages.length],
  );

  const hidden = Math.max(0, messages.length - size);
  const rendered = useMemo(() => messages.slice(hidden), [messages, hidden]);

  const byId = useMemo(() => quotedMessages(messages, rendered), [messages, rendered]);
  const seenId = seenTarget(chat, messages);
  const rows = useMemo(
    () => buildRows(rendered, byId, seenId, Date.now(), unreadId),
    [rendered, byId, seenId, unreadId],
  );

  useImperativeHandle(
    handle,
    () => ({
      reveal(id) {
        const index = messages.findIndex((m) => m.id === id);
        if (index < 0 || index >= hidden) return;
        // The view stays on what it shows while the older messages are added above it; the
        // jump then scrolls from there, rather than from the bottom.
        const view = scroller.current;
        if (view && !anchor.current) anchor.current = { height: view.scrollHeight, top: view.scrollTop };
        setWindowSize(() => messages.length - index + REVEAL_CONTEXT);
      },
      centre(id) {
        const view = scroller.current;
        const rows = view?.querySelectorAll<HTMLElement>('[data-mid]') ?? [];
        const row = Array.from(rows).find((el) => el.dataset.mid === id);
        if (!view || !row) return false;
        // No growing of the window during the jump's smooth scroll: restoring the view after
        // it would stop the scroll short of the message.
        jumping.current = true;
        // The view leaves the bottom on purpose: nothing that follows the bottom may pull it back
        // before the scroll's first event says where it is.
        stick.current = false;
        clearTimeout(jumpTimer.current);
        const done = () => {
          jumping.current = false;
          view.removeEventListener('scrollend', done);
        };
        view.addEventListener('scrollend', done);
        jumpTimer.current = setTimeout(done, JUMP_SETTLE_MS);
        row.scrollIntoView({ block: 'center', behavior: 'smooth' });
        return true;
      },
    }),
    [messages, hidden, setWindowSize],
  );

  // After messages were added or the typing row came or went: keep the messages in view after older
  // ones were added above, or follow the bottom.
  const newest = messages[messages.length - 1];
  const lastNewest = useRef(newest?.id);
  useLayoutEffect(() => {
    const view = scroller.current;
    if (!view) return;
    // A message the user just wrote brings them down to it, wherever they were reading.
    if (newest !== undefined && newest.id !== lastNewest.current && newest.sender === 'me') stick.current = true;
    lastNewest.current = newest?.id;
    const saved = anchor.current;
    if (saved) {
      view.scrollTop = view.scrollHeight - saved.height + saved.top;
      anchor.current = null;
      // Following the bottom is the observer's below: it learns the rows' new height from the
      // browser's own layout, where reading it here would force a layout of its own.
    } else if (stick.current && typeof ResizeObserver === 'undefined') view.scrollTop = view.scrollHeight;
  }, [rendered.length, newest, typing]);

  // A chat opened with unread messages starts with the divider at the top, not at the bottom.
  useLayoutEffect(() => {
    const view = scroller.current;
    const divider = view?.querySelector<HTMLElement>('.v-unread');
    if (!view || !divider) return;
    view.scrollTop += divider.getBoundingClientRect().top - view.getBoundingClientRect().top - UNREAD_MARGIN_PX;
    stick.current = view.scrollHeight - view.scrollTop - view.clientHeight < BOTTOM_SLACK_PX;
  }, [unreadId]);

  // Pictures loading and rows growing: stay at the bottom while following it.
  useLayoutEffect(() => {
    const view = scroller.current;
    const inner = content.current;
    if (!view || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stick.current && !anchor.current) view.scrollTop = view.scrollHeight;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const view = scroller.current;
    if (!view) return;
    const atBottom = view.scrollHeight - view.scrollTop - view.clientHeight < BOTTOM_SLACK_PX;
    stick.current = atBottom;
    setJumpShown(!atBottom);
    if (view.scrollTop < TOP_SLACK_PX && hidden > 0 && !anchor.current && !jumping.current) {
      anchor.current = { height: view.scrollHeight, top: view.scrollTop };
      setWindowSize((n) => n + WINDOW_STEP);
    }
  }, [hidden, setWindowSize]);

  const jumpToLatest = () => {
    const view = scroller.current;
    view?.scrollTo({ top: view.scrollHeight, behavior: 'smooth' });
  };

  const group = chat.kind === 'group';
  return (
    <div className="v-list">
      <div ref={scroller} className="v-list-scroll" role="log" aria-label="Messages" onScroll={onScroll}>
        <div ref={content} className="v-list-content">
          {messages.length === 0 && <EmptyChat chat={chat} />}
          {rows.map((row) => {
            switch (row.type) {
              case 'day':
                return (
                  <div key={row.key} className="v-day" role="separator">
                    <span>{row.label}</span>
                  </div>
                );
              case 'unread':
                return (
                  <div key={row.key} className="v-unread" role="separator" aria-label="Unread messages">
                    <span>Unread messages</span>
                  </div>
                );
              case 'system':
                return <SystemLine key={row.key} message={row.message} contacts={contacts} />;
              case 'call':
                return <CallLine key={row.key} message={row.message} contacts={contacts} />;
              case 'pulse':
                return (
                  <PulseCard
                    key={row.key}
                    message={row.message}
                    chat={chat}
                    contacts={contacts}
                    onPulseInfo={actions.onPulseInfo}
                  />
                );
              case 'bubble':
                return (
                  <MessageBubble
                    key={row.key}
                    message={row.message}
                    replied={row.replied}
                    contacts={contacts}
                    group={group}
                    first={row.first}
                    last={row.last}
                    highlight={row.message.id === highlightId}
                    showSeen={row.seen}
                    actions={actions}
                  />
                );
            }
          })}
          {typing && <TypingRow name={typingName} />}
        </div>
      </div>
      {jumpShown && (
        <button type="button" className="v-list-jump" aria-label="Jump to latest" onClick={jumpToLatest}>
          <Icon name="chevron" size={20} />
        </button>
      )}
    </div>
  );
});
