import { memo, useRef, type KeyboardEvent } from 'react';
import { contactName, entryOf, messagePreview, type Contact, type Message } from '../../store/model';
import { clockTime, timerText } from '../time';
import { Avatar, Icon, type IconName, type ScreenPoint } from '../widgets';
import { MessageMedia } from '../media/MessageMedia';
import { finePointer, mouseOnly } from '../pointer';
import { canReact } from './menuItems';
import { ReactionChips, type ReactionActions } from './ReactionChips';
import { RichText } from './RichText';
import { useBubbleGesture } from './useBubbleGesture';

/** What a bubble hands back to the list. */
export interface BubbleActions extends ReactionActions {
  onReply(message: Message): void;
  /**
   * Opens the message's menu: as a context menu at `at` (the mouse, or beside the bubble) when
   * it was asked for by mouse or by keyboard on a device that points finely; as a sheet with none.
   */
  onMenu(message: Message, at: ScreenPoint | null, only?: 'reactions'): void;
  onJump(id: string): void;
  onRetry(id: string): void;
  /** Shows the inline picture of an older message full screen. */
  onOpenImage(message: Message): void;
}

export interface MessageBubbleProps {
  message: Message;
  /**
   * The quoted message, or undefined when there is none to show; the bubble then appears without a
   * quote.
   */
  replied: Message | undefined;
  contacts: Record<string, Contact>;
  group: boolean;
  /**
   * In a group, the first bubble of an incoming run carries the sender's name, unless it is
   * deleted.
   */
  first: boolean;
  /**
   * In a group, the last incoming bubble of a run carries the avatar. The others still render the
   * empty slot, which keeps a place for it in the row.
   */
  last: boolean;
  highlight: boolean;
  /**
   * Asks for the "Seen" line under the bubble, which still appears only if the message has a seen
   * time.
   */
  showSeen: boolean;
  /**
   * Should keep its identity between renders: memo compares props shallowly, so a fresh object
   * would redraw every bubble.
   */
  actions: BubbleActions;
}

/** Space between a bubble and a menu opened beside it. */
const MENU_GAP_PX = 6;

/** Longest part of a quoted message's preview shown in a reply quote. */
const QUOTE_CHARS = 90;

/**
 * The order matters: pending and failed are tested before the seen time, so a failed message that
 * has one still shows the alert. Any other status counts as sent, or as seen once the seen time
 * exists.
 */
function statusIcon(message: Message): { icon: IconName; label: string } {
  if (message.status === 'pending') return { icon: 'clock', label: 'pending' };
  if (message.status === 'failed') return { icon: 'alert', label: 'failed' };
  return message.seenAt !== undefined ? { icon: 'checks', label: 'seen' } : { icon: 'check', label: 'sent' };
}

function ReplyQuote({
  replied,
  contacts,
  onJump,
}: {
  replied: Message;
  contacts: Record<string, Contact>;
  onJump(id: string): void;
}) {
  const name = replied.sender === 'me' ? 'You' : contactName(entryOf(contacts, replied.sender));
  const preview = replied.deleted ? 'Deleted message' : messagePreview(replied).slice(0, QUOTE_CHARS);
  return (
    // Named by what it shows, with a pause between the name and the text that only a screen reader hears.
    <button type="button" className="v-bubble-quote" onClick={() => onJump(replied.id)}>
      <span className="v-bubble-quote-name">
        {name}
        <span className="v-bubble-quote-pause">: </span>
      </span>
      <span className="v-bubble-quote-text">{preview}</span>
    </button>
  );
}

