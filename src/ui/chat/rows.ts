// What the message list draws, worked out from the chat's messages: day separators, system lines,
// call lines, Pulse cards and bubbles with their place in a run, and which bubble says "Seen".
import type { Conversation, Message } from '../../store/model';
import { dayLabel } from '../time';

/** Lines of one sender closer together than this form one run. */
export const RUN_GAP_MS = 300_000;

export type ListRow =
  | { type: 'day'; key: string; label: string }
  | { type: 'unread'; key: string }
  | { type: 'system' | 'pulse' | 'call'; key: string; message: Message }
  | {
      type: 'bubble';
      key: string;
      message: Message;
      replied: Message | undefined;
      first: boolean;
      last: boolean;
      seen: boolean;
    };

/** Returns the id of the user's newest text message when it has been seen in a Pulse chat, else undefined. */
export function seenTarget(
  chat: Pick<Conversation, 'kind' | 'pulse'>,
  messages: readonly Message[],
): string | undefined {
  if (chat.kind !== 'dm' || chat.pulse !== 'on') return undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.sender === 'me' && m.kind === 'text') return m.seenAt !== undefined ? m.id : undefined;
  }
  return undefined;
}

/**
 * Returns the messages that the rendered ones reply to, by id, found among all of the chat's
 * messages. The search runs from the newest back and stops once every quoted one is found:
 * replies mostly quote recent messages, and nothing is built for a chat without them.
 */
export function quotedMessages(messages: readonly Message[], rendered: readonly Message[]): Map<string, Message> {
  const found = new Map<string, Message>();
  const wanted = new Set<string>();
  for (const m of rendered) if (m.replyTo !== undefined) wanted.add(m.replyTo);
  for (let i = messages.length - 1; i >= 0 && found.size < wanted.size; i--) {
    const m = messages[i]!;
    if (wanted.has(m.id)) found.set(m.id, m);
  }
  return found;
}

/**
 * Returns the id of the first of the chat's `unread` newest messages from other people (the
 * messages that count as unread), or null when there are none.
 */
export function firstUnreadId(messages: readonly Message[], unread: number): string | null {
  let first: string | null = null;
  let counted = 0;
  for (let i = messages.length - 1; i >= 0 && counted < unread; i--) {
    const m = messages[i]!;
    if (m.sender === 'me' || m.kind !== 'text') continue;
    first = m.id;
    counted++;
  }
  return first;
}

function continues(neighbour: Message | undefined, message: Message): boolean {
  return (
    neighbour !== undefined &&
    neighbour.kind === 'text' &&
    neighbour.sender === message.sender &&
    Math.abs(neighbour.sentAt - message.sentAt) < RUN_GAP_MS
  );
}

/**
 * Returns the rows of the rendered messages (the newest part of the chat, oldest first). `byId`
 * holds all of the chat's messages, so a reply finds a quoted message outside the rendered ones.
 * The "Unread messages" divider stands right above the message `unreadId` names.
 */
export function buildRows(
  rendered: readonly Message[],
  byId: ReadonlyMap<string, Message>,
  seenId: string | undefined,
  now: number = Date.now(),
  unreadId: string | null = null,
): ListRow[] {
  const days = rendered.map((m) => dayLabel(m.sentAt, now));
  const rows: ListRow[] = [];
  let lastDay: string | undefined;
  rendered.forEach((message, i) => {
    const day = days[i]!;
    if (day !== lastDay) {
      rows.push({ type: 'day', key: `day:${message.id}`, label: day });
      lastDay = day;
    }
    if (message.id === unreadId) rows.push({ type: 'unread', key: 'unread' });
    if (message.kind !== 'text') {
      rows.push({ type: message.kind, key: message.id, message });
      return;
    }
    const before = rendered[i - 1];
    const after = rendered[i + 1];
    rows.push({
      type: 'bubble',
      key: message.id,
      message,
      replied: message.replyTo === undefined ? undefined : byId.get(message.replyTo),
      first: !continues(before, message) || days[i - 1] !== day,
      last: !continues(after, message) || days[i + 1] !== day,
      seen: message.id === seenId,
    });
  });
  return rows;
}
