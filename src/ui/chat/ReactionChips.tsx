import { memo, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { haptic } from '../../device';
import { reactionChips, type Message } from '../../store';
import { LONG_PRESS_MS, MOVE_TOLERANCE_PX } from './useBubbleGesture';

/** What the chips of a bubble hand back to the chat screen. */
export interface ReactionActions {
  /** Adds the user's reaction with this emoji, or withdraws it. */
  onReact(message: Message, emoji: string): void;
  /** Shows who reacted to the message with what. */
  onShowReactions(message: Message): void;
  /** Whether the user may react here: not in a message request, which hears nothing of them. */
  reactable: boolean;
}

export interface ReactionChipsProps {
  message: Message;
  actions: ReactionActions;
}

interface Press {
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The long press opened the list: the click that ends it does not toggle. */
  held: boolean;
}

/**
 * The reactions under a bubble, one chip per emoji with its count, pressed where one is the
 * user's. A tap adds or withdraws the user's own; a long press, a right click or the context menu
 * key shows who reacted. Memoised on the message: a bubble drawn again for another reason draws
 * its chips again only when its reactions changed.
 */
export const ReactionChips = memo(function ReactionChips({ message, actions }: ReactionChipsProps) {
  const chips = reactionChips(message.reactions);
  const press = useRef<Press>({ x: 0, y: 0, timer: undefined, held: false });
  useEffect(() => () => clearTimeout(press.current.timer), []);
  if (chips.length === 0) return null;

  const show = () => actions.onShowReactions(message);
  const cancel = () => clearTimeout(press.current.timer);
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    cancel();
    press.current = {
      x: event.clientX,
      y: event.clientY,
      held: false,
      timer: setTimeout(() => {
        press.current.held = true;
        haptic('heavy');
        show();
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const { x, y } = press.current;
    if (Math.abs(event.clientX - x) > MOVE_TOLERANCE_PX || Math.abs(event.clientY - y) > MOVE_TOLERANCE_PX) cancel();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      show();
    }
  };

  return (
    <div className="v-chips">
      {chips.map((chip) => (
        <button
          key={chip.emoji}
          type="button"
          className={chip.mine ? 'v-chip is-mine' : 'v-chip'}
          aria-label={`${chip.emoji} ${chip.count}`}
          aria-pressed={chip.mine}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={cancel}
          onPointerCancel={cancel}
          onPointerLeave={cancel}
          onContextMenu={(event) => {
            event.preventDefault();
            cancel();
            show();
          }}
          onKeyDown={onKeyDown}
          onClick={() => {
            if (press.current.held) {
              press.current.held = false;
              return;
            }
            haptic('select');
            // Where the user may not react, a chip tells who reacted instead.
            if (actions.reactable) actions.onReact(message, chip.emoji);
            else show();
          }}
        >
          <span className="v-chip-emoji">{chip.emoji}</span>
          <span className="v-chip-count">{chip.count}</span>
        </button>
      ))}
    </div>
  );
});
