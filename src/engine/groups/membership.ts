// What the engine remembers about groups beyond their states, and the record's
// writes to the vault, one after the other.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { VorkaError } from '../../errors';
import { toHex } from '../../identity/encoding';
import type { Vault } from '../../storage/vault';
import {
  distinctIdentities,
  groupEpoch,
  leavesOf,
  memberLocalIds,
  ownLeafIndex,
  selfRemovalKeys,
  type GroupKind,
  type GroupState,
} from '../mls';
import { MEMBERSHIP_KEY } from '../wire/secrets';

/** Welcomes remembered as processed (their hashes), newest last. */
export const WELCOMES_REMEMBERED = 500;

/**
 * What the engine remembers about groups beyond their states: the chat kind
 * each group was pinned to when this device made or joined it, the groups it
 * left (a welcome into one is not taken again), the group epochs it joined
 * from welcomes (a replayed welcome is ignored) and, per group, the signature keys
 * of leaves that are to be removed (members who asked to leave): a commit at
 * the same epoch that drops the proposal does not make them stay.
 */
export interface MembershipRecord {
  kinds: Record<string, GroupKind>;
  left: string[];
  welcomes: string[];
  departing: Record<string, string[]>;
  /**
   * The newest account epoch seen per local id. A device of that account with
   * an older epoch was revoked by a recovery: its key packages are refused and
   * its leaves removed.
   */
  epochs: Record<string, number>;
  /**
   * Per local id, the device keys (hex) of devices that state no epoch and were
   * taken although a newer epoch of their account is pinned: the relay service
   * listed no device of the account that states one, so the account moved to an
   * app from before epochs. Their leaves are not revoked for the pin. Absent in
   * records of earlier versions.
   */
  epochless?: Record<string, string[]>;
  /**
   * Per local id, the device keys (hex) seen stating an account epoch, in a
   * key package or a leaf: such a device later stating none is an older
   * device passing itself off as one of an app from before epochs, even once
   * its leaves are gone from every group. Absent in records of earlier
   * versions.
   */
  epochDevices?: Record<string, string[]>;
  /**
   * Per group, the members (by server account id) who restored their account
   * on a new device and are to be brought back: the revoked leaf removed and
   * the new device added in one commit. Each maps to the member's local id
   * once it is known, else to "". Absent in records of before.
   */
  restoring?: Record<string, Record<string, string>>;
  /**
   * Per group, the local ids of its admins as the group last stated them (see
   * admins.ts). A group without an entry states none: it was made by an app
   * from before admins, and no one in it may remove others. Absent in records
   * of before.
   */
  admins?: Record<string, string[]>;
  /**
   * The gid of the group of just the account's own devices, through which
   * they keep each other in step; absent until this device links another or
   * is linked. Absent in records of before.
   */
  self?: string;
}

const EMPTY_MEMBERSHIP: MembershipRecord = { kinds: {}, left: [], welcomes: [], departing: {}, epochs: {} };

/** An optional map of local ids to lists of device keys. */
function isKeyLists(value: unknown): boolean {
  return (
    value === undefined ||
    (value !== null &&
      typeof value === 'object' &&
      Object.values(value).every((l) => Array.isArray(l) && l.every((k) => typeof k === 'string')))
  );
}

function isMembershipRecord(value: unknown): value is MembershipRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    r.kinds !== null &&
    typeof r.kinds === 'object' &&
    !Array.isArray(r.kinds) &&
    Object.values(r.kinds as object).every((k) => k === 'pair' || k === 'group') &&
    Array.isArray(r.left) &&
    r.left.every((g) => typeof g === 'string') &&
    Array.isArray(r.welcomes) &&
    r.welcomes.every((w) => typeof w === 'string') &&
    r.departing !== null &&
    typeof r.departing === 'object' &&
    Object.values(r.departing as object).every((l) => Array.isArray(l) && l.every((k) => typeof k === 'string')) &&
    r.epochs !== null &&
    typeof r.epochs === 'object' &&
    Object.values(r.epochs as object).every((e) => typeof e === 'number') &&
    isKeyLists(r.epochless) &&
    isKeyLists(r.epochDevices) &&
    isKeyLists(r.admins) &&
    (r.self === undefined || typeof r.self === 'string') &&
    (r.restoring === undefined ||
      (r.restoring !== null &&
        typeof r.restoring === 'object' &&
        Object.values(r.restoring as object).every(
          (m) =>
            m !== null &&
            typeof m === 'object' &&
            !Array.isArray(m) &&
            Object.values(m as object).every((id) => typeof id === 'string'),
        )))
  );
}

/**
 * How a processed welcome was remembered before: a hash of its bytes as they
 * came. The relay service can change those bytes (a byte added at the end, the
 * large-group form encoded anew) without changing the welcome, so this only
 * still matches what earlier versions remembered.
 */
export function welcomeBytesHash(bytes: Uint8Array): string {
  return toHex(sha256(bytes).subarray(0, 16));
}

