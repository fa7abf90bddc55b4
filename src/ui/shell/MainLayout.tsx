import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { motionMs } from '../../theme';
import { useApp, useAppState, useLive } from '../appContext';
import { ChatListScreen } from '../chats/ChatListScreen';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { ChatPlaceholder } from './ChatPlaceholder';
import { ChatRoute } from '../chat/ChatRoute';
import type { ChatFocus } from '../chat/ChatScreen';
import { TabBar } from './TabBar';
import type { TabId } from './tabs';
import './shell.css';

// Not the first screen anyone sees: loaded when the tab is first opened.
const SettingsScreen = lazy(() => import('../settings/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));

/**
 * How long the chat stays after closing, at the normal motion speed: a little longer than the
 * pane's slide in shell.css. The theme's motion speed scales both.
 */
export const CLOSE_CHAT_MS = 300;

function historyChat(): string | null {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return null;
  const chat = (state as { chat?: unknown }).chat;
  return typeof chat === 'string' ? chat : null;
}

/** The open chat of the main layout, with its history entries and the slide-out on close. */
export function useChatPane() {
  const app = useApp();
  // The layout goes away while the app is locked; coming back, it shows the chat that is still
  // the active one, rather than leaving the store to treat a chat nobody sees as in view.
  const [openGid, setOpenGid] = useState<string | null>(() => app.store.getState().activeGid);
  const [leaving, setLeaving] = useState(false);
  // Opening clears the chat's unread count; the chat screen still needs it to start at the first unread.
  const [unreadAtOpen, setUnreadAtOpen] = useState(0);
  // A message to bring into view once the chat shows (a search found it); a new object for each request.
  const [focus, setFocus] = useState<ChatFocus | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const openRef = useRef<string | null>(null);
  openRef.current = openGid;

  const open = useCallback(
    (gid: string, messageId?: string) => {
      clearTimeout(closeTimer.current);
      setFocus(messageId === undefined ? null : { id: messageId });
      const state = app.store.getState();
      setUnreadAtOpen(state.conversations.find((c) => c.gid === gid)?.unread ?? 0);
      state.select(gid);
      setOpenGid(gid);
      setLeaving(false);
      if (historyChat() !== gid) window.history.pushState({ chat: gid }, '');
    },
    [app.store],
  );

  const close = useCallback(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setLeaving(true);
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      setOpenGid(null);
      setLeaving(false);
      app.store.getState().select(null);
    }, motionMs(CLOSE_CHAT_MS));
  }, [app.store]);

  const back = useCallback(() => {
    if (historyChat() !== null) window.history.back();
    else close();
  }, [close]);

  useEffect(() => {
    const gid = openRef.current;
    if (gid !== null && historyChat() !== gid) window.history.pushState({ chat: gid }, '');
  }, []);

  // The system back action steps off the chat's history entry.
  useEffect(() => {
    const onPop = () => {
      const gid = openRef.current;
      if (gid !== null && historyChat() !== gid) close();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [close]);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  // The chat was left or the account signed out: drop it without the slide.
  const activeGid = useAppState((state) => state.activeGid);
  useEffect(() => {
    if (openGid !== null && !leaving && activeGid === null) {
      clearTimeout(closeTimer.current);
      setOpenGid(null);
    }
  }, [activeGid, openGid, leaving]);

  return { openGid, leaving, unreadAtOpen, focus, open, close, back };
}

/** The tab column with its "Sections" bar, and the chat pane beside it or over it. */
export function MainLayout() {
  const app = useApp();
  const [tab, setTab] = useState<TabId>('chats');
  const pane = useChatPane();
  const { open } = pane;

  // A tapped notification asks for its chat.
  const openRequest = useLive((state) => state.openRequest);
  useEffect(() => {
    if (openRequest === null) return;
    app.live.getState().requestOpen(null);
    setTab('chats');
    open(openRequest);
  }, [app.live, openRequest, open]);

  // The Contacts tab opens a chat on the Chats tab.
  const openFromContacts = useCallback(
    (gid: string) => {
      setTab('chats');
      open(gid);
    },
    [open],
  );

  const chatOpen = pane.openGid !== null && !pane.leaving;
  return (
    <div className={chatOpen ? 'v-main is-chat-open' : 'v-main'}>
      <div className="v-main-list">
        {tab === 'chats' && <ChatListScreen onOpen={open} />}
        {tab === 'contacts' && <ContactsScreen onOpen={openFromContacts} />}
        {tab === 'settings' && (
          <Suspense fallback={<div className="v-tab-screen" />}>
            <SettingsScreen />
          </Suspense>
        )}
        <TabBar tab={tab} onSelect={setTab} />
      </div>
      <main className="v-main-pane">
        {pane.openGid !== null ? (
          <ChatRoute
            key={pane.openGid}
            gid={pane.openGid}
            onBack={pane.back}
            unreadAtOpen={pane.unreadAtOpen}
            focus={pane.focus}
          />
        ) : (
          <ChatPlaceholder />
        )}
      </main>
    </div>
  );
}
