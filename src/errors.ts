// The errors that callers branch on and people read. Each carries a code to
// branch on; the words a person reads for a code are chosen here, once, and an
// error's message is those words unchanged. Every layer may import this module:
// it imports nothing.

/** The words a person reads for each code; a function where the words name someone or a number. */
const ERROR_TEXTS = {
  offline: "You're offline — try again when connected.",
  'call-offline': "You're offline.",
  'server-unreachable': "Couldn't reach the server. Check your connection and try again.",
  'still-connecting': 'Still connecting — try again in a moment.',
  'signed-out': 'This device has signed out.',
  'account-exists': 'An account already exists for this recovery phrase.',
  'invalid-username': 'Invalid username — use handle.NN',
  'username-taken': 'That username is taken.',
  'thats-you': "That's you.",
  'no-one-called': (username: string) => `No one is called ${username}.`,
  'needs-update': (username: string) => `${username} needs to update Vorka before you can start a chat.`,
  unreachable: (username: string) => `${username} can't be reached right now.`,
  'could-not-add': "Couldn't add that contact.",
  'keys-unavailable': "Couldn't load your keys — reconnect and try again.",
  'chat-not-started': "Couldn't start the chat — try again.",
  'invite-failed': "Couldn't invite — try again.",
  'add-at-least-one': 'Add at least one person.',
  'group-full': (most: number) => `A group can have at most ${most} people.`,
  'group-changed': 'The group changed at the same time — try again.',
  'one-to-one': "A one-to-one chat can't take more people — start a group instead.",
  'no-group-session': 'No secure session for this group.',
  'not-admin': 'Only admins of this group can do that.',
  'not-a-member': "They're not in this group.",
  'no-chat-session': 'No secure session for this conversation.',
  'picture-unusable': 'That picture could not be used.',
  'unreadable-picture': "That picture couldn't be opened.",
  'image-too-large': 'Image too large',
  'encode-failed': 'encode failed',
  'canvas-unavailable': 'Canvas unavailable',
  'attachment-too-large': 'The server does not accept files this large.',
  'location-not-removable': "This picture's location data can't be removed — send it as a file instead.",
  'tampered-record': 'Data on this device was changed outside Vorka, so it was not read.',
  'history-unreadable': "The recent messages from your other device couldn't be read.",
  'camera-blocked': 'Camera or microphone is blocked.',
  'microphone-blocked': 'Microphone is blocked.',
  'camera-refused': "Vorka isn't allowed to use the camera. Allow it in your settings, or compare the numbers instead.",
  'camera-busy': 'The camera is in use by another app — close it and try again.',
  'no-camera': 'No camera found on this device — compare the numbers instead.',
  'recording-unsupported': "Voice messages can't be recorded in this browser.",
  'updates-unreachable': "Couldn't reach the update server — check your connection.",
  'update-check-failed': (status: number) => `Update check failed (${status}).`,
  'no-release': 'No release published yet.',
  'no-apk': 'This release has no APK attached.',
  'request-not-removed': "Couldn't remove the request — try again.",
  'link-code-invalid': "That code didn't work. Make a new one on your other device.",
  'link-failed': "That code didn't work. Make a new one on your other device.",
  'link-expired': 'The code expired. Make a new one.',
  'link-cancelled': 'Linking was cancelled.',
  'no-device-grants': 'Enter your recovery phrase to link more devices.',
  'wrong-account': 'That recovery phrase belongs to another account.',
} as const;

type Texts = typeof ERROR_TEXTS;

/** What an error is, as callers branch on it. */
export type ErrorCode = keyof Texts;

/** What the words of a code name (a username, a count), or nothing for fixed words. */
type Subject<C extends ErrorCode> = Texts[C] extends (subject: infer S) => string ? [subject: S] : [];

/** The options of a `VorkaError`: its subject where the words name one, and what caused it. */
type ErrorDetails<C extends ErrorCode> = Texts[C] extends (subject: infer S) => string
  ? [details: { subject: S; cause?: unknown }]
  : [details?: { cause?: unknown }];

/** Returns the words a person reads for the code. */
export function errorWords<C extends ErrorCode>(code: C, ...[subject]: Subject<C>): string {
  const text: string | ((subject: never) => string) = ERROR_TEXTS[code];
  return typeof text === 'function' ? text(subject as never) : text;
}

/** An error a caller may branch on by `code`; its message is the words a person reads for it. */
export class VorkaError<C extends ErrorCode = ErrorCode> extends Error {
  override name = 'VorkaError';
  readonly code: C;
  constructor(code: C, ...[details]: ErrorDetails<C>) {
    const subject = (details as { subject?: unknown } | undefined)?.subject;
    const cause = details?.cause;
    super(errorWords(code, ...([subject] as Subject<C>)), cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

/** Whether the error is a `VorkaError` with one of the codes. */
export function hasCode<C extends ErrorCode>(error: unknown, ...codes: C[]): error is VorkaError<C> {
  return error instanceof VorkaError && codes.includes(error.code as C);
}
