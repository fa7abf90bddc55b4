// The group states the engine holds, replaced and forgotten in memory and in
// the vault together. Sign-out waits for the writes under way before it
// removes the records.
import { VorkaError } from '../../errors';
import type { VaultDurability } from '../../storage/vault';
import type { AlongRecord, GroupStates } from './groupStates';
import type { GroupState } from '../mls';

export class HeldStates {
  /** Group state writes under way. */
  private readonly underway = new Set<Promise<void>>();

  constructor(
    /** The group states' records in the vault. */
    private readonly groups: GroupStates,
    private readonly states: Map<string, GroupState>,
    /** Set once the device signed out: nothing is written to the vault any more. */
    private readonly ended: () => boolean,
  ) {}

  /**
   * Replaces a group's state in memory and in the vault, written as durably as asked; `along`
   * is written in the same transaction.
   */
  async set(gid: string, state: GroupState, durability: VaultDurability, along?: AlongRecord): Promise<void> {
    if (this.ended()) throw new VorkaError('signed-out');
    const previous = this.states.get(gid);
    this.states.set(gid, state);
    const write = this.groups.write(gid, previous, state, durability, along);
    this.underway.add(write);
    try {
      await write;
    } finally {
      this.underway.delete(write);
    }
  }

  /** Forgets the group's state, in memory and in the vault. */
  async drop(gid: string): Promise<void> {
    this.states.delete(gid);
    await this.groups.remove(gid);
  }

  /** Settles once the writes under way have landed or failed. */
  written(): Promise<unknown> {
    return Promise.allSettled([...this.underway]);
  }

  /** Removes every group state record from the vault. */
  removeAll(): Promise<void> {
    return this.groups.removeAll();
  }
}
