import { memo, useId } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { haptic } from '../../device';
import { chatTitle, contactName, entryOf, selectChat, type AppState, type MessageHit } from '../../store';
import { selectLine } from '../../store/search/selectLine';
import { useAppState } from '../appContext';
import { contactPicture } from '../contacts/personTexts';
import { clockTime } from '../time';
import { Avatar, Icon } from '../widgets';
import { snippet } from './snippet';

const thisYear = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
const otherYear = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

/** When a found message was sent: the time today, else the date (with the year when it is not this one). */
export function hitDate(at: number, now: number = Date.now()): string {
  const day = new Date(at);
  const today = new Date(now);
  if (day.toDateString() === today.toDateString()) return clockTime(at);
  return (day.getFullYear() === today.getFullYear() ? thisYear : otherYear).format(day);
}

export interface MessageResultsProps {
  hits: readonly MessageHit[];
  /** More may be found: offers to show them. */
  more: boolean;
  onMore(): void;
  onOpen(gid: string, id: string): void;
}

/** The "Messages" section of a search in the chat list: each found message, newest first. */
export function MessageResults({ hits, more, onMore, onOpen }: MessageResultsProps) {
  const titleId = useId();
  if (hits.length === 0) return null;
  return (
    <section className="v-found" aria-labelledby={titleId}>
      <h2 id={titleId} className="v-found-title">
        Messages
      </h2>
      <ul className="v-found-list" aria-labelledby={titleId}>
        {hits.map((hit) => (
          <li key={`${hit.gid}|${hit.sender}|${hit.id}`}>
            <FoundMessage hit={hit} onOpen={onOpen} />
          </li>
        ))}
      </ul>
      {more && (
        <button type="button" className="v-found-more" onClick={onMore}>
          Show more messages
        </button>
      )}
    </section>
  );
}

interface FoundMessageProps {
  hit: MessageHit;
  onOpen(gid: string, id: string): void;
}

/** One found message: the chat's picture and title, the date, and the text around the match. */
const FoundMessage = memo(function FoundMessage({ hit, onOpen }: FoundMessageProps) {
  const view = useAppState(useShallow((s) => foundView(s, hit)));
  if (!view.line || view.line.deleted || !view.chat) return null;
  const { chat, line, title } = view;
  const peer = view.peer;
  return (
    <button
      type="button"
      className="v-chat-row v-found-row"
      onClick={() => {
        haptic('select');
        onOpen(hit.gid, hit.id);
      }}
    >
      <span className="v-chat-row-avatar" aria-hidden="true">
        <Avatar
          seed={chat.kind === 'dm' ? (chat.peer ?? chat.gid) : chat.gid}
          size={44}
          label={title}
          src={chat.kind === 'dm' ? contactPicture(peer) : undefined}
          icon={chat.kind === 'saved' ? <Icon name="saved" size={20} /> : undefined}
        />
      </span>
      <span className="v-chat-row-text">
        <span className="v-chat-row-top">
          <span className="v-chat-row-title">{title}</span>
          <span className="v-chat-row-time">{hitDate(line.sentAt)}</span>
        </span>
        <span className="v-found-snippet">
          {view.from && <span className="v-found-from">{view.from}: </span>}
          {snippet(line.body, hit.terms).map((part, i) =>
            part.mark ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
          )}
        </span>
      </span>
    </button>
  );
});

function foundView(state: AppState, hit: MessageHit) {
  const chat = selectChat(hit.gid)(state);
  const line = selectLine(hit.gid, hit.id)(state);
  const peer = chat?.kind === 'dm' && chat.peer !== undefined ? entryOf(state.contacts, chat.peer) : undefined;
  // Who wrote it, where more than one other person could have.
  const from =
    !line || !chat || chat.kind === 'saved'
      ? ''
      : line.sender === 'me'
        ? 'You'
        : chat.kind === 'group'
          ? contactName(entryOf(state.contacts, line.sender)).split(' ')[0]!
          : '';
  return { chat, line, peer, title: chat ? chatTitle(chat, state.contacts) : '', from };
}
