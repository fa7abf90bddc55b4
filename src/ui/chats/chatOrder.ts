// Which chats the list shows, in which order.
import { chatTitle, entryOf, type AppState, type Conversation, type Message } from '../../store';

/**
 * Newest activity first. The saved chat waits at the end while it holds nothing, so a fresh
 * account's first real chat is on top; once it has a line it sorts like any other chat.
 */
export function chatOrder(
  conversations: readonly Conversation[],
  messages: Record<string, readonly Message[]>,
): Conversation[] {
  const emptySaved = (c: Conversation) => c.kind === 'saved' && (entryOf(messages, c.gid)?.length ?? 0) === 0;
  return [...conversations].sort((a, b) => {
    const sa = emptySaved(a);
    const sb = emptySaved(b);
    if (sa !== sb) return sa ? 1 : -1;
    return b.lastActivity - a.lastActivity;
  });
}

/** The search text as it is matched: trimmed and lower-cased. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The gids of the chats to list for a search (all for an empty one), in list order. */
export function listedChats(
  state: Pick<AppState, 'conversations' | 'messages' | 'contacts'>,
  search: string,
): string[] {
  const q = searchKey(search);
  // Message requests wait in a section of their own above the list.
  const ordered = chatOrder(
    state.conversations.filter((c) => c.request === undefined),
    state.messages,
  );
  const kept = q === '' ? ordered : ordered.filter((c) => chatTitle(c, state.contacts).toLowerCase().includes(q));
  return kept.map((c) => c.gid);
}
