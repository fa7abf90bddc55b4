import { useDeferredValue, useId, useMemo, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { haptic } from '../../device';
import { useApp, useAppState, useLive } from '../appContext';
import { linkedToText } from '../linking/linkTexts';
import { ConnectionPill, Icon, Notice, Row, SearchField, Sheet } from '../widgets';
import { ChatRow } from './ChatRow';
import { listedChats } from './chatOrder';
import { NewChatSheet } from './NewChatSheet';
import { NewGroupSheet } from './NewGroupSheet';
import { RequestsSection } from '../requests/RequestsSection';
import { MessageResults } from './MessageResults';
import { useMessageSearch } from './useMessageSearch';
import { SEARCH_LIMIT } from '../../store/search/messageSearch';
import './chats.css';

type OpenSheet = 'none' | 'menu' | 'chat' | 'group';

export interface ChatListScreenProps {
  /** Opens a chat; at a message when one is given (a search found it). */
  onOpen: (gid: string, messageId?: string) => void;
}

/** The Chats tab: every chat, newest activity first, with search and the way to start a new one. */
export function ChatListScreen({ onOpen }: ChatListScreenProps) {
  const [search, setSearch] = useState('');
  const [sheet, setSheet] = useState<OpenSheet>('none');
  // The field shows each keystroke at once; the list follows in a render React may interrupt,
  // so typing stays quick while hundreds of rows come and go.
  const listedSearch = useDeferredValue(search);
  // Every chat keeps its row while a search hides the others: a key then shows or hides rows
  // rather than removing and building hundreds of them again.
  const gids = useAppState(useShallow((s) => listedChats(s, '')));
  const found = useAppState(useShallow((s) => (listedSearch === '' ? null : listedChats(s, listedSearch))));
  // Built once per list and search result, so a keystroke's own render leaves the rows alone.
  const rows = useMemo(() => {
    const shown = found === null ? null : new Set(found);
    return gids.map((gid) => (
      <li key={gid} hidden={shown !== null && !shown.has(gid)}>
        <ChatRow gid={gid} onOpen={onOpen} />
      </li>
    ));
  }, [gids, found, onOpen]);
  // Messages whose text matches, below the chats; more on request.
  const [limit, setLimit] = useState({ for: '', n: SEARCH_LIMIT });
  const messageLimit = limit.for === listedSearch ? limit.n : SEARCH_LIMIT;
  const messages = useMessageSearch(listedSearch, { limit: messageLimit });
  const titleId = useId();
  const close = () => setSheet('none');
  const started = (gid: string) => {
    setSheet('none');
    onOpen(gid);
  };

  return (
    <section className="v-tab-screen v-chats" aria-labelledby={titleId}>
      <header className="v-tab-head v-chats-head">
        <h1 id={titleId}>Chats</h1>
        <ChatsConnection />
      </header>
      <LinkedNotice />
      <SearchField label="Search chats" placeholder="Search chats" value={search} onChange={setSearch} clearable />
      <p className="v-search-none" aria-live="polite">
        {found?.length === 0 && listedSearch.trim() !== '' && messages.done && messages.hits.length === 0
          ? noChatsMatch(listedSearch)
          : ''}
      </p>
      {listedSearch === '' && <RequestsSection onOpen={onOpen} />}
      <ul className={messages.hits.length > 0 ? 'v-chat-list is-searching' : 'v-chat-list'} aria-label="Chats">
        {rows}
      </ul>
      <MessageResults
        hits={messages.hits}
        more={messages.done && messages.hits.length === messageLimit}
        onMore={() => setLimit({ for: listedSearch, n: messageLimit + SEARCH_LIMIT })}
        onOpen={onOpen}
      />
      <button
        type="button"
        className="v-fab"
        aria-label="New chat"
        onClick={() => {
          haptic('tap');
          setSheet('menu');
        }}
      >
        <Icon name="compose" size={24} />
      </button>
      <Sheet open={sheet === 'menu'} onClose={close} title="Start something">
        <div className="v-menu">
          <Row icon="chats" label="New chat" onClick={() => setSheet('chat')} />
          <Row icon="group" label="New group" onClick={() => setSheet('group')} />
        </div>
      </Sheet>
      <NewChatSheet open={sheet === 'chat'} onClose={close} onStarted={started} />
      <NewGroupSheet open={sheet === 'group'} onClose={close} onCreated={started} />
    </section>
  );
}

/** What a search that matches no chat and no message says. */
export function noChatsMatch(search: string): string {
  return `No chats or messages match “${search.trim()}”.`;
}

/** Right after this device was linked to the account: whose account it now holds, until dismissed. */
function LinkedNotice() {
  const app = useApp();
  const shown = useLive((s) => s.justLinked);
  const linkedTo = useAppState((s) => s.account?.linkedTo);
  if (!shown || linkedTo === undefined) return null;
  return (
    <div className="v-chats-linked" role="status">
      <Notice
        icon="devices"
        action={
          <button type="button" className="v-btn-link" onClick={() => app.live.getState().setJustLinked(false)}>
            Got it
          </button>
        }
      >
        {linkedToText(linkedTo)}
      </Notice>
    </div>
  );
}

/** The connection pill beside the heading while the relay connection is not up. */
function ChatsConnection() {
  const app = useApp();
  const status = useAppState((s) => s.connStatus);
  return <ConnectionPill status={status} onRetry={() => app.store.getState().reconnect()} />;
}
