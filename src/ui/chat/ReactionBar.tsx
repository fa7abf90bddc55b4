import { haptic } from '../../device';
import { Icon } from '../widgets';

/** The reactions offered first, in the order shown. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export interface ReactionBarProps {
  /** The emoji the user has on the message already: their buttons show pressed. */
  mine: ReadonlySet<string>;
  onReact(emoji: string): void;
  onMore(): void;
}

/** The row of quick reactions at the top of a message's menu, and "More reactions" for the picker. */
export function ReactionBar({ mine, onReact, onMore }: ReactionBarProps) {
  return (
    <div className="v-reactbar" role="group" aria-label="Quick reactions">
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={mine.has(emoji) ? 'v-reactbar-emoji is-mine' : 'v-reactbar-emoji'}
          aria-label={emoji}
          aria-pressed={mine.has(emoji)}
          onClick={() => {
            haptic('select');
            onReact(emoji);
          }}
        >
          {emoji}
        </button>
      ))}
      <button type="button" className="v-reactbar-more" aria-label="More reactions" onClick={onMore}>
        <Icon name="react" size={20} />
      </button>
    </div>
  );
}
