import { selectChat } from '../../store/selectors';
import { useAppState, useLive } from '../appContext';
import { Icon } from '../widgets';
import { ChatScreen, type ChatFocus } from './ChatScreen';
import { LockedChatGate } from './LockedChatGate';

export interface ChatRouteProps {
  gid: string;
  onBack(): void;
  /** How many messages were unread when the chat was opened. */
  unreadAtOpen?: number;
  /** A message to bring into view and highlight. */
  focus?: ChatFocus | null;
}

/** What the chat pane shows for a chat: a note when it is gone, the PIN gate when locked, else the chat. */
export function ChatRoute({ gid, onBack, unreadAtOpen, focus }: ChatRouteProps) {
  const chat = useAppState(selectChat(gid));
  const unlocked = useLive((state) => Object.prototype.hasOwnProperty.call(state.unlockedChats, gid));
  if (!chat) {
    return (
      <section className="v-chat v-chat-gone" aria-label="Chat">
        <header className="v-chat-head">
          <button type="button" className="v-icon-btn v-chat-back" aria-label="Back" onClick={onBack}>
            <Icon name="back" size={24} />
          </button>
        </header>
        <p className="v-chat-gone-text">This chat is gone.</p>
      </section>
    );
  }
  if (chat.locked && !unlocked) return <LockedChatGate gid={gid} onBack={onBack} />;
  return <ChatScreen chat={chat} onBack={onBack} unreadAtOpen={unreadAtOpen} focus={focus} />;
}
