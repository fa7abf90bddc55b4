// How the engine and its owner meet: the events it reports, the options of a
// send and its answers, and the errors its operations raise by name.
import { VorkaError } from '../../errors';
import type { FrameKind, RejectCode } from '../../relay/frames';
import type { GroupKind, MembershipChange } from '../mls';
import type { AppPayload } from './payload';
import type { SocketStatus } from './socket';

/** Raised when an operation needs the relay connection and there is none. */
export class OfflineError extends VorkaError<'offline'> {
  override readonly name = 'OfflineError';
  constructor() {
    super('offline');
  }
}

/** Raised by sign-up when the recovery phrase already has an account. */
export class AccountExistsError extends VorkaError<'account-exists'> {
  override readonly name = 'AccountExistsError';
  constructor() {
    super('account-exists');
  }
}

/** What came with a decrypted application payload. */
export interface MessageMeta {
  seq: number;
  /** The relay service's stamp, handed on uninterpreted. */
  st: number;
  /** The sender's local id; empty when the message was not sent by a member. */
  sender: string;
  /**
   * The device key (hex) of the leaf that sent it: tells apart the devices of one account,
   * which share the local id. Absent for a leaf of an older kind that names no device.
   */
  device?: string;
  eph: boolean;
}

/** Why the relay service no longer lets this device in: the answer's code and its words for the user (may be empty). */
export interface DeviceRefusal {
  code: string;
  reason: string;
}

/** How the engine reports to its owner. Member lists never hold the device's own local id. */
export interface EngineEvents {
  onStatus(status: SocketStatus): void;
  onSent(cid: string, seq: number): void;
  onReject(cid: string, code: RejectCode): void;
  /**
   * The relay service refused a session renewal: the device was revoked (restored elsewhere,
   * account deleted). The engine has stopped. Carries the refusal's code and reason words.
   */
  onRevoked(refusal: DeviceRefusal): void;
  /** `kind` is what the group's creator stated: one-to-one or group; absent for older clients' groups. */
  onJoined(gid: string, members: string[], kind?: GroupKind, details?: JoinDetails): void;
  /** After a commit or proposal was applied, and after this device changed the members. */
  onMembers(gid: string, members: string[], details?: MembersDetails): void;
  onMessage(gid: string, payload: AppPayload, meta: MessageMeta): void;
  /** A payload another device of the account sent to its own devices (`sendToOwnDevices`); never a chat's. */
  onOwnSync?(payload: AppPayload, meta: MessageMeta): void;
}

/** What came with a chat joined from a welcome. */
export interface JoinDetails {
  /** Local id of the member whose welcome brought this device in (it signed the group's info). */
  by?: string;
}

/** What came with a member list. */
export interface MembersDetails {
  /** Who committed what, when the list changed by a commit. */
  change?: MembershipChange;
  /**
   * Local ids of members who left, or whose device was revoked, but whose
   * leaves no commit has removed yet: they still receive the group's keys.
   */
  leaving: string[];
  /**
   * Those of `leaving` who did not ask to leave: only a revoked old device of
   * theirs still holds the group's keys.
   */
  oldDevices: string[];
  /** Local ids of the group's admins (the user's own included); absent for a group that states none. */
  admins?: string[];
}

export interface SendOptions {
  /** Needs no push wake-up. */
  quiet?: boolean;
  /** Deliver live only. */
  eph?: boolean;
}

export type SendResult = { ok: true } | { ok: false; code: RejectCode | 'TIMEOUT' };

/** A frame of the engine's own group changes, sent with `sendAndWait`. */
export interface WaitedFrame {
  gid: string;
  epoch: number;
  kind: FrameKind;
  ct: Uint8Array;
}
