// The chat info sheet's texts that depend on the chat.
import type { ChatBackground, ChatTimer, Contact, Conversation, PulseState } from '../../store';
import { timerText } from '../time';

export const COULD_NOT_ADD_MEMBER = "Couldn't add them.";
export const MAX_RENAME = 80;

/** The line under the chat's title. */
export function infoSubtitle(
  chat: Pick<Conversation, 'kind' | 'members'>,
  username: string | undefined,
  showUsernames: boolean,
): string {
  let rest = 'End-to-end encrypted';
  if (chat.kind === 'group') rest = `${chat.members.length + 1} members`;
  else if (chat.kind === 'saved') rest = 'Only on this device';
  if (chat.kind === 'dm' && username && showUsernames) return `@${username} · ${rest}`;
  return rest;
}

/** The detail of the "Verify encryption" row. */
export function verifyDetail(peer: Pick<Contact, 'verifiedKey' | 'keyChange'>): string {
  if (peer.keyChange) return 'Key changed — compare safety numbers';
  return peer.verifiedKey ? 'Verified — you compared safety numbers' : 'Compare safety numbers to rule out a middleman';
}

/** The detail of the "Chat background" row. */
export function backgroundDetail(bg: ChatBackground | undefined): string {
  if (!bg) return 'Default';
  return bg.scope === 'both' ? 'Shared with the chat' : 'Just for you';
}

export interface PulseRowText {
  label: string;
  detail: string;
  control: string;
  /** Whether the control turns Pulse off (else it asks or accepts). */
  stops: boolean;
}

const ASKS_FIRST = 'Asks them first — it only turns on if you both agree';

export const PULSE_ROWS: Readonly<Record<PulseState, PulseRowText>> = {
  on: {
    label: 'Pulse is on',
    detail: 'Seen receipts, here now, screenshot + change notices',
    control: 'Turn off',
    stops: true,
  },
  outgoing: { label: 'Invitation sent', detail: 'Waiting for them to accept', control: 'Cancel', stops: true },
  incoming: { label: 'They invited you', detail: ASKS_FIRST, control: 'Accept', stops: false },
  off: { label: 'Turn on Pulse', detail: ASKS_FIRST, control: 'Ask', stops: false },
};

/** The detail of the "Disappearing messages" row: "Off" or the timer. */
export function timerDetail(timer: ChatTimer | undefined): string {
  return timer?.expiresIn === undefined ? 'Off' : timerText(timer.expiresIn);
}
export const COULD_NOT_REMOVE_MEMBER = "Couldn't remove them.";
export const COULD_NOT_MAKE_ADMIN = "Couldn't make them an admin.";
/** The question that confirms a removal. */
export const removeQuestion = (name: string) => `Remove ${name} from the group? They'll stop getting its messages.`;