/** One text message of the chat: sender, quote, body and meta line; long press or right click opens its menu, a swipe replies. */
export const MessageBubble = memo(function MessageBubble({
  message,
  replied,
  contacts,
  group,
  first,
  last,
  highlight,
  showSeen,
  actions,
}: MessageBubbleProps) {
  const mine = message.sender === 'me';
  const swipeable = !message.deleted && message.kind === 'text';
  const bubble = useRef<HTMLDivElement>(null);
  // Beside the bubble, on the side towards the middle of the chat.
  const besideBubble = (of: Element | null = bubble.current): ScreenPoint | null => {
    const rect = of?.getBoundingClientRect();
    if (!rect || !finePointer()) return null;
    return mine ? { x: rect.left - MENU_GAP_PX, y: rect.top, end: true } : { x: rect.right + MENU_GAP_PX, y: rect.top };
  };
  // A long press is a touch gesture: its menu is the sheet.
  const { offset, handlers } = useBubbleGesture(
    () => actions.onMenu(message, null),
    swipeable ? () => actions.onReply(message) : null,
  );
  const sender = mine ? undefined : entryOf(contacts, message.sender);
  const status = mine && !message.deleted ? statusIcon(message) : null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      actions.onMenu(message, besideBubble());
    }
  };

  let rowClass = `v-msg ${mine ? 'is-out' : 'is-in'}`;
  if (first) rowClass += ' is-first';
  if (last) rowClass += ' is-last';
  let bubbleClass = 'v-bubble';
  if (highlight) bubbleClass += ' is-highlight';
  if (message.deleted) bubbleClass += ' is-deleted';
  if (offset > 0) bubbleClass += ' is-sliding';
  const hasMedia = !message.deleted && (message.media?.length ?? 0) > 0;
  const inlinePicture = !message.deleted && !hasMedia ? message.img : undefined;
  // A picture without a caption: the bubble is drawn tight around it.
  const picture = hasMedia ? message.media![0]!.mime.startsWith('image/') : inlinePicture !== undefined;
  if (picture && message.body === '') bubbleClass += ' is-picture';

  return (
    <div className={rowClass} data-mid={message.id}>
      {group && !mine && (
        <div className="v-msg-avatar">
          {last && (
            <Avatar
              seed={message.sender}
              size={28}
              label={contactName(sender)}
              src={sender?.photo || sender?.avatar || undefined}
            />
          )}
        </div>
      )}
      <div className="v-msg-column">
        <div className="v-msg-swipe">
          <span className="v-msg-reply-hint" aria-hidden="true" style={{ opacity: Math.min(1, offset / 56) }}>
            <Icon name="reply" size={18} />
          </span>
          <div
            ref={bubble}
            className={bubbleClass}
            tabIndex={0}
            aria-haspopup="dialog"
            style={offset > 0 ? { transform: `translateX(${offset}px)` } : undefined}
            onContextMenu={(event) => {
              event.preventDefault();
              // A right click opens the menu where the mouse is; a touch screen's long press, the sheet.
              const { pointerType } = event.nativeEvent as Partial<PointerEvent>;
              const byMouse = pointerType ? pointerType === 'mouse' : mouseOnly();
              actions.onMenu(message, byMouse ? { x: event.clientX, y: event.clientY } : null);
            }}
            onKeyDown={onKeyDown}
            {...handlers}
          >
            {group && !mine && first && !message.deleted && (
              <div className="v-bubble-sender">{contactName(sender)}</div>
            )}
            {message.deleted ? (
              <div className="v-bubble-tombstone">
                <Icon name="delete" size={16} />
                <span>Message deleted</span>
              </div>
            ) : (
              <>
                {message.forwarded && (
                  <div className="v-bubble-forwarded">
                    <Icon name="forward" size={14} />
                    <span>Forwarded</span>
                  </div>
                )}
                {replied && <ReplyQuote replied={replied} contacts={contacts} onJump={actions.onJump} />}
                {hasMedia && <MessageMedia gid={message.gid} message={message} />}
                {inlinePicture !== undefined && (
                  <button
                    type="button"
                    className="v-bubble-picture"
                    aria-label="Open photo"
                    onClick={() => actions.onOpenImage(message)}
                  >
                    <img src={inlinePicture} alt="Photo" />
                  </button>
                )}
                {message.body !== '' && (
                  <div className="v-bubble-body">
                    <RichText body={message.body} />
                  </div>
                )}
              </>
            )}
            <div className="v-bubble-meta">
              {message.edited && !message.deleted && <span className="v-bubble-edited">edited</span>}
              {message.expiresIn !== undefined && (
                <span
                  className="v-bubble-timer"
                  role="img"
                  aria-label={`Disappears after ${timerText(message.expiresIn)}`}
                >
                  <Icon name="timer" size={13} />
                </span>
              )}
              <time dateTime={new Date(message.sentAt).toISOString()}>{clockTime(message.sentAt)}</time>
              {status && (
                <span className={`v-bubble-status is-${status.label}`} role="img" aria-label={status.label}>
                  <Icon name={status.icon} size={15} />
                </span>
              )}
            </div>
          </div>
          {canReact(message) && actions.reactable && (
            // Shown on hover and focus where a mouse points; a touch screen long-presses for the menu.
            <button
              type="button"
              className="v-msg-react"
              aria-label="React"
              aria-haspopup="dialog"
              onClick={(event) => actions.onMenu(message, besideBubble(event.currentTarget), 'reactions')}
            >
              <Icon name="react" size={18} />
            </button>
          )}
        </div>
        <ReactionChips message={message} actions={actions} />
        {mine && message.status === 'failed' && (
          <button type="button" className="v-msg-retry" onClick={() => actions.onRetry(message.id)}>
            Not sent · Tap to retry
          </button>
        )}
        {showSeen && message.seenAt !== undefined && <div className="v-msg-seen">Seen {clockTime(message.seenAt)}</div>}
      </div>
    </div>
  );
});
