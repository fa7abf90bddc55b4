import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { useMessageSearch } from '../chats/useMessageSearch';
import { Icon } from '../widgets';

export interface ChatSearchBarProps {
  gid: string;
  /** Brings a found message into view. */
  onShow(id: string): void;
  onClose(): void;
}

/** The words of the count: "2 of 5", "2 of 5+" while the search goes on, "No results". */
export function matchCount(index: number, hits: number, done: boolean, searched: boolean): string {
  if (hits === 0) return done && searched ? 'No results' : '';
  return `${index + 1} of ${hits}${done ? '' : '+'}`;
}

/**
 * Search in one chat: the field, the count and the way through the matches, newest first.
 * "Next match" (or Enter) goes one further back in the chat, "Previous match" (or Shift+Enter)
 * one forward; Escape closes.
 */
export function ChatSearchBar({ gid, onShow, onClose }: ChatSearchBarProps) {
  const [text, setText] = useState('');
  const query = useDeferredValue(text);
  const found = useMessageSearch(query, { gid });
  // The matches of the text before would step through the wrong messages: none until it answers.
  const hits = found.stale ? [] : found.hits;
  const done = found.done;
  // Which match is shown, for the search it was chosen in: a new search starts at its newest.
  const [pick, setPick] = useState({ for: '', index: 0 });
  const index = pick.for === query ? Math.min(pick.index, Math.max(0, hits.length - 1)) : 0;
  const current = hits[index];
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const shownId = current?.id;
  useEffect(() => {
    if (shownId !== undefined) onShow(shownId);
  }, [shownId, onShow]);

  const step = (by: number) => {
    if (hits.length === 0) return;
    setPick({ for: query, index: (index + by + hits.length) % hits.length });
  };
  const count = matchCount(index, hits.length, done, query.trim() !== '');
  return (
    <div className="v-chat-search" role="search" aria-label="Search in chat">
      <input
        ref={field}
        className="v-chat-search-input"
        type="search"
        aria-label="Search in chat"
        placeholder="Search in chat"
        value={text}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          } else if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          }
        }}
      />
      <span className="v-chat-search-count" role="status">
        {count}
      </span>
      <button
        type="button"
        className="v-icon-btn v-chat-search-step is-older"
        aria-label="Next match"
        disabled={hits.length < 2}
        onClick={() => step(1)}
      >
        <Icon name="chevron" size={20} />
      </button>
      <button
        type="button"
        className="v-icon-btn v-chat-search-step is-newer"
        aria-label="Previous match"
        disabled={hits.length < 2}
        onClick={() => step(-1)}
      >
        <Icon name="chevron" size={20} />
      </button>
      <button type="button" className="v-icon-btn" aria-label="Close search" onClick={onClose}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}
