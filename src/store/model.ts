// The records of the application store, their defaults and the naming rules
// shared by every screen.
import type { PinVerifier } from '../identity/pin';
import { DEFAULT_THEME_ID } from '../theme/builtins';
import type { ThemeSpec } from '../theme/model';
import type { AppPayload, CallSignal, MediaRef } from '../engine/wire/payload';
import { safeFileName } from './fileName';
import { plainText } from './richText';

export type { CallSignal, MediaRef };

/** "me" or the local id of another person. */
export type Sender = string;

export interface Account {
  /** Local id of this account (32 lower-case hex). */
  accountId: string;
  serverAccountId: string;
  identityPublicKeyHex: string;
  displayName: string;
  username?: string;
  avatar?: string;
  createdAt: number;
  phraseConfirmed: boolean;
  restored?: true;
  /** On a device linked to the account from another one: the display name that device had. */
  linkedTo?: string;
  /**
   * The username chosen at sign-up did not reach the relay: "taken" when someone else holds it,
   * "unregistered" when the request failed. Cleared once a username is set.
   */
  usernameIssue?: 'taken' | 'unregistered';
}

export interface Contact {
  id: string;
  saved: boolean;
  addedAt: number;
  accountId?: string;
  username?: string;
  name?: string;
  avatar?: string;
  nickname?: string;
  photo?: string;
  verifiedKey?: string;
  /**
   * Set when this identity was found under a username that a saved or verified
   * contact, or someone the user has a chat with (`previous`, another identity),
   * holds: the username now leads to a different key. Nothing of the earlier
   * contact carries over.
   */
  keyChange?: { previous: string; at: number };
  /**
   * When the user blocked this person: everything they send is dropped on this
   * device (the relay service is not told). Absent for everyone else.
   */
  blocked?: number;
  /**
   * Set on a restored device for someone the account had an accepted chat with
   * (from the profile backup): what they start or bring back is no request.
   */
  met?: true;
}

export type ChatKind = 'saved' | 'dm' | 'group';
export type PulseState = 'off' | 'outgoing' | 'incoming' | 'on';

export interface ChatBackground {
  preset?: string;
  img?: string;
  scope: 'me' | 'both';
  /** "me" or the local id of who set it. */
  by: string;
  at: number;
}

export interface Conversation {
  gid: string;
  kind: ChatKind;
  peer?: string;
  members: string[];
  title?: string;
  rename?: string;
  createdAt: number;
  lastActivity: number;
  unread: number;
  pulse: PulseState;
  draft?: string;
  bg?: ChatBackground;
  muted?: boolean;
  locked?: boolean;
  /**
   * Members who left or whose device was revoked but whose removal from the
   * chat's encryption has not been committed yet: they can still read new lines.
   */
  leaving?: string[];
  /** Those of `leaving` who did not leave: only a revoked old device of theirs can still read. */
  oldDevices?: string[];
  /**
   * Set while the chat waits as a message request: someone the user does not
   * know started it or added the user to it (`by`, their local id; empty when
   * the welcome did not say). Absent means accepted, as for every chat made
   * before requests existed.
   */
  request?: { by: string };
  /**
   * Local ids of the group's admins (the user's own included), as the group
   * states them; absent for a group that states none (made by an older app).
   */
  admins?: string[];
  /**
   * Set once another member removed the user from the group: its lines stay
   * readable and nothing more goes out; cleared when someone adds the user back.
   */
  removed?: true;
  /** The disappearing-message timer new lines are sent with, and when it was set. */
  timer?: ChatTimer;
}

export interface ChatTimer {
  /** Seconds each new line lives; absent when messages stay. */
  expiresIn?: number;
  /**
   * When the change was made (the sender's time, never later than its arrival): of two
   * changes made at once, every member keeps the later one, whatever order they arrive in.
   */
  at: number;
}

export type MessageKind = 'text' | 'system' | 'pulse' | 'call';
export type MessageStatus = 'pending' | 'sent' | 'failed';

export interface Reaction {
  emoji: string;
  by: Sender;
}

export type SystemCode =
  | 'group-created'
  | 'group-title'
  | 'member-added'
  | 'member-left'
  | 'member-removed'
  | 'member-restored'
  | 'pulse-on'
  | 'pulse-off'
  | 'pulse-declined'
  | 'screenshot'
  | 'bg'
  | 'bg-local'
  | 'timer';

