// Which actions the message menu offers for a message.
import { canForward, type Conversation, type Message } from '../../store/model';

/** A message can be edited or deleted for everyone this long after it was sent. */
export const EDIT_WINDOW_MS = 86_400_000;

export type MenuItem = 'reply' | 'copy' | 'forward' | 'edit' | 'retry' | 'delete' | 'deleteForEveryone' | 'deleteForMe';

/** Returns whether the message may still be deleted on the other devices of the chat. */
export function canDeleteForEveryone(chat: Pick<Conversation, 'kind'>, message: Message, now: number): boolean {
  return message.sender === 'me' && now - message.sentAt < EDIT_WINDOW_MS && !message.deleted && chat.kind !== 'saved';
}

/** Returns whether the message takes reactions: it reached the chat, or will, and is not deleted. */
export function canReact(message: Message): boolean {
  return message.kind === 'text' && !message.deleted && message.status !== 'failed';
}

/** Returns the menu's items, top to bottom; `confirm` is the step that shows the two delete choices. */
export function menuItems(
  chat: Pick<Conversation, 'kind' | 'request'>,
  message: Message,
  now: number,
  confirm: boolean,
): MenuItem[] {
  const items: MenuItem[] = [];
  const forEveryone = canDeleteForEveryone(chat, message, now);
  // A request hears nothing of the user until accepted: no reply from it.
  if (!message.deleted && !chat.request) items.push('reply');
  if (message.body !== '' && !message.deleted) items.push('copy');
  if (canForward(message)) items.push('forward');
  if (forEveryone && message.body !== '') items.push('edit');
  if (message.sender === 'me' && message.status === 'failed') items.push('retry');
  if (!confirm) items.push('delete');
  else {
    if (forEveryone) items.push('deleteForEveryone');
    items.push('deleteForMe');
  }
  return items;
}
