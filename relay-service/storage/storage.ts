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
  /** Adds a device to an account, optionally revoking all others; gives the revoked device ids. */
  admitDevice(a: {
    accountId: string;
    device: NewDevice;
    keyPackages: string[];
    revokeOthers: boolean;
    maxDevices: number;
    now: number;
  }): Promise<{ status: 'ok'; revoked: string[] } | { status: 'device_exists' | 'limit' }>;
  device(deviceId: string): Promise<DeviceRecord | null>;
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

  /** Resolves when the database answers a query. */
  ping(): Promise<void>;

  /** Drops expired sessions, spent prefixes and answered nonces. */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}