/**
 * What a welcome is remembered by: the group and epoch it joined, which the
 * committer signed and the relay service cannot change. A device never joins
 * the same epoch of a group twice, however the welcome was encoded again.
 */
export function joinedEpochHash(state: GroupState): string {
  const epoch = new Uint8Array(8);
  new DataView(epoch.buffer).setBigUint64(0, BigInt(groupEpoch(state)));
  return toHex(sha256(concatBytes(utf8ToBytes('vorka-welcome-v1'), state.groupContext.groupId, epoch)).subarray(0, 16));
}

/** The stored record; an empty one when none is stored or it does not check. */
export async function loadMembershipRecord(vault: Vault): Promise<MembershipRecord> {
  const remembered = await vault.get('kv', MEMBERSHIP_KEY);
  return isMembershipRecord(remembered) ? remembered : EMPTY_MEMBERSHIP;
}

/** The membership record in memory and in the vault. */
export class Memberships {
  private current: MembershipRecord;
  private membershipWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly vault: Vault,
    record: MembershipRecord,
    /** Set once the device signed out: nothing is written to the vault any more. */
    private readonly ended: () => boolean,
  ) {
    this.current = record;
  }

  get record(): MembershipRecord {
    return this.current;
  }

  /** Replaces the membership record in memory, then in the vault (writes land in order). */
  remember(next: MembershipRecord): Promise<void> {
    if (this.ended()) return Promise.reject(new VorkaError('signed-out'));
    this.current = next;
    const write = this.membershipWrite.then(() => {
      if (this.ended()) throw new VorkaError('signed-out');
      return this.vault.put('kv', MEMBERSHIP_KEY, this.current);
    });
    this.membershipWrite = write.catch(() => undefined);
    return write;
  }

  /**
   * Holds a group that states no chat kind (made by an older app) to
   * one-to-one, as the app shows it: from then on a commit that brings in a
   * third person is refused, as in a chat stated one-to-one. A group with a
   * stated kind, or past two people already, stays as it is.
   */
  async keepOneToOne(gid: string, state: GroupState): Promise<void> {
    if (this.current.kinds[gid] !== undefined || distinctIdentities(state) > 2) return;
    await this.remember({ ...this.current, kinds: { ...this.current.kinds, [gid]: 'pair' } });
  }

  /**
   * Drops from the group's admin list those no longer in it: an admin who
   * leaves or is removed and is added again later is a member like any other.
   * Every member prunes at the same commits, so all hold the same list.
   */
  async pruneAdmins(gid: string, state: GroupState): Promise<void> {
    const admins = this.current.admins?.[gid];
    if (admins === undefined) return;
    const present = new Set(memberLocalIds(state));
    const kept = admins.filter((id) => present.has(id));
    if (kept.length === admins.length) return;
    await this.remember({ ...this.current, admins: { ...this.current.admins, [gid]: kept } });
  }

  /** Settles once the writes handed in so far have landed or failed. */
  written(): Promise<void> {
    return this.membershipWrite;
  }

  /**
   * Remembers the leaves whose members asked to be removed and forgets those
   * that are gone from the tree; writes the record only when it changed.
   */
  async noteDeparting(gid: string, state: GroupState): Promise<void> {
    const present = new Set(leavesOf(state).map((leaf) => leaf.key));
    const before = this.current.departing[gid] ?? [];
    const next = [...new Set([...before, ...selfRemovalKeys(state)])].filter((key) => present.has(key));
    if (next.length === before.length && next.every((key, i) => key === before[i])) return;
    const { [gid]: _old, ...others } = this.current.departing;
    await this.remember({ ...this.current, departing: next.length > 0 ? { ...others, [gid]: next } : others });
  }

  /** Indices of the leaves of members who asked to be removed from the group. */
  leavingLeaves(gid: string, state: GroupState): number[] {
    const keys = new Set([...(this.current.departing[gid] ?? []), ...selfRemovalKeys(state)]);
    const own = ownLeafIndex(state);
    return leavesOf(state)
      .filter((leaf) => leaf.index !== own && keys.has(leaf.key))
      .map((leaf) => leaf.index);
  }

  /**
   * Who of the departing leaves is leaving, by local id, and which of them
   * only lose old devices (none of their departing leaves asked to be removed).
   */
  leavers(gid: string, state: GroupState, departing: number[]): { leaving: string[]; oldDevices: string[] } {
    const leaves = leavesOf(state);
    // Per local id: whether one of its departing leaves asked to be removed (the person left).
    const asked = new Set([...(this.current.departing[gid] ?? []), ...selfRemovalKeys(state)]);
    const left = new Map<string, boolean>();
    for (const i of departing) {
      const leaf = leaves.find((l) => l.index === i)!;
      left.set(leaf.localId, left.get(leaf.localId) === true || asked.has(leaf.key));
    }
    const leaving = [...left.keys()];
    const oldDevices = leaving.filter((id) => !left.get(id));
    return { leaving, oldDevices };
  }
}
