// The line under a chat's title in its header.
import { entryOf, type Contact, type Conversation } from '../../store/model';
import type { Presence } from '../../store/liveStore';

/** The peer counts as here this long after their last presence signal. */
export const HERE_WINDOW_MS = 35_000;

export interface Subtitle {
  text: string;
  /** Drawn in the live style, with a ring on the avatar. */
  live: boolean;
}

/** Returns the header's subtitle; `typing` is whether the peer is typing now (Pulse chats only). */
export function chatSubtitle(
  chat: Conversation,
  contacts: Record<string, Contact>,
  showUsernames: boolean,
  presence: Presence | undefined,
  now: number,
  typing: boolean,
): Subtitle {
  if (chat.kind === 'saved') return { text: 'Only on this device', live: false };
  if (chat.kind === 'group') return { text: `${chat.members.length + 1} members`, live: false };
  const pulseOn = chat.pulse === 'on';
  if (pulseOn && presence) {
    if (typing) return { text: 'typing…', live: true };
    if (now - presence.here < HERE_WINDOW_MS) return { text: 'Here now', live: true };
  }
  const peer = chat.peer === undefined ? undefined : entryOf(contacts, chat.peer);
  if (showUsernames && peer?.username) return { text: `@${peer.username}`, live: false };
  return { text: pulseOn ? 'Pulse on' : 'End-to-end encrypted', live: false };
}
