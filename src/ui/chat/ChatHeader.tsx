import type { Ref } from 'react';
import { callStore } from '../../calls';
import { chatTitle, entryOf, type Contact, type Conversation } from '../../store/model';
import { Avatar, Icon } from '../widgets';
import type { Subtitle } from './subtitle';

export interface ChatHeaderProps {
  chat: Conversation;
  contacts: Record<string, Contact>;
  subtitle: Subtitle;
  onBack(): void;
  onInfo(): void;
  /** Opens the search in this chat. */
  onSearch(): void;
  /** The "Search in chat" button, to take the focus back when the search closes. */
  searchButton?: Ref<HTMLButtonElement>;
}

/** The top of a chat: Back, who it is with and how they are, the call buttons and Chat info. */
export function ChatHeader({ chat, contacts, subtitle, onBack, onInfo, onSearch, searchButton }: ChatHeaderProps) {
  const title = chatTitle(chat, contacts);
  const dm = chat.kind === 'dm';
  const peer = dm && chat.peer !== undefined ? entryOf(contacts, chat.peer) : undefined;
  const seed = dm ? (chat.peer ?? chat.gid) : chat.gid;
  // The call store ignores a start while another call runs or before the chat has a peer.
  const call = (video: boolean) =>
    void callStore()
      .getState()
      .start(chat.gid, video)
      .catch(() => {});
  return (
    <header className="v-chat-head">
      <button type="button" className="v-icon-btn v-chat-back" aria-label="Back" onClick={onBack}>
        <Icon name="back" size={24} />
      </button>
      <button type="button" className="v-chat-who" onClick={onInfo}>
        {/* The title beside it names the button; the picture would only repeat it. */}
        <span className="v-chat-who-avatar" aria-hidden="true">
          <Avatar
            seed={seed}
            size={38}
            label={title}
            src={peer?.photo || peer?.avatar || undefined}
            icon={chat.kind === 'saved' ? <Icon name="saved" size={20} /> : undefined}
            ring={subtitle.live}
          />
        </span>
        <span className="v-chat-who-text">
          <span className="v-chat-title">{title}</span>
          <span className={subtitle.live ? 'v-chat-subtitle is-live' : 'v-chat-subtitle'}>{subtitle.text}</span>
        </span>
      </button>
      {/* No calls out to a request not yet accepted, nor to someone blocked, whose answers are dropped. */}
      {dm && !chat.request && peer?.blocked === undefined && (
        <>
          <button type="button" className="v-icon-btn" aria-label="Voice call" onClick={() => call(false)}>
            <Icon name="phone" size={22} />
          </button>
          <button type="button" className="v-icon-btn" aria-label="Video call" onClick={() => call(true)}>
            <Icon name="video" size={22} />
          </button>
        </>
      )}
      <button type="button" ref={searchButton} className="v-icon-btn" aria-label="Search in chat" onClick={onSearch}>
        <Icon name="search" size={22} />
      </button>
      <button type="button" className="v-icon-btn" aria-label="Chat info" onClick={onInfo}>
        <Icon name="more" size={22} />
      </button>
    </header>
  );
}
