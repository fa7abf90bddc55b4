import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { haptic } from '../../device';
import { TYPING_WINDOW_MS } from '../../store/pulse';
import { motionMs } from '../../theme';
import { chatTitle, contactName, entryOf, selectLines, type Conversation, type Message } from '../../store';
import { useApp, useAppState, useLive } from '../appContext';
import { EmojiPicker } from '../emoji/lazyPicker';
import { chatBackgroundStyle } from '../chatInfo/chatBackground';
import type { OpenedImage } from '../media/ImageAttachment';
import type { ScreenPoint } from '../widgets';
import { ChatHeader } from './ChatHeader';
import { ChatNotices } from './ChatNotices';
import { ChatSearchBar } from './ChatSearchBar';
import { ChatSheets, type ChatSheet } from './ChatSheets';
import { Composer } from './Composer';
import { MessageList, type ListActions, type ListHandle } from './MessageList';
import { MessageMenu } from './MessageMenu';
import { ReactionsSheet } from './ReactionsSheet';
import { dataUrlBlob } from './pictureData';
import { chatSubtitle } from './subtitle';
import { useClock, useRecent } from './timing';
import { useChatReporting } from './useChatReporting';
import { BlockedBar } from '../requests/BlockedBar';
import { RemovedBar } from '../requests/RemovedBar';
import { RequestBar } from '../requests/RequestBar';
import './chat.css';

// Fetched when a message is first forwarded.
const ForwardSheet = lazy(() => import('./ForwardSheet').then((m) => ({ default: m.ForwardSheet })));
const ImageViewer = lazy(() => import('../media/ImageViewer').then((m) => ({ default: m.ImageViewer })));

/** How long a message reached by a jump stays highlighted, at the normal motion speed: its flash in chat.css. */
export const HIGHLIGHT_MS = 1400;

/** A message to bring into view when the chat shows; each request is a new object. */
export interface ChatFocus {
  id: string;
}

export interface ChatScreenProps {
  chat: Conversation;
  onBack(): void;
  /** How many messages were unread when the chat was opened (the store has cleared the count since). */
  unreadAtOpen?: number;
  /** A message to bring into view and highlight (a search result). */
  focus?: ChatFocus | null;
}

