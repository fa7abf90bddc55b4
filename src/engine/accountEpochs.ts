// Account epochs: a recovery admits a device with a newer epoch of its account
// and so revokes the older ones. The newest epoch seen per local id is pinned in
// the membership record; leaves of older devices, or whose proof fails, are
// revoked.
import { toHex } from '../identity/encoding';
import { provenDeviceEpoch } from './credential';
import type { Memberships } from './membership';
import { leavesOf, ownLeafIndex, type GroupState, type LeafSummary } from './mls';

/** Proven leaf epochs kept in memory before the cache starts over. */
const PROVEN_EPOCHS_KEPT = 4096;

export class AccountEpochs {
  /** Proven account epochs of leaves, by signature key and extension; undefined when the proof fails. */
  private readonly provenEpochs = new Map<string, number | undefined>();

  constructor(
    private readonly memberships: Pick<Memberships, 'record' | 'remember'>,
    /** The own account's local id and the epoch this device was admitted with. */
    private readonly own: () => { localId: string; accountEpoch: number | undefined },
  ) {}

  /** The proven account epoch of a leaf, remembered by its signature key and epoch extension. */
  private async leafEpoch(leaf: LeafSummary): Promise<number | undefined> {
    const id = `${leaf.key}.${leaf.epoch === undefined ? '' : toHex(leaf.epoch)}`;
    if (this.provenEpochs.has(id)) return this.provenEpochs.get(id);
    const epoch = await provenDeviceEpoch(leaf.identity, leaf.epoch);
    if (this.provenEpochs.size >= PROVEN_EPOCHS_KEPT) this.provenEpochs.clear();
    this.provenEpochs.set(id, epoch);
    return epoch;
  }

  /** The newest account epoch known for the local id. */
  pinnedEpoch(localId: string): number {
    const pinned = this.memberships.record.epochs[localId] ?? 0;
    const own = this.own();
    return localId === own.localId ? Math.max(pinned, own.accountEpoch ?? 0) : pinned;
  }

  /** Pins the newest of the proven epochs per local id; true when a pin rose. */
  async pinEpochs(seen: readonly { localId: string; epoch: number }[]): Promise<boolean> {
    const { epochs } = this.memberships.record;
    // The raised pins are gathered first and the record copied once: a copy per
    // raise would cost the square of a large group's size.
    const raised = new Map<string, number>();
    for (const { localId, epoch } of seen) {
      if (localId !== '' && epoch > (raised.get(localId) ?? epochs[localId] ?? 0)) raised.set(localId, epoch);
    }
    if (raised.size === 0) return false;
    await this.memberships.remember({
      ...this.memberships.record,
      epochs: { ...epochs, ...Object.fromEntries(raised) },
    });
    return true;
  }

  /** Pins what the leaves of a group prove (MLS has checked their credentials). */
  async learnEpochsOf(state: GroupState): Promise<boolean> {
    const leaves = leavesOf(state);
    const epochs = await this.leafEpochs(leaves);
    const seen: { localId: string; epoch: number }[] = [];
    leaves.forEach((leaf, i) => {
      const epoch = epochs[i];
      if (epoch !== undefined) seen.push({ localId: leaf.localId, epoch });
    });
    return this.pinEpochs(seen);
  }

  /** Leaves of devices older than their account's newest epoch, or whose epoch proof fails. */
  async revokedLeaves(state: GroupState): Promise<number[]> {
    const own = ownLeafIndex(state);
    const leaves = leavesOf(state).filter((leaf) => leaf.index !== own && leaf.localId !== '');
    const epochs = await this.leafEpochs(leaves);
    return leaves
      .filter((leaf, i) => {
        const epoch = epochs[i];
        return epoch === undefined || epoch < this.pinnedEpoch(leaf.localId);
      })
      .map((leaf) => leaf.index);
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
