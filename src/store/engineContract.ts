// What the store needs of the secure messaging engine. The engine class
// satisfies these shapes; the store never reaches further into it.
import type { AccountKeys } from '../identity/keys';
import type { AppPayload, MediaRef } from '../engine/wire/payload';
import type {
  ChatSetupResult,
  EngineEvents,
  GroupKind,
  LinkedAccount,
  LinkOffer,
  LinkOptions,
  OfferOptions,
  OwnDevice,
  PublicPeer,
  SafetyNumberResult,
  SendOptions,
  UploadResult,
} from '../engine/engine';
import type { SetupProgress } from '../engine/groups/groupLimits';

// The engine's own words for what it reports and answers; the store takes them as they are.
export type {
  ChatSetupResult,
  DeviceRefusal,
  EngineEvents,
  GroupKind,
  JoinDetails,
  LinkedAccount,
  LinkOffer,
  LinkOptions,
  LinkStep,
  MembersDetails,
  MembershipChange,
  MessageMeta,
  OfferOptions,
  OwnDevice,
  PublicPeer,
  SafetyNumberResult,
  SendOptions,
  SocketStatus,
  UploadResult,
} from '../engine/engine';

/** One saved contact in the profile backup. */
export interface BackupContact {
  id: string;
  accountId?: string;
  username?: string;
  name?: string;
  nickname?: string;
  saved: true;
}

/** The record the engine seals and stores at the relay service. */
export interface ProfileBackup {
  v: 1;
  displayName: string;
  username?: string;
  avatar?: string;
  contacts: BackupContact[];
  /** Local ids of people the user has accepted chats with, beyond the saved contacts. */
  known?: string[];
  /** Local ids of the people the user blocked. */
  blocked?: string[];
}

/** What linking answers on the new device: its engine, the account, and the recent chats when asked for. */
export interface LinkResult<E> {
  engine: E;
  account: LinkedAccount;
  history: Uint8Array | null;
}

/** Called after each chunk with (chunks done, chunk count). */
export type BlobProgress = (done: number, count: number) => void;

/** What sending files needs of the engine. */
export interface BlobUploader {
  /** Seals the file chunk by chunk and stores it at the relay service. */
  uploadBlob(file: Blob, progress?: BlobProgress): Promise<UploadResult>;
}

/** What downloads need of the engine. */
export interface BlobDownloader {
  /** Fetches and opens every chunk of the attachment. */
  downloadBlob(ref: MediaRef, progress?: BlobProgress): Promise<Blob>;
}

/** The running engine, as far as the store uses it. */
export interface StoreEngine extends BlobUploader, BlobDownloader {
  /** The server account id. */
  readonly accountId: string;
  /** The account's local id. */
  readonly localId: string;
  /** Whether the socket is open. */
  readonly isOpen: boolean;
  /** Reconnects at once, without waiting out the backoff, when the socket is not open. */
  poke(): void;
  hasSession(gid: string): boolean;
  /** Encrypts and hands the payload to the socket; fails with `OfflineError` when not connected. */
  send(gid: string, payload: AppPayload, cid: string, options?: SendOptions): Promise<void>;
  resolve(username: string): Promise<PublicPeer>;
  setUsername(username: string): Promise<void>;
  startDm(username: string): Promise<ChatSetupResult>;
  /** `progress` hears (step, done, total) while a group is made; see `GroupSetupProgress`. */
  createGroup(usernames: string[], progress?: SetupProgress): Promise<ChatSetupResult>;
  addToGroup(gid: string, usernames: string[], progress?: SetupProgress): Promise<PublicPeer[]>;
  leaveGroup(gid: string): Promise<void>;
  removeMember(gid: string, localId: string): Promise<void>;
  makeAdmin(gid: string, localId: string): Promise<void>;
  /** The safety number with a member of the group; null when the group or the member is not known. */
  safetyNumber(gid: string, peerLocalId: string): Promise<SafetyNumberResult | null>;
  /** The kind the group was pinned to when the device made or joined it; undefined for an older app's group. */
  chatKind(gid: string): GroupKind | undefined;
  /** Holds a group that states no kind (an older app's) to one-to-one, as the app shows it: it takes no third person. */
  keepOneToOne(gid: string): Promise<void>;
  saveProfileBackup(record: ProfileBackup): Promise<void>;
  /** Sends the payload to the account's other devices only (through a group of just them); nothing while there are none. */
  sendToOwnDevices(payload: AppPayload): Promise<void>;
  /** Whether the account has other devices this one keeps in step. */
  readonly hasOwnDevices: boolean;
  registerPush(token: string): Promise<void>;
  unregisterPush(): Promise<void>;
  /** The relay's key for Web Push subscriptions; null when it sends no Web Push. */
  webPushKey(): Promise<string | null>;
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
  /** Offers a link to a new device; raises "no-device-grants" when this device can link no more. */
  offerLink(options: OfferOptions): Promise<LinkOffer>;
  /** The account's devices; this one is marked `current`. */
  devices(): Promise<OwnDevice[]>;
  /** Revokes the device at the relay service and takes it out of every group. */
  unlink(deviceId: string): Promise<void>;
  /** What this device is called in the account's list of devices (sealed for the account's devices). */
  setDeviceLabel(label: string): Promise<void>;
  /** How many more devices this one can link before the recovery phrase is needed again. */
  readonly spareGrants: number;
  /** Lets this device link more devices; raises "wrong-account" for another account's keys. */
  addDeviceGrants(keys: AccountKeys): Promise<void>;
  /**
   * What of the messages handed to the store a store write that begins now holds: the store
   * gives it back to `inboxWritten` once that write has landed.
   */
  inboxMark(): number;
  /** A store write that began at `mark` has landed: the engine need keep those messages no longer. */
  inboxWritten(mark: number): void;
}

/** The engine class: the three ways an engine comes to exist. */
export interface EngineFactory<E extends StoreEngine = StoreEngine> {
  signup(keys: AccountKeys, options: { username?: string }, events: EngineEvents): Promise<E>;
  /** `profile` is the opened profile backup, or null. */
  recover(keys: AccountKeys, events: EngineEvents): Promise<{ engine: E; profile: unknown }>;
  resume(localId: string, events: EngineEvents): Promise<E | null | undefined>;
  /** Joins the account whose other device shows the code; raises "link-code-invalid", "link-failed" or "offline". */
  link(code: string, options: LinkOptions, events: EngineEvents): Promise<LinkResult<E>>;
}

/** Whether an error says the engine could not send because it is offline. */
export function isOfflineError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'OfflineError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('offline');
}
