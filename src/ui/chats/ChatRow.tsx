import { memo, useEffect, useReducer } from 'react';
import { haptic } from '../../device';
import { chatTitle, entryOf, isTyping, selectChat, selectLines, TYPING_WINDOW_MS, type Conversation } from '../../store';
import { useApp, useLive } from '../app';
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
  const chat = useApp(selectChat(gid));
  if (!chat) return null;
  return <ChatRowView chat={chat} onOpen={onOpen} />;
});

function ChatRowView({ chat, onOpen }: { chat: Conversation; onOpen: (gid: string) => void }) {
  const { gid } = chat;
  const lines = useApp(selectLines(gid));
  const line = lastLine(lines);
  const title = useApp((s) => chatTitle(chat, s.contacts));
  const peer = useApp((s) => (chat.kind === 'dm' && chat.peer !== undefined ? entryOf(s.contacts, chat.peer) : undefined));
  const sender = useApp((s) => (line && line.sender !== 'me' ? entryOf(s.contacts, line.sender) : undefined));
  const active = useApp((s) => s.activeGid === gid);
  const presence = useLive((s) => entryOf(s.presence, gid));

  // A typing notice ends by time alone: look again just after it runs out.
  const [, recheck] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const typing = isTyping(chat.pulse, presence, now);
  const typingLeft = typing && presence ? presence.typing + TYPING_WINDOW_MS - now : 0;
  useEffect(() => {
    if (typingLeft <= 0) return;
    const timer = setTimeout(recheck, typingLeft + TYPING_RECHECK_MS);
    return () => clearTimeout(timer);
  }, [typingLeft]);

  const preview = chatPreview({ chat, line, sender, typing });
  const badge = badgeText(chat.unread);
  const seed = chat.kind === 'dm' ? (chat.peer ?? gid) : gid;
  const picture = chat.kind === 'dm' ? contactPicture(peer) : undefined;

  return (
    <li>
      <button
        type="button"
        className={active ? 'v-chat-row is-active' : 'v-chat-row'}
        aria-current={active ? 'true' : undefined}
        onClick={() => {
          haptic('select');
          onOpen(gid);
        }}
      >
        <Avatar seed={seed} size={54} label={title} src={picture} icon={chat.kind === 'saved' ? <Icon name="saved" size={24} /> : undefined} />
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
    </li>
  );
}

function RowTime({ time }: { time: number }) {
  return <span className="v-chat-row-time">{useRelativeTime(time)}</span>;
}

/** The state icons in words, for assistive technology. */
function stateWords(chat: Conversation): string {
  const words = [chat.locked && 'locked', chat.muted && 'muted', chat.pulse === 'on' && 'Pulse on'].filter(Boolean);
  return words.length > 0 ? `, ${words.join(', ')}` : '';
}
