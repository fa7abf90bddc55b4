/**
 * What the relay keeps, as a set of operations that each run atomically. The embedded
 * implementation is SQLite (sqlite-storage.ts); a server database can take its place by
 * implementing the same interface. Inputs have been validated before they reach storage.
 */

import type { EnvelopeKind } from '../../src/relay/frames';

export type { EnvelopeKind };

export interface NewDevice {
  deviceId: string;
  signingPub: string;
  cert: string;
  platform: string;
}

export interface DeviceRecord extends NewDevice {
  accountId: string;
  identityPub: string;
  revoked: boolean;
  /** Revoked by a device of its own account (unlinked), rather than by a recovery. */
  unlinked: boolean;
  /** Admitted by another device of its account, rather than signed up or recovered. */
  linked: boolean;
}

/** A device of an account, as its own devices list it. */
export interface AccountDeviceRecord {
  deviceId: string;
  platform: string;
  /** Opaque text the account's devices set (sealed by them). */
  label: string | null;
  createdAt: number;
  /** Last session or socket hello, to the minute. */
  lastActiveAt: number | null;
  linked: boolean;
  /** Its key, hex: what tells its leaves in the account's groups. */
  signingPub: string;
}

/** A device's last activity (a session or a socket hello) is written at most this often. */
export const ACTIVE_NOTE_MS = 60_000;

/** The slots of a link mailbox, each written once. */
export const linkSlots = ['request', 'grant', 'ready', 'done'] as const;
export type LinkSlot = (typeof linkSlots)[number];

export interface LinkRecord {
  linkId: string;
  /** The account whose device opened it. */
  accountId: string;
  expiresAt: number;
}

export interface SessionRecord {
  deviceId: string;
  accountId: string;
  expiresAt: number;
}

export interface StoredEnvelope {
  gid: string;
  seq: number;
  epoch: number;
  kind: EnvelopeKind;
  ct: Uint8Array;
  st: number;
  /** Device that sent it; it is not delivered back to that device. */
  sender: string;
}

/** Where a device stands in one of its groups. */
export interface DeviceGroup {
  gid: string;
  /** Highest sequence number this device has acknowledged (or started at). */
  acked: number;
  /** Highest sequence number stored in the group so far. */
  lastSeq: number;
}

export interface SendOp {
  type: 'send';
  deviceId: string;
  accountId: string;
  gid: string;
  epoch: number;
  kind: EnvelopeKind;
  ct: Uint8Array;
  st: number;
}

export interface AckOp {
  type: 'ack';
  deviceId: string;
  gid: string;
  upTo: number;
}

export type SendResult = { ok: true; seq: number } | { ok: false; code: 'NOT_MEMBER' | 'EPOCH_STALE' };

export type GroupChange =
  { status: 'ok'; added: string[] } | { status: 'exists' | 'no_group' | 'not_member' | 'unknown_account' | 'full' };

export interface PushTargetRecord {
  deviceId: string;
  accountId: string;
  platform: string;
  token: string;
}

export interface BlobRecord {
  blobId: string;
  accountId: string;
  size: number;
  chunks: number;
  expiresAt: number;
}

export interface RelayStorage {
  /**
   * Whether commits of separate batches run at once, each on a connection of its own. Storage
   * that commits one at a time anyway is better given fewer, larger batches.
   */
  readonly concurrentCommits: boolean;

  /** A random secret kept across restarts, made on first use. */
  secret(name: string): Promise<Uint8Array>;

  /** Records a used sign-up prefix; false when it was used before. */
  spendPrefix(prefix: string, expiresAt: number): Promise<boolean>;
  /** Records an answered challenge nonce, until it expires; false when it was answered before. */
  spendNonce(nonce: string, expiresAt: number): Promise<boolean>;
  createAccount(a: {
    accountId: string;
    identityPub: string;
    device: NewDevice;
    keyPackages: string[];
    now: number;
  }): Promise<'ok' | 'exists' | 'device_exists'>;
  accountByIdentity(identityPub: string): Promise<{ accountId: string; profileEnc: string | null } | null>;
  /**
   * Adds a device to an account, optionally revoking all others; gives the revoked device ids.
   * `linked` marks one admitted by another device of the account (not by the recovery phrase).
   */
  admitDevice(a: {
    accountId: string;
    device: NewDevice;
    keyPackages: string[];
    revokeOthers: boolean;
    maxDevices: number;
    now: number;
    linked?: boolean;
    label?: string | null;
  }): Promise<{ status: 'ok'; revoked: string[] } | { status: 'device_exists' | 'limit' }>;
  device(deviceId: string): Promise<DeviceRecord | null>;
  /** The account's devices that are not revoked, oldest first. */
  accountDevices(accountId: string): Promise<AccountDeviceRecord[]>;
  setDeviceLabel(deviceId: string, label: string): Promise<void>;
  /** Makes a linked device primary, as if the recovery phrase had admitted it. */
  makePrimary(deviceId: string): Promise<void>;
  /**
   * Revokes a device of the account as unlinked: its sessions, key packages, push token and
   * place in its groups go. False when the account has no such device (or it is revoked already).
   */
  unlinkDevice(accountId: string, deviceId: string, now: number): Promise<boolean>;
  /** Notes the device as active at `now`, unless it was noted within `withinMs` before. */
  touchDevice(deviceId: string, now: number, withinMs: number): Promise<void>;
  /** Removes the account and everything of it; gives its device ids. */
  deleteAccount(accountId: string): Promise<string[]>;
  setProfile(accountId: string, profileEnc: string): Promise<void>;

