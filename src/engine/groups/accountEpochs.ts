// Account epochs: a recovery admits a device with a newer epoch of its account
// and so revokes the older ones. The newest epoch seen per local id is pinned in
// the membership record; leaves of older devices, or whose proof fails, are
// revoked. An epoch later than this device's clock allows proves nothing: pinned,
// it would outrank every honest recovery until that time came.
import { equalBytes } from '@noble/curves/utils.js';
import { toHex } from '../../identity/encoding';
import { credentialDeviceKey, provenDeviceEpoch } from '../mls/credential';
import type { MembershipRecord, Memberships } from './membership';
import { leavesOf, ownLeafIndex, type GroupState, type LeafSummary } from '../mls';

/** Proven leaf epochs kept in memory before the cache starts over. */
const PROVEN_EPOCHS_KEPT = 4096;
/** Device keys remembered per person as having stated an epoch: the newest ones, far more than a person has devices. */
const EPOCH_DEVICES_KEPT = 64;

/**
 * How far past this device's clock an account epoch may lie and still count: an
 * hour, as for the start of a key package's lifetime. New devices take their
 * epoch from the relay service's clock, so only clocks that disagree by more
 * than this meet an epoch from the future.
 */
export const EPOCH_CLOCK_ALLOWANCE_MS = 3_600_000;

export class AccountEpochs {
  /**
   * Account epochs that leaves prove (undefined where the proof fails), by
   * signature key and extension, with the credential each was proven for:
   * what a proof shows depends on the extension and the credential alone, so
   * an entry is taken only for the same credential, whether or not MLS has
   * checked the leaf yet.
   */
  private readonly provenEpochs = new Map<string, { identity: Uint8Array; epoch: Promise<number | undefined> }>();

  constructor(
    private readonly memberships: Pick<Memberships, 'record' | 'remember'>,
    /** The own account's local id and the epoch this device was admitted with. */
    private readonly own: () => { localId: string; accountEpoch: number | undefined },
    private readonly now: () => number,
  ) {}

  /** The epoch when it is not later than this device's clock allows; undefined otherwise. */
  credible(epoch: number | undefined): number | undefined {
    return epoch !== undefined && epoch <= this.now() + EPOCH_CLOCK_ALLOWANCE_MS ? epoch : undefined;
  }

  /** The proven account epoch of a leaf, remembered by its signature key, epoch extension and credential. */
  private leafEpoch(leaf: LeafSummary): Promise<number | undefined> {
    const id = `${leaf.key}.${leaf.epoch === undefined ? '' : toHex(leaf.epoch)}`;
    const known = this.provenEpochs.get(id);
    if (known !== undefined && equalBytes(known.identity, leaf.identity)) return known.epoch;
    const epoch = provenDeviceEpoch(leaf.identity, leaf.epoch);
    if (this.provenEpochs.size >= PROVEN_EPOCHS_KEPT) this.provenEpochs.clear();
    // A copy: the credential is a view of the message or tree it came in, which the cache must not keep.
    this.provenEpochs.set(id, { identity: leaf.identity.slice(), epoch });
    return epoch;
  }

  /**
   * Starts checking the epoch proofs of leaves not checked yet, to be taken
   * later. A device that joins a large group starts them as soon as it holds
   * the group's state, so that they are checked while that state is written
   * and the group's next message need not wait for them.
   */
  proveLeaves(leaves: readonly LeafSummary[]): void {
    for (const leaf of leaves) void this.leafEpoch(leaf).catch(() => undefined);
  }

  /**
   * The pinned epoch of a local id, 0 for none. A pin from the future, as one
   * taken before epochs were checked against the clock, is not held against
   * anyone: the next credible epoch replaces it.
   */
  private pinOf(epochs: Record<string, number>, localId: string): number {
    return this.credible(epochs[localId]) ?? 0;
  }

  /** The newest account epoch known for the local id. */
  pinnedEpoch(localId: string): number {
    const pinned = this.pinOf(this.memberships.record.epochs, localId);
    const own = this.own();
    return localId === own.localId ? Math.max(pinned, own.accountEpoch ?? 0) : pinned;
  }

  /**
   * Pins the newest of the proven epochs per local id, except those from the
   * future; true when a pin rose.
   */
  async pinEpochs(seen: readonly { localId: string; epoch: number }[]): Promise<boolean> {
    const raised = this.raisedPins(seen);
    if (raised.size === 0) return false;
    await this.memberships.remember(this.withPins(this.memberships.record, raised));
    return true;
  }

  /**
   * The pins the proven epochs raise: per local id the newest of its epochs,
   * except those from the future, where it is newer than the pinned one. They
   * are gathered first so that the record is copied once: a copy per raise
   * would cost the square of a large group's size.
   */
  private raisedPins(seen: readonly { localId: string; epoch: number }[]): Map<string, number> {
    const { epochs } = this.memberships.record;
    const raised = new Map<string, number>();
    for (const { localId, epoch } of seen) {
      if (localId === '' || this.credible(epoch) === undefined) continue;
      if (epoch > (raised.get(localId) ?? this.pinOf(epochs, localId))) raised.set(localId, epoch);
    }
    return raised;
  }