export interface SystemInfo {
  t: SystemCode;
  actor: Sender;
  /** For "timer", the new timer's seconds; absent when it was turned off. */
  text?: string;
  /** The person the line is about ("member-added", "member-removed", "member-restored"), "me" or a local id. */
  target?: Sender;
}

export type CallOutcome = 'ended' | 'missed' | 'declined' | 'no-answer';

export interface CallRecord {
  video: boolean;
  outcome: CallOutcome;
  /** Seconds; only when the call was connected. */
  dur?: number;
}

export interface Message {
  id: string;
  gid: string;
  sender: Sender;
  kind: MessageKind;
  body: string;
  img?: string;
  media?: MediaRef[];
  replyTo?: string;
  reactions: Reaction[];
  sentAt: number;
  status: MessageStatus;
  /** Why a failed line could not be sent, in words for the user, when that is known. */
  failReason?: string;
  edited?: true;
  /** A copy of a line from another chat. */
  forwarded?: true;
  deleted?: true;
  seen?: true;
  seenAt?: number;
  sys?: SystemInfo;
  pulse?: 'request';
  call?: CallRecord;
  /** Seconds the line lives after `sentAt`, from the sender's timer at sending. */
  expiresIn?: number;
}

export interface OutboxItem {
  cid: string;
  gid: string;
  payload: AppPayload;
  tries: number;
}

export type NotifPreview = 'full' | 'name' | 'none';

export interface Settings {
  themeId: string;
  enforceContrast: boolean;
  sendOnEnter: boolean;
  showUsernames: boolean;
  updatePrompt: boolean;
  notifications: boolean;
  notifPreview: NotifPreview;
  haptics: boolean;
  appLock: PinVerifier | null;
  lockAfterSec: number;
  pulseScreenshots: boolean;
  ringtone: string;
  /** The emoji the user picked last, newest first: the picker's "Recently used". */
  recentEmoji: readonly string[];
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  themeId: DEFAULT_THEME_ID,
  enforceContrast: true,
  sendOnEnter: false,
  showUsernames: true,
  updatePrompt: true,
  notifications: true,
  notifPreview: 'full',
  haptics: true,
  appLock: null,
  lockAfterSec: 30,
  pulseScreenshots: true,
  ringtone: 'vorka',
  recentEmoji: [],
});

export type ConnStatus = 'connecting' | 'open' | 'closed';

/** The data of the application store (its actions live next to it). */
export interface AppData {
  account: Account | null;
  contacts: Record<string, Contact>;
  conversations: Conversation[];
  messages: Record<string, Message[]>;
  outbox: OutboxItem[];
  activeGid: string | null;
  connStatus: ConnStatus;
  settings: Settings;
  customTheme: ThemeSpec | null;
  /**
   * When each record the user's devices keep in step last changed (see deviceSync.ts), by the
   * record's key: a change from another device applies only when it is the later one.
   */
  syncTimes: Record<string, number>;
  /** The keys of those records changed here that the other devices have not been told of yet, oldest first. */
  syncUnsent: string[];
}

/** The key under which a chat left here waits in `syncUnsent` to be told to the other devices. */
export const leaveKey = (gid: string) => `leave:${gid}`;

/** The fields that are written to the device. */
export type PersistedData = Omit<AppData, 'activeGid' | 'connStatus'>;

export const SAVED_GID = 'saved';

/** The local-only chat with oneself. */
export function savedChat(now: number): Conversation {
  return { gid: SAVED_GID, kind: 'saved', members: [], createdAt: now, lastActivity: now, unread: 0, pulse: 'off' };
}

/** The state of a device without an account. */
export function initialData(now: number): AppData {
  return {
    account: null,
    contacts: {},
    conversations: [savedChat(now)],
    messages: {},
    outbox: [],
    activeGid: null,
    connStatus: 'closed',
    settings: { ...DEFAULT_SETTINGS },
    customTheme: null,
    syncTimes: {},
    syncUnsent: [],
  };
}