  createSession(tokenHash: string, deviceId: string, expiresAt: number): Promise<void>;
  /** The session of a token hash, when it is unexpired and its device is not revoked. */
  session(tokenHash: string, now: number): Promise<SessionRecord | null>;

  setUsername(accountId: string, hash: string): Promise<'ok' | 'taken'>;
  resolveUsername(hash: string): Promise<{ accountId: string; identityPub: string } | null>;

  /** Appends key packages; 'full' when the device would hold more than `max` unfetched ones. */
  addKeyPackages(deviceId: string, kps: string[], max: number): Promise<'ok' | 'full'>;
  replaceKeyPackages(deviceId: string, kps: string[]): Promise<void>;
  keyPackageCount(deviceId: string): Promise<number>;
  /** Hands out one key package per device of the account; null for an unknown account. */
  takeKeyPackages(accountId: string): Promise<string[] | null>;

  createGroup(gid: string, creator: string, members: string[], maxMembers: number, now: number): Promise<GroupChange>;
  addGroupMembers(gid: string, requester: string, members: string[], maxMembers: number): Promise<GroupChange>;
  leaveGroup(gid: string, accountId: string): Promise<'ok' | 'no_group' | 'not_member'>;
  isMember(gid: string, accountId: string): Promise<boolean>;
  /** Whether the two accounts are members of one group. */
  shareGroup(a: string, b: string): Promise<boolean>;
  /** The groups a device receives, with where it stands in each. */
  deviceGroups(deviceId: string): Promise<DeviceGroup[]>;

  /**
   * Runs sends and acknowledgements in order inside one transaction and makes it durable
   * before resolving. Gives one result per op (null for acks).
   */
  commit(ops: (SendOp | AckOp)[]): Promise<(SendResult | null)[]>;
  /** Stored envelopes of a group after a sequence number, in order. */
  envelopes(gid: string, afterSeq: number, limit: number): Promise<StoredEnvelope[]>;
  /**
   * Drops about `limit` of the oldest envelopes stamped before `cutoff`, in one short
   * transaction, and gives how many went. A group's stored envelopes stay one unbroken run:
   * with each one dropped go those of its group numbered before it.
   */
  expireEnvelopes(cutoff: number, limit: number): Promise<number>;

  setPushToken(deviceId: string, token: string | null): Promise<void>;
  /** Forgets a device's push token that its push service called gone, unless it was replaced meanwhile. */
  dropPushToken(deviceId: string, token: string): Promise<void>;
  /** Push targets of the group's member devices, without the given account's (when set). */
  pushTargets(gid: string, exceptAccount: string | null): Promise<PushTargetRecord[]>;

  createBlob(b: BlobRecord): Promise<void>;
  blob(blobId: string, now: number): Promise<BlobRecord | null>;
  /** Removes up to `limit` expired blob records and gives their ids, so their chunks can be removed. */
  expireBlobs(now: number, limit: number): Promise<string[]>;
  /** Declared size of all blobs stored, in bytes. */
  blobBytes(): Promise<number>;

  /**
   * Opens a link mailbox of the account until `expiresAt`: 'exists' when the id is taken by one
   * that has not expired, 'limit' when the account has `maxOpen` open already.
   */
  createLink(l: LinkRecord & { now: number; maxOpen: number }): Promise<'ok' | 'exists' | 'limit'>;
  /** A link mailbox that has not expired. */
  link(linkId: string, now: number): Promise<LinkRecord | null>;
  /** Writes a slot once; 'taken' when it was written before, 'unknown' when there is no such mailbox. */
  putLinkSlot(linkId: string, slot: LinkSlot, body: Uint8Array, now: number): Promise<'ok' | 'taken' | 'unknown'>;
  /**
   * What a slot holds (null while it is empty), or 'unknown' when there is no such mailbox.
   * With `end`, a slot that holds something ends the mailbox as it is read.
   */
  linkSlot(linkId: string, slot: LinkSlot, now: number, end: boolean): Promise<Uint8Array | null | 'unknown'>;
  deleteLink(linkId: string): Promise<void>;

  /** Resolves when the database answers a query. */
  ping(): Promise<void>;

  /** Drops expired sessions, spent prefixes, answered nonces and link mailboxes. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}