/** One open chat: header, history and composer, with the message menu and the chat's sheets. */
export function ChatScreen({ chat, onBack, unreadAtOpen = 0, focus = null }: ChatScreenProps) {
  const app = useApp();
  const gid = chat.gid;
  const messages = useAppState(selectLines(gid));
  const contacts = useAppState((state) => state.contacts);
  const account = useAppState((state) => state.account);
  const showUsernames = useAppState((state) => state.settings.showUsernames);
  const presence = useLive((state) => entryOf(state.presence, gid));
  const visible = useLive((state) => state.visible);
  const now = useClock();
  const pulseOn = chat.pulse === 'on';
  const typing = useRecent(pulseOn ? (presence?.typing ?? 0) : 0, TYPING_WINDOW_MS);
  const subtitle = chatSubtitle(chat, contacts, showUsernames, presence, now, typing);
  useChatReporting(gid, pulseOn, visible, messages.length);

  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const [menuFor, setMenuFor] = useState<Message | null>(null);
  const [forwarding, setForwarding] = useState<Message | null>(null);
  // Mounted from the first forward on, so that the sheet slides away when closed.
  const [forwardLoaded, setForwardLoaded] = useState(false);
  // Where the menu was asked for: a context menu opens there on a mouse-only device.
  const [menuAt, setMenuAt] = useState<ScreenPoint | null>(null);
  // The bubble's "React" button opens the menu with only its reactions.
  const [menuOnly, setMenuOnly] = useState<'reactions' | undefined>(undefined);
  // "More reactions": the emoji picker for a message, opened where its menu was; kept once loaded.
  const [picker, setPicker] = useState<{ id: string | null; at: ScreenPoint | null } | null>(null);
  const [reactionsOf, setReactionsOf] = useState<string | null>(null);
  // `of`: the message whose picture is shown; the viewer closes when the message goes.
  const [viewer, setViewer] = useState<(OpenedImage & { of: string }) | null>(null);
  const [sheet, setSheet] = useState<ChatSheet>(null);
  const [loadedSheets, setLoadedSheets] = useState<ReadonlySet<Exclude<ChatSheet, null>>>(() => new Set());
  const openSheet = useCallback((which: Exclude<ChatSheet, null>) => {
    setLoadedSheets((was) => (was.has(which) ? was : new Set([...was, which])));
    setSheet(which);
  }, []);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const list = useRef<ListHandle>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const reply = useCallback((message: Message) => {
    setMenuFor(null);
    setEditing(null);
    setReplyTo(message);
  }, []);
  const clearReply = useCallback(() => setReplyTo(null), []);
  const clearEdit = useCallback(() => setEditing(null), []);
  const edit = useCallback((message: Message) => {
    setMenuFor(null);
    setReplyTo(null);
    setEditing(message);
  }, []);

  const forward = useCallback((message: Message) => {
    setMenuFor(null);
    setForwardLoaded(true);
    setForwarding(message);
  }, []);
  const closeForward = useCallback(() => setForwarding(null), []);

  const jump = useCallback((id: string) => {
    const centre = () => {
      if (!list.current?.centre(id)) return false;
      setHighlightId(id);
      haptic('select');
      clearTimeout(highlightTimer.current);
      highlightTimer.current = setTimeout(() => setHighlightId(null), motionMs(HIGHLIGHT_MS));
      return true;
    };
    if (centre()) return;
    list.current?.reveal(id);
    requestAnimationFrame(() => requestAnimationFrame(() => void centre()));
  }, []);

  // A message asked for from outside (a search result), once the chat's history holds it.
  const focusHeld = focus !== null && messages.some((m) => m.id === focus.id);
  useEffect(() => {
    if (focus && focusHeld) jump(focus.id);
  }, [focus, focusHeld, jump]);

  const [searching, setSearching] = useState(false);
  const searchButton = useRef<HTMLButtonElement>(null);
  const closeSearch = useCallback(() => {
    setSearching(false);
    searchButton.current?.focus();
  }, []);

  // A picture that an older message carries inline, shown full screen from its own bytes.
  const openImage = useCallback((message: Message) => {
    const data = message.img === undefined ? null : dataUrlBlob(message.img);
    if (!data) return;
    setViewer({ url: URL.createObjectURL(data), data, name: 'photo.jpg', of: message.id });
  }, []);
  const closeViewer = useCallback(() => setViewer(null), []);
  useEffect(() => {
    if (!viewer) return;
    return () => URL.revokeObjectURL(viewer.url);
  }, [viewer]);
  useEffect(() => () => clearTimeout(highlightTimer.current), []);

  // A request hears nothing of the user until accepted, a reaction included.
  const reactable = !chat?.request;
  const actions = useMemo<ListActions>(
    () => ({
      onReply: reply,
      onMenu: (message, at, only) => {
        setMenuFor(message);
        setMenuAt(at);
        setMenuOnly(only);
      },
      onReact: (message, emoji) => app.store.getState().react(gid, message.id, emoji),
      onShowReactions: (message) => setReactionsOf(message.id),
      reactable,
      onJump: jump,
      onOpenImage: openImage,
      onRetry: (id) => app.store.getState().retry(gid, id),
      onPulseInfo: () => openSheet('pulse'),
    }),
    [app.store, gid, reply, jump, openImage, openSheet, reactable],
  );

  // The menu follows its message as it is now (sent, edited, deleted by the other side) and
  // closes when the message goes away.
  const find = (id: string | null) => (id === null ? null : (messages.find((m) => m.id === id) ?? null));
  const menuMessage = find(menuFor?.id ?? null);
  const moreReactions = useCallback(
    (message: Message) => {
      setMenuFor(null);
      setPicker({ id: message.id, at: menuAt });
    },
    [menuAt],
  );
  const pickerMessage = find(picker?.id ?? null);
  // The list of who reacted closes for good when the last reaction goes (or the message does), so
  // that a new reaction later does not bring it back.
  const reactionsMessage = find(reactionsOf);
  if (reactionsOf !== null && !reactionsMessage?.reactions.length) setReactionsOf(null);
  // The reply and edit banners close when their message goes (one that disappears takes its
  // quote with it); while it stays they keep the message as it was chosen, so that a change to
  // it (a reaction, a receipt) never puts its text back over an edit being typed.
  const replying = stillThere(replyTo, messages);
  const editingNow = stillThere(editing, messages);
  const peer = chat.peer === undefined ? undefined : entryOf(contacts, chat.peer);
  // Nothing is written to someone the user blocked: the composer gives way to "Unblock".
  const blockedPeer = chat.kind === 'dm' && peer?.blocked !== undefined ? peer.id : undefined;
  const background = chatBackgroundStyle(chat.bg);
  return (
    <section
      className={background ? 'v-chat has-bg' : 'v-chat'}
      aria-label={chatTitle(chat, contacts)}
      style={background ? { background } : undefined}
    >
      <ChatHeader
        chat={chat}
        contacts={contacts}
        subtitle={subtitle}
        onBack={onBack}
        onInfo={() => openSheet('info')}
        onSearch={() => setSearching(true)}
        searchButton={searchButton}
      />
      {searching && <ChatSearchBar gid={gid} onShow={jump} onClose={closeSearch} />}
      <ChatNotices chat={chat} contacts={contacts} />
      <MessageList
        chat={chat}
        messages={messages}
        contacts={contacts}
        highlightId={highlightId}
        typing={typing}
        typingName={contactName(peer)}
        unreadAtOpen={unreadAtOpen}
        actions={actions}
        handle={list}
      />
      {chat.request ? (
        <RequestBar chat={chat} onGone={onBack} />
      ) : blockedPeer ? (
        <BlockedBar person={blockedPeer} />
      ) : chat.removed ? (
        <RemovedBar />
      ) : (
        <Composer
          chat={chat}
          replyTo={replying}
          editing={editingNow}
          contacts={contacts}
          onClearReply={clearReply}
          onClearEdit={clearEdit}
        />
      )}
      <MessageMenu
        chat={chat}
        message={menuMessage}
        at={menuAt}
        onClose={() => setMenuFor(null)}
        reactionsOnly={menuOnly === 'reactions'}
        onReply={reply}
        onEdit={edit}
        onMoreReactions={moreReactions}
        onForward={forward}
      />
      <ReactionsSheet
        message={reactionsMessage}
        contacts={contacts}
        account={account}
        onClose={() => setReactionsOf(null)}
      />
      {picker && (
        <Suspense fallback={null}>
          <EmojiPicker
            title="More reactions"
            open={pickerMessage !== null}
            at={picker.at}
            onClose={() => setPicker({ ...picker, id: null })}
            onPick={(emoji) => {
              // A pick adds a reaction; one the user has already stays (its chip withdraws it).
              const had = pickerMessage?.reactions.some((r) => r.by === 'me' && r.emoji === emoji);
              if (pickerMessage && !had) app.store.getState().react(gid, pickerMessage.id, emoji);
              setPicker({ ...picker, id: null });
            }}
          />
        </Suspense>
      )}
      {forwardLoaded && (
        <Suspense fallback={null}>
          <ForwardSheet gid={gid} message={forwarding} onClose={closeForward} />
        </Suspense>
      )}
      <ChatSheets gid={gid} open={sheet} loaded={loadedSheets} onClose={() => setSheet(null)} onLeft={onBack} />
      {viewer && messages.some((m) => m.id === viewer.of) && (
        <Suspense fallback={null}>
          <ImageViewer url={viewer.url} data={viewer.data} name={viewer.name} onClose={closeViewer} />
        </Suspense>
      )}
    </section>
  );
}

/** The message as it was chosen while the chat still holds it, else null. */
function stillThere(message: Message | null, messages: readonly Message[]): Message | null {
  return message !== null && messages.some((m) => m.id === message.id) ? message : null;
}