  /**
   * The record with the raised pins. A risen pin forgets the account's devices
   * that state no epoch: the account moved on from them.
   */
  private withPins(record: MembershipRecord, raised: ReadonlyMap<string, number>): MembershipRecord {
    const epochless = Object.fromEntries(
      Object.entries(record.epochless ?? {}).filter(([localId]) => !raised.has(localId)),
    );
    return { ...record, epochs: { ...record.epochs, ...Object.fromEntries(raised) }, epochless };
  }

  /** Device keys of the local id's devices that state no epoch and were taken despite its pin (see `takeEpochless`). */
  private epochlessOf(localId: string): readonly string[] {
    return this.memberships.record.epochless?.[localId] ?? [];
  }

  /**
   * Takes devices of the local id that state no epoch although one of its
   * epochs is pinned: the relay service listed none of its devices that
   * states one, so the account was recovered on an app from before epochs,
   * which states none. Their leaves are not revoked for the pin.
   */
  async takeEpochless(localId: string, deviceKeys: readonly string[]): Promise<void> {
    const known = this.epochlessOf(localId);
    if (deviceKeys.every((key) => known.includes(key))) return;
    const { record } = this.memberships;
    const epochless = { ...record.epochless, [localId]: [...new Set([...known, ...deviceKeys])] };
    await this.memberships.remember({ ...record, epochless });
  }

  /** Whether the device key of the local id was seen stating an account epoch. */
  statedEpoch(localId: string, deviceKey: string): boolean {
    return this.memberships.record.epochDevices?.[localId]?.includes(deviceKey) ?? false;
  }

  /** Remembers device keys seen stating an epoch (see `MembershipRecord.epochDevices`). */
  async noteEpochDevices(seen: readonly { localId: string; deviceKey: string }[]): Promise<void> {
    const noted = this.withEpochDevices(this.memberships.record, seen);
    if (noted !== undefined) await this.memberships.remember(noted);
  }

  /**
   * The record with the device keys seen stating an epoch (see
   * `MembershipRecord.epochDevices`); undefined when it knew them all.
   */
  private withEpochDevices(
    record: MembershipRecord,
    seen: readonly { localId: string; deviceKey: string }[],
  ): MembershipRecord | undefined {
    const fresh = seen.filter(
      ({ localId, deviceKey }) => localId !== '' && deviceKey !== '' && !this.statedEpoch(localId, deviceKey),
    );
    if (fresh.length === 0) return undefined;
    const epochDevices = { ...record.epochDevices };
    for (const { localId, deviceKey } of fresh) {
      const known = (epochDevices[localId] ?? []).filter((key) => key !== deviceKey);
      epochDevices[localId] = [...known, deviceKey].slice(-EPOCH_DEVICES_KEPT);
    }
    return { ...record, epochDevices };
  }

  /**
   * Pins what the leaves of a group prove (MLS has checked their credentials)
   * and remembers the devices seen stating an epoch, in one write; true when a
   * pin rose.
   */
  async learnEpochsOf(state: GroupState): Promise<boolean> {
    const leaves = leavesOf(state);
    const epochs = await this.leafEpochs(leaves);
    const seen: { localId: string; epoch: number }[] = [];
    const stating: { localId: string; deviceKey: string }[] = [];
    leaves.forEach((leaf, i) => {
      const epoch = epochs[i];
      if (epoch === undefined) return;
      seen.push({ localId: leaf.localId, epoch });
      if (epoch > 0) stating.push({ localId: leaf.localId, deviceKey: leaf.deviceKey });
    });
    const { record } = this.memberships;
    const raised = this.raisedPins(seen);
    const noted = this.withEpochDevices(record, stating);
    if (raised.size === 0 && noted === undefined) return false;
    await this.memberships.remember(raised.size === 0 ? noted! : this.withPins(noted ?? record, raised));
    return raised.size > 0;
  }

  /** Leaves of devices older than their account's newest epoch, or whose epoch is from the future or fails its proof. */
  async revokedLeaves(state: GroupState): Promise<number[]> {
    const own = ownLeafIndex(state);
    const leaves = leavesOf(state).filter((leaf) => leaf.index !== own && leaf.localId !== '');
    const epochs = await this.leafEpochs(leaves);
    return leaves
      .filter((leaf, i) => {
        const epoch = this.credible(epochs[i]);
        if (epoch === 0 && this.epochlessOf(leaf.localId).includes(leaf.deviceKey)) return false;
        return epoch === undefined || epoch < this.pinnedEpoch(leaf.localId);
      })
      .map((leaf) => leaf.index);
  }

  /** The proven account epochs of the leaves, in order; undefined where the proof fails or the epoch is from the future. */
  async credibleEpochs(leaves: readonly LeafSummary[]): Promise<(number | undefined)[]> {
    return (await this.leafEpochs(leaves)).map((epoch) => this.credible(epoch));
  }

  /**
   * The proven epochs of the leaves, in order. Their proofs are checked side
   * by side rather than one after the other: a device that joins a group of
   * 1000 checks 1000 of them before it reads the group's next message.
   */
  private leafEpochs(leaves: readonly LeafSummary[]): Promise<(number | undefined)[]> {
    return Promise.all(leaves.map((leaf) => this.leafEpoch(leaf)));
  }
}

/** The device key (hex) a current-form credential names; empty for any other. */
export function deviceKeyOf(identity: Uint8Array): string {
  return credentialDeviceKey(identity);
}
