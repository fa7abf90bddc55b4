import { memo, useEffect, useReducer } from 'react';
import { haptic } from '../../device';
import { useShallow } from 'zustand/react/shallow';
import {
  chatTitle,
  entryOf,
  isTyping,
  selectChat,
  selectLines,
  TYPING_WINDOW_MS,
  type AppState,
  type Contact,
  type Conversation,
  type Message,
} from '../../store';
import { useAppState, useLive } from '../appContext';
import { contactPicture } from '../contacts/personTexts';
import { Avatar, Icon } from '../widgets';
import { badgeText, chatPreview, lastLine } from './chatPreview';
import { useRelativeTime } from './useRelativeTime';

/** How long after a typing notice ends the row looks again, so the preview falls back on time. */
const TYPING_RECHECK_MS = 30;

export interface ChatRowProps {
  gid: string;
  onOpen: (gid: string) => void;
}

/** One chat in the list: picture, title, state icons, last activity, preview and unread count. */
export const ChatRow = memo(function ChatRow({ gid, onOpen }: ChatRowProps) {
  // One subscription per row, compared field by field: the row re-renders only when something
  // it shows changed, and a store update costs each row one cheap selector run.
  const view = useAppState(useShallow((s) => rowView(s, gid)));
  const presence = useLive((s) => entryOf(s.presence, gid));

  // A typing notice ends by time alone: look again just after it runs out.
  const [, recheck] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const typing = view.chat !== undefined && isTyping(view.chat.pulse, presence, now);
  const typingLeft = typing && presence ? presence.typing + TYPING_WINDOW_MS - now : 0;
  useEffect(() => {
    if (typingLeft <= 0) return;
    const timer = setTimeout(recheck, typingLeft + TYPING_RECHECK_MS);
    return () => clearTimeout(timer);
  }, [typingLeft]);

  const { chat, line, title, peer, sender, active } = view;
  if (!chat) return null;
  const preview = chatPreview({ chat, line, sender, typing });
  const badge = badgeText(chat.unread);
  const seed = chat.kind === 'dm' ? (chat.peer ?? gid) : gid;
  const picture = chat.kind === 'dm' ? contactPicture(peer) : undefined;

  return (
    <button
      type="button"
      className={active ? 'v-chat-row is-active' : 'v-chat-row'}
      aria-current={active ? 'true' : undefined}
      onClick={() => {
        haptic('select');
        onOpen(gid);
      }}
    >
      {/* The title beside it names the row; the picture would only say it twice. */}
      <span className="v-chat-row-avatar" aria-hidden="true">
        <Avatar
          seed={seed}
          size={54}
          label={title}
          src={picture}
          icon={chat.kind === 'saved' ? <Icon name="saved" size={24} /> : undefined}
        />
      </span>
      <span className="v-chat-row-text">
        <span className="v-chat-row-top">
          <span className="v-chat-row-title">{title}</span>
          {chat.locked && <Icon name="lock" size={14} className="v-chat-row-state" />}
          {chat.muted && <Icon name="bellOff" size={14} className="v-chat-row-state" />}
          {chat.pulse === 'on' && <Icon name="pulse" size={14} className="v-chat-row-state is-live" />}
          <span className="v-sr-only">{stateWords(chat)}</span>
          {line && <RowTime time={chat.lastActivity} />}
        </span>
        <span className="v-chat-row-bottom">
          <span className={preview.typing ? 'v-chat-row-preview is-typing' : 'v-chat-row-preview'}>
            {preview.typing && (
              <span className="v-typing-dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
            )}
            {preview.text}
          </span>
          {badge && (
            <span className="v-chat-row-badge">
              {badge}
              <span className="v-sr-only"> unread</span>
            </span>
          )}
        </span>
      </span>
    </button>
  );
});

interface RowView {
  chat: Conversation | undefined;
  line: Message | undefined;
  title: string;
  /** The other person of a one-to-one chat. */
  peer: Contact | undefined;
  /** Who sent the last line, when someone else did. */
  sender: Contact | undefined;
  active: boolean;
}

/** What a row shows of the store: records that keep their identity while untouched, and texts. */
function rowView(state: AppState, gid: string): RowView {
  const chat = selectChat(gid)(state);
  if (!chat) return { chat, line: undefined, title: '', peer: undefined, sender: undefined, active: false };
  const line = lastLine(selectLines(gid)(state));
  return {
    chat,
    line,
    title: chatTitle(chat, state.contacts),
    peer: chat.kind === 'dm' && chat.peer !== undefined ? entryOf(state.contacts, chat.peer) : undefined,
    sender: line && line.sender !== 'me' ? entryOf(state.contacts, line.sender) : undefined,
    active: state.activeGid === gid,
  };
}

function RowTime({ time }: { time: number }) {
  return <span className="v-chat-row-time">{useRelativeTime(time)}</span>;
}

/** The state icons in words, for assistive technology. */
function stateWords(chat: Conversation): string {
  const words = [chat.locked && 'locked', chat.muted && 'muted', chat.pulse === 'on' && 'Pulse on'].filter(Boolean);
  return words.length > 0 ? `, ${words.join(', ')}` : '';
}
