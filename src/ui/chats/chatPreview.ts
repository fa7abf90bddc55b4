// The second line of a chat in the list, and its unread badge.
import { contactName, messagePreview, type Contact, type Conversation, type Message } from '../../store';

/**
 * The line a chat's preview is about: the newest line that is not a system notice, or the newest
 * system notice when there is nothing else; undefined for a chat without lines.
 */
export function lastLine(lines: readonly Message[]): Message | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (line.kind !== 'system') return line;
  }
  return lines[lines.length - 1];
}

export interface PreviewInput {
  chat: Pick<Conversation, 'kind' | 'locked'>;
  line: Message | undefined;
  /** The sender of the line, when someone else sent it. */
  sender: Contact | undefined;
  typing: boolean;
}

export interface Preview {
  text: string;
  /** Drawn as the live "typing…" line. */
  typing: boolean;
}

export const LOCKED_PREVIEW = 'Locked chat';
export const TYPING_PREVIEW = 'typing…';

/** What the chat list shows under a chat's title. */
export function chatPreview({ chat, line, sender, typing }: PreviewInput): Preview {
  if (chat.locked) return { text: LOCKED_PREVIEW, typing: false };
  if (typing) return { text: TYPING_PREVIEW, typing: true };
  if (line) return { text: linePreview(chat, line, sender), typing: false };
  return { text: chat.kind === 'saved' ? 'Your private notes' : 'No messages yet', typing: false };
}

function linePreview(chat: Pick<Conversation, 'kind'>, line: Message, sender: Contact | undefined): string {
  if (line.kind === 'pulse') return 'Pulse invitation';
  if (line.kind === 'call') return 'Call';
  if (line.kind === 'system') return 'Chat updated';
  const mine = line.sender === 'me';
  let prefix = '';
  if (mine) prefix = 'You: ';
  else if (chat.kind === 'group') prefix = `${contactName(sender).split(' ')[0]}: `;
  return prefix + messagePreview(line);
}

/** The unread badge's text: the count, "99+" above 99, nothing at 0. */
export function badgeText(unread: number): string {
  if (unread <= 0) return '';
  return unread > 99 ? '99+' : String(unread);
}
