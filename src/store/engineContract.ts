// What the store needs of the secure messaging engine. The engine class
// satisfies these shapes; the store never reaches further into it.
import type { AccountKeys } from '../identity/keys';
import type { AppPayload, MediaRef } from '../engine/wire/payload';
import type { UploadResult } from '../engine/wire/blobs';
import type { SetupProgress } from '../engine/groups/groupLimits';

export type { UploadResult };

export type EngineStatus = 'connecting' | 'open' | 'closed';

export interface MessageDetails {
  seq: number;
  st: number;
  /** Local id of the member who sent the payload. */
  sender: string;
  eph: boolean;
}

/** Why the relay service no longer lets this device in: the answer's code and its words for the user (may be empty). */
export interface DeviceRefusal {
  code: string;
  reason: string;
}

/** Who changed a group's members, as MLS authenticated the commit. */
export interface MembershipChange {
  /** Local id of the member who committed. */
  by: string;
  added: string[];
  /**
   * `self` when the member asked for their own removal (left); `device` when
   * another device of that person stays (an old device was removed).
   */
  removed: { id: string; self: boolean; device?: true }[];
}

export interface MembersDetails {
  change?: MembershipChange;
  /** Members due for removal whose leaves are still in the group: they still get its keys. */
  leaving: string[];
  /** Those of `leaving` who did not leave: a revoked old device of theirs still gets the keys. */
  oldDevices?: string[];
}

/** What came with a chat joined from a welcome. */
export interface JoinDetails {
  /** Local id of the member whose welcome brought this device in. */
  by?: string;
}

/** The chat kind a group's creator stated; absent for groups of older apps. */
export type GroupKind = 'pair' | 'group';

/** The engine's reports to its owner. */
export interface EngineEvents {
  onStatus(status: EngineStatus): void;
  onSent(cid: string, seq: number): void;
  onReject(cid: string, code: string): void;
  onRevoked(refusal: DeviceRefusal): void;
  onJoined(gid: string, members: string[], kind?: GroupKind, details?: JoinDetails): void;
  onMembers(gid: string, members: string[], details?: MembersDetails): void;
  onMessage(gid: string, payload: AppPayload, details: MessageDetails): void;
}

/** A person found by username, as the engine hands it to the store. */
export interface PublicPeer {
  localId: string;
  accountId: string;
  username: string;
}

export interface ChatSetup {
  gid: string;
  peers: PublicPeer[];
}

export interface SendOptions {
  quiet?: boolean;
  eph?: boolean;
}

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
  startDm(username: string): Promise<ChatSetup>;
  /** `progress` hears (step, done, total) while a group is made; see `GroupSetupProgress`. */
  createGroup(usernames: string[], progress?: SetupProgress): Promise<ChatSetup>;
  addToGroup(gid: string, usernames: string[], progress?: SetupProgress): Promise<PublicPeer[]>;
  leaveGroup(gid: string): Promise<void>;
  /** The kind the group was pinned to when the device made or joined it; undefined for an older app's group. */
  chatKind(gid: string): GroupKind | undefined;
  /** Holds a group that states no kind (an older app's) to one-to-one, as the app shows it: it takes no third person. */
  keepOneToOne(gid: string): Promise<void>;
  saveProfileBackup(record: ProfileBackup): Promise<void>;
  registerPush(token: string): Promise<void>;
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
}

/** The engine class: the three ways an engine comes to exist. */
export interface EngineFactory<E extends StoreEngine = StoreEngine> {
  signup(keys: AccountKeys, options: { username?: string }, events: EngineEvents): Promise<E>;
  /** `profile` is the opened profile backup, or null. */
  recover(keys: AccountKeys, events: EngineEvents): Promise<{ engine: E; profile: unknown }>;
  resume(localId: string, events: EngineEvents): Promise<E | null | undefined>;
}

/** Whether an error says the engine could not send because it is offline. */
export function isOfflineError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'OfflineError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('offline');
}
