import {
  defaultEmojiDataResolver,
  EmojiPicker as Picker,
  type EmojiDataResolver,
  type EmojiPickerListCategoryHeaderProps,
  type EmojiPickerListEmojiProps,
  type EmojiPickerListRowProps,
} from 'frimousse';
import { version } from 'emojibase-data/package.json';
import { useState } from 'react';
import { useApp, useAppState } from '../appContext';
import { Popover, Sheet, type ScreenPoint } from '../widgets';
import { emojiDataDir } from './emojiDataPath';
import { recentList, withRecent } from './recentEmoji';
import './emoji.css';

/** Our own copy of the emoji data (the build puts it there): the picker never asks another server. */
const EMOJI_DATA_URL = `${import.meta.env.BASE_URL}${emojiDataDir(version)}`;

/** Emoji in a row of the picker. */
const COLUMNS = 8;

export interface EmojiPickerProps {
  open: boolean;
  onClose(): void;
  /** The emoji picked; the picker stays open until the caller closes it. */
  onPick(emoji: string): void;
  /** The picker's title. */
  title: string;
  /** Where it opens, beside what opened it, for a mouse; without a place it is a sheet from the bottom. */
  at?: ScreenPoint | null;
}

function CategoryHeader({ category, ...props }: EmojiPickerListCategoryHeaderProps) {
  return (
    <div {...props} className="v-emoji-category">
      {category.label}
    </div>
  );
}

// The library counts rows and columns from 0; ARIA counts them from 1.
function EmojiRow(props: EmojiPickerListRowProps) {
  const row = props['aria-rowindex'];
  return <div {...props} aria-rowindex={row === undefined ? undefined : Number(row) + 1} />;
}

function EmojiButton({ emoji, ...props }: EmojiPickerListEmojiProps) {
  const column = Number(props['aria-colindex'] ?? 0) + 1;
  return (
    <button {...props} aria-colindex={column} className="v-emoji-cell">
      {emoji.emoji}
    </button>
  );
}

const LIST_PARTS = { CategoryHeader, Row: EmojiRow, Emoji: EmojiButton };

/** Shown in place of the emoji when their data could not be fetched. */
export const EMOJI_UNAVAILABLE = "Couldn't load the emoji. Check your connection and open this again.";

/**
 * The library's own loading of the data, telling `onFailed` when it fails. A failed load then
 * waits until the picker closes: the picker says what happened itself, where the library would
 * write the error to the console.
 */
function reportingResolver(onFailed: () => void): EmojiDataResolver {
  return (locale, options) =>
    Promise.resolve(defaultEmojiDataResolver(locale, options)).catch(() => {
      onFailed();
      return new Promise<never>((_, reject) =>
        options.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
      );
    });
}

/**
 * Every emoji by category, with search and "Recently used"; a pick goes to `onPick` and to the
 * front of the recent ones. Its code and its data come only when it first opens.
 */
export function EmojiPicker({ open, onClose, onPick, title, at = null }: EmojiPickerProps) {
  const app = useApp();
  // While searching, only what matches shows.
  const [query, setQuery] = useState('');
  // The data failed to come.
  const [failed, setFailed] = useState(false);
  const [resolveData] = useState(() => reportingResolver(() => setFailed(true)));
  // Every opening starts without a search, and tries the data again after a failure.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setQuery('');
      setFailed(false);
    }
  }
  const recent = recentList(useAppState((state) => state.settings.recentEmoji));
  const pick = (emoji: string) => {
    const store = app.store.getState();
    store.setSettings({ recentEmoji: withRecent(recentList(store.settings.recentEmoji), emoji) });
    onPick(emoji);
  };
  const body = (
    <div className="v-emoji">
      <Picker.Root
        className="v-emoji-root"
        columns={COLUMNS}
        emojibaseUrl={EMOJI_DATA_URL}
        resolveEmojiData={resolveData}
        onEmojiSelect={({ emoji }) => pick(emoji)}
      >
        {/* First, so that beside its button it takes the focus; a sheet takes it itself, keeping a phone's keyboard away. */}
        <Picker.Search
          className="v-input v-emoji-search"
          placeholder="Search emoji"
          aria-label="Search emoji"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {recent.length > 0 && query === '' && (
          <section className="v-emoji-recent" aria-label="Recently used">
            <div className="v-emoji-category" aria-hidden="true">
              Recently used
            </div>
            <div className="v-emoji-recent-row">
              {recent.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className="v-emoji-cell"
                  aria-label={emoji}
                  onClick={() => pick(emoji)}
                >
                  {emoji}
                </button>
              ))}
            </div>
          </section>
        )}
        <Picker.Viewport className="v-emoji-viewport">
          {failed ? (
            <p className="v-emoji-note" role="alert">
              {EMOJI_UNAVAILABLE}
            </p>
          ) : (
            <Picker.Loading className="v-emoji-note">Loading…</Picker.Loading>
          )}
          <Picker.Empty className="v-emoji-note">No emoji found.</Picker.Empty>
          <Picker.List className="v-emoji-list" components={LIST_PARTS} />
        </Picker.Viewport>
      </Picker.Root>
    </div>
  );
  if (at !== null)
    return (
      <Popover open={open} onClose={onClose} at={at} label={title}>
        {body}
      </Popover>
    );
  return (
    <Sheet open={open} onClose={onClose} title={title}>
      {body}
    </Sheet>
  );
}
