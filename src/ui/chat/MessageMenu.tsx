import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { messagePreview, type Conversation, type Message } from '../../store/model';
import { useApp } from '../appContext';
import { Popover, Row, Sheet, type IconName, type ScreenPoint } from '../widgets';
import { canDeleteForEveryone, canReact, menuItems, type MenuItem } from './menuItems';
import { ReactionBar } from './ReactionBar';

export interface MessageMenuProps {
  chat: Conversation;
  /** The message whose menu is open; none closes the sheet. */
  message: Message | null;
  /** Where a context menu opens; without a place the menu is a sheet from the bottom. */
  at?: ScreenPoint | null;
  onClose(): void;
  /** Only the reactions, for the bubble's "React" button. */
  reactionsOnly?: boolean;
  onReply(message: Message): void;
  onEdit(message: Message): void;
  /** "More reactions": the emoji picker, for a reaction to the message. */
  onMoreReactions(message: Message): void;
  onForward(message: Message): void;
}

const ITEMS: Record<MenuItem, { label: string; icon: IconName; danger?: boolean }> = {
  reply: { label: 'Reply', icon: 'reply' },
  copy: { label: 'Copy text', icon: 'copy' },
  forward: { label: 'Forward', icon: 'forward' },
  edit: { label: 'Edit', icon: 'edit' },
  retry: { label: 'Try again', icon: 'refresh' },
  delete: { label: 'Delete…', icon: 'delete', danger: true },
  deleteForEveryone: { label: 'Delete for everyone', icon: 'delete', danger: true },
  deleteForMe: { label: 'Delete for me', icon: 'delete', danger: true },
};

/** How long "Copied" shows after "Copy text". */
export const COPIED_MS = 1500;

/**
 * The actions of one message: the quick reactions, then reply, copy, edit, try again and a
 * two-step delete. A sheet from the bottom for touch; beside the message, as a context menu, for
 * a mouse.
 */
export function MessageMenu({
  chat,
  message,
  at = null,
  reactionsOnly = false,
  onClose,
  onReply,
  onEdit,
  onMoreReactions,
  onForward,
}: MessageMenuProps) {
  const app = useApp();
  const [confirm, setConfirm] = useState(false);
  // The last message shown, so the sheet keeps its content while it slides away.
  const [shown, setShown] = useState<Message | null>(message);
  // Every opening, and another message's menu, starts at the first step; the same message
  // changing while its menu is open (sent, edited) keeps the step.
  const [openId, setOpenId] = useState<string | null>(message?.id ?? null);
  if ((message?.id ?? null) !== openId) {
    setOpenId(message?.id ?? null);
    if (message) setConfirm(false);
  }
  if (message && message !== shown) setShown(message);
  const line = message ?? shown;
  const now = Date.now();
  const store = () => app.store.getState();
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const act = (item: MenuItem) => {
    if (!line) return;
    switch (item) {
      case 'reply':
        onReply(line);
        return;
      case 'copy':
        // Said only once the text is on the clipboard; a refused write says nothing.
        void navigator.clipboard?.writeText(line.body).then(
          () => {
            setCopied(true);
            clearTimeout(copiedTimer.current);
            copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
          },
          () => {},
        );
        haptic('success');
        break;
      case 'edit':
        onEdit(line);
        return;
      case 'forward':
        onForward(line);
        return;
      case 'retry':
        store().retry(chat.gid, line.id);
        break;
      case 'delete':
        setConfirm(true);
        return;
      case 'deleteForEveryone':
        store().remove(chat.gid, line.id, true);
        haptic('warn');
        break;
      case 'deleteForMe':
        store().remove(chat.gid, line.id, false);
        break;
    }
    onClose();
  };

  const react = (emoji: string) => {
    if (!line) return;
    store().react(chat.gid, line.id, emoji);
    onClose();
  };

  const preview = line ? (line.deleted ? 'Deleted message' : messagePreview(line) || 'Message') : '';
  const bar = line && canReact(line) && !chat.request && (
    <ReactionBar
      mine={new Set(line.reactions.filter((r) => r.by === 'me').map((r) => r.emoji))}
      onReact={react}
      onMore={() => onMoreReactions(line)}
    />
  );
  const content =
    line && reactionsOnly ? (
      <div className="v-menu">{bar}</div>
    ) : (
      line && (
        <div className="v-menu">
          {bar}
          <p className="v-menu-preview">{preview}</p>
          <div className="v-menu-items">
            {menuItems(chat, line, now, confirm).map((item) => (
              <Row
                key={item}
                icon={ITEMS[item].icon}
                label={ITEMS[item].label}
                danger={ITEMS[item].danger}
                onClick={() => act(item)}
              />
            ))}
          </div>
          {confirm && canDeleteForEveryone(chat, line, now) && (
            <p className="v-menu-note">
              Delete for everyone removes it on their devices too. A modified app could ignore this.
            </p>
          )}
        </div>
      )
    );
  const toast = (
    <p className="v-menu-toast" aria-live="polite">
      {copied ? 'Copied' : ''}
    </p>
  );
  if (at !== null)
    return (
      <>
        <Popover open={message !== null} onClose={onClose} at={at} label={reactionsOnly ? 'React' : 'Message actions'}>
          {content}
        </Popover>
        {toast}
      </>
    );
  return (
    <>
      <Sheet open={message !== null} onClose={onClose} label="Message actions">
        {content}
      </Sheet>
      {toast}
    </>
  );
}
