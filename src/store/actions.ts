// The actions of the application store, the only writers of its state: the
// contracts alone, which the modules that build the actions import, and which
// import none of them.
import type { AccountKeys } from '../identity/keys';
import type { ThemeSpec } from '../theme/model';
import type { CallRecord, Contact, Conversation, Sender, Settings } from './model';
import type { CallSignal } from '../engine/wire/payload';
import type { SafetyNumberResult } from './engineContract';

/** A picked file: a file with its name, or a bare blob. */
export type PickedFile = Blob & { readonly name?: string };

export interface SendFilesOptions {
  /** Pictures go as the files they are, bytes and all, instead of as re-encoded photos. */
  asFiles?: boolean;
}

/** A finished recording as the recorder hands it over. */
export interface RecordedVoice {
  /** The recorder's file; its type names the container (WebM, Ogg or MP4). */
  file: Blob;
  durationMs: number;
  /** Loudness samples from 0 to 1 taken while recording, oldest first. */
  levels: readonly number[];
}

export interface AttachmentActions {
  /**
   * Sends the files one after another, each as its own line; caption and reply go on the first.
   * A photo whose pixels cannot be re-encoded (so its metadata cannot be removed) stops the
   * whole pick before anything is sent.
   */
  sendFiles(
    gid: string,
    files: readonly PickedFile[],
    caption?: string,
    replyTo?: string,
    options?: SendFilesOptions,
  ): Promise<void>;
  /** Sends a recording as a voice message: an audio file with its duration and waveform. */
  sendVoice(gid: string, voice: RecordedVoice, replyTo?: string): Promise<void>;
}

/** What screens change on a contact; an empty `nickname`, `photo` or `verifiedKey` removes it. */
export type ContactChanges = Partial<Pick<Contact, 'nickname' | 'photo' | 'saved' | 'verifiedKey'>>;

/** `displayName` and/or `avatar`; an empty avatar removes the picture. */
export interface ProfileChanges {
  displayName?: string;
  avatar?: string;
}

export interface ProfileActions {
  addContact(username: string): Promise<Contact>;
  updateContact(id: string, changes: ContactChanges): void;
  setUsername(username: string): Promise<void>;
  updateProfile(changes: ProfileChanges): void;
  setAvatarFromFile(file: Blob): Promise<void>;
}

/** A background to set: a preset id or an image data URL. */
export interface BackgroundChoice {
  preset?: string;
  img?: string;
}

export type BackgroundScope = 'me' | 'both';
export type PresenceState = 'here' | 'away' | 'typing';

export interface PulseActions {
  requestPulse(gid: string): void;
  respondPulse(gid: string, accept: boolean): void;
  stopPulse(gid: string): void;
  markSeen(gid: string): void;
  sendPresence(gid: string, state: PresenceState): void;
  reportScreenshot(gid: string): void;
  setBackground(gid: string, background: BackgroundChoice | null, scope: BackgroundScope): void;
}

export interface RequestActions {
  /** A chat waiting as a message request becomes an ordinary chat; the user's profile goes to it now. */
  acceptRequest(gid: string): void;
  /** Drops everything the person sends from now on, and removes their waiting requests. */
  block(id: string): Promise<void>;
  unblock(id: string): void;
}

export interface LinkThisDeviceOptions {
  /** Bring the last 30 days of every chat from the other device. */
  history: boolean;
}

/** Linking devices of one account, on both ends, and the list of them. */
export interface LinkActions {
  /** Makes a link code for a new device (the live store's `linkOffer`); raises "no-device-grants" when none is left. */
  offerLink(): Promise<void>;
  /** Withdraws the code shown, or forgets how the last linking ended. */
  cancelLinkOffer(): void;
  /** Onboarding: puts the account whose other device shows the code on this device. */
  linkThisDevice(code: string, options: LinkThisDeviceOptions): Promise<void>;
  /** Reads the account's devices into the live store's `ownDevices`. */
  loadDevices(): Promise<void>;
  /** Signs the device out for good and takes it out of every chat. */
  unlinkDevice(deviceId: string): Promise<void>;
  /** The recovery phrase's keys let this device link more devices. */
  addDeviceGrants(keys: AccountKeys): Promise<void>;
}

export interface SignUpOptions {
  displayName?: string;
  username?: string;
  phraseConfirmed?: boolean;
}

/** The options screens may change on a chat. */
export type ChatOptions = Partial<Pick<Conversation, 'muted' | 'locked'>>;

export interface AppActions extends PulseActions, ProfileActions, AttachmentActions, RequestActions, LinkActions {
  // Account lifecycle.
  signUp(keys: AccountKeys, options: SignUpOptions): Promise<void>;
  recover(keys: AccountKeys): Promise<void>;
  resume(): Promise<void>;
  /** Connects to the relay service now: the running engine skips its backoff, a failed start is tried again. */
  reconnect(): void;
  confirmPhrase(): void;
  logout(options?: { deleteAccount?: boolean }): Promise<void>;

  // Messages.
  send(gid: string, text: string, replyTo?: string): void;
  edit(gid: string, id: string, text: string): void;
  remove(gid: string, id: string, forEveryone: boolean): void;
  react(gid: string, id: string, emoji: string): void;
  retry(gid: string, id: string): void;
  /**
   * Sends a copy of a line to each of the chats, marked forwarded: its text and its attachments,
   * which point at the blobs already uploaded (nothing is uploaded again).
   */
  forward(fromGid: string, id: string, toGids: readonly string[]): void;
  sendCall(gid: string, call: CallSignal): Promise<void>;
  logCall(gid: string, sender: Sender, call: CallRecord): void;

  // Chats and membership.
  select(gid: string | null): void;
  startDm(username: string): Promise<string>;
  createGroup(title: string, usernames: string[]): Promise<string>;
  addToGroup(gid: string, usernames: string[]): Promise<void>;
  /**
   * Leaves the chat (a one-to-one chat is deleted so) on every device of the user's; `elsewhere`:
   * it was left on another of them, which told the members and the other devices.
   */
  leaveChat(gid: string, options?: { elsewhere?: boolean }): Promise<void>;
  /** Removes a person from a group (the user must be an admin); the engine's report adds the line. */
  removeMember(gid: string, localId: string): Promise<void>;
  /** Makes a member an admin of a group (the user must be an admin). */
  makeAdmin(gid: string, localId: string): Promise<void>;
  renameChat(gid: string, name: string): void;
  setDraft(gid: string, text: string): void;
  setChatOption(gid: string, changes: ChatOptions): void;
  /** Sets the chat's disappearing-message timer in seconds for everyone in it; undefined or 0 turns it off. */
  setTimer(gid: string, expiresIn: number | undefined): void;
  /** The chat's safety number with the peer; null without a running engine or a number. */
  safetyNumber(gid: string, peerId: string): Promise<SafetyNumberResult | null>;

  /**
   * Lays in the recent history another device of the account handed over (see history.ts): as
   * read history, with no unread counts, notifications or receipts. Bytes that are not such a
   * record fail with "history-unreadable" and change nothing.
   */
  importHistory(bytes: Uint8Array): Promise<void>;

  // Settings.
  setSettings(changes: Partial<Settings>): void;
  setPin(pin: string | null): Promise<void>;
  setCustomTheme(theme: ThemeSpec | null): void;
}