/** A new, empty chat of the kind. */
export function newConversation(
  gid: string,
  kind: 'dm' | 'group',
  members: string[],
  now: number,
  extra: Partial<Conversation> = {},
): Conversation {
  return { gid, kind, members, createdAt: now, lastActivity: now, unread: 0, pulse: 'off', ...extra };
}

/**
 * A chat in which a revoked old device of a member still holds the keys
 * (they restored their account elsewhere) sends nothing until a commit has
 * replaced it: what is sent before would reach only that old device, never
 * the person's new one. The lines wait as pending, not shown as delivered.
 */
export function heldBack(chat: Conversation | undefined): boolean {
  return (chat?.oldDevices?.length ?? 0) > 0;
}

/**
 * A person's name as every screen and notification shows it: nickname, profile name, else
 * "@username" (a handle reads as one wherever it stands in for a name), else the fallback.
 */
export function contactName(contact: Contact | undefined, fallback = 'Someone'): string {
  return contact?.nickname || contact?.name || (contact?.username ? `@${contact.username}` : fallback);
}

/** Whether the person goes by a name of their own or one the user gave, rather than their username. */
export function hasName(contact: Pick<Contact, 'nickname' | 'name'>): boolean {
  return Boolean(contact.nickname || contact.name);
}

/** The title of a chat as screens and notifications show it. */
export function chatTitle(chat: Conversation, contacts: Record<string, Contact>): string {
  if (chat.rename) return chat.rename;
  if (chat.kind === 'saved') return 'Saved Messages';
  if (chat.kind === 'group') {
    if (chat.title) return chat.title;
    if (chat.members.length === 0) return 'Group';
    return chat.members
      .slice(0, 3)
      .map((id) => contactName(entryOf(contacts, id)))
      .join(', ');
  }
  return contactName(chat.peer === undefined ? undefined : entryOf(contacts, chat.peer), 'New chat');
}

/** The one-line preview of a message in the chat list, quotes, banners and notifications. */
export function messagePreview(message: Pick<Message, 'deleted' | 'media' | 'img' | 'body'>): string {
  if (message.deleted) return 'Message deleted';
  const first = message.media?.[0];
  if (first) {
    if (first.mime.startsWith('image/')) return message.body ? `Photo · ${plainText(message.body)}` : 'Photo';
    if (first.mime.startsWith('video/')) return 'Video';
    if (isVoice(first)) return message.body ? `Voice message · ${plainText(message.body)}` : 'Voice message';
    // The name is the sender's: shown cleaned, as the file card shows it.
    const name = safeFileName(first.name, '');
    return name ? `File · ${name}` : 'File';
  }
  if (message.img && !message.body) return 'Photo';
  return plainText(message.body);
}

/**
 * Whether an attachment is a voice message: a sound with its duration, which only recordings
 * carry (picked audio files go without one).
 */
export function isVoice(ref: Pick<MediaRef, 'mime' | 'dur'>): boolean {
  return ref.mime.toLowerCase().startsWith('audio/') && ref.dur !== undefined;
}

/**
 * Whether a line can be sent on to other chats: a message with something in it, whose
 * attachments are all uploaded (one still on its way, or kept only on this device as in the
 * saved chat, has no blob for a copy to point at).
 */
export function canForward(line: Message): boolean {
  if (line.kind !== 'text' || line.deleted) return false;
  if (line.media) return line.media.length > 0 && line.media.every((ref) => ref.key !== '');
  return line.body !== '' || line.img !== undefined;
}

/** The contacts with the id added as an unsaved contact when it is new. */
export function ensureContact(contacts: Record<string, Contact>, id: string, now: number): Record<string, Contact> {
  if (id === '' || entryOf(contacts, id)) return contacts;
  return { ...contacts, [id]: { id, saved: false, addedAt: now } };
}

/** The map's own entry for the key (never something inherited, whatever the key). */
export function entryOf<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The system line recorded for an event: by the actor, at the given time. */
export function systemLine(
  gid: string,
  id: string,
  code: SystemCode,
  actor: Sender,
  at: number,
  text?: string,
): Message {
  const sys: SystemInfo = text === undefined ? { t: code, actor } : { t: code, actor, text };
  return { id, gid, sender: actor, kind: 'system', body: '', reactions: [], sentAt: at, status: 'sent', sys };
}
