// What the offline worker reads in a push and says to a window about a tapped notification.
// Imported by the worker alone, so that its bundle holds everything it runs; the page's side of
// the same messages is in device/notifications.ts.

/**
 * A push as the relay service sends it: that something arrived in a chat, that a call rings there,
 * or that the call ringing there was answered or declined on another device of the account.
 */
export interface PushNote {
  t: 'message' | 'ring' | 'taken';
  gid: string;
}

/** The texts of a pushed notification: the worker knows nothing of the message, so no name or preview. */
export const PUSH_TITLE = 'Vorka';
export const PUSH_BODY = { message: 'New message', ring: 'Incoming call' } as const;

/** The worker's message to an open window when one of its notifications was tapped. */
export interface OpenChatMessage {
  t: 'vorka.open-chat';
  gid: string;
}

/** The search parameter that names the chat to open when a tap opens a new window. */
export const OPEN_CHAT_PARAM = 'chat';

const GID = /^[0-9a-f]{32}$/;

/** The push note in a push's data, or null for anything else. */
export function pushNoteOf(data: unknown): PushNote | null {
  if (data === null || typeof data !== 'object') return null;
  const { t, gid } = data as Record<string, unknown>;
  return (t === 'message' || t === 'ring' || t === 'taken') && typeof gid === 'string' && GID.test(gid)
    ? { t, gid }
    : null;
}
