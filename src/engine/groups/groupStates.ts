// The group states on the device. A state is stored whole under
// "engine.mls.v2.{gid}"; an application message changes nothing of it but one
// node of its secret tree (the sender's ratchet), so after one the engine
// writes that node alone, under "engine.mls-ratchet.v1.{gid}.{node}", tagged
// with the stored whole state it applies to: each whole state is stored with a
// fresh random tag of its own. At start each whole state takes the ratchet
// nodes tagged for it; a node tagged for any other stored state is stale and
// ignored, and so is every node when the whole state was stored untagged, as
// earlier versions stored it. Once a new whole state has landed, the ratchet
// records written before it are removed, so a group keeps at most one record
// per member who has sent since its last whole state. Every record is written by one database put, so wherever a crash
// cuts a sequence of writes the group loads as it was after the last put that
// landed: a whole state, or a whole state and the newest ratchet of each node
// written since, never a ratchet older than one already used.
import type { Vault, VaultDurability } from '../../storage/vault';
import type { GroupState } from '../mls';
import { GROUP_KEY_PREFIX, groupKey } from '../wire/secrets';
import { fromStoredForm, toStoredForm } from '../wire/storedForm';

export const RATCHET_KEY_PREFIX = 'engine.mls-ratchet.v1.';

type SecretTreeNode = GroupState['secretTree'][number];

/** A whole state as stored, with its tag. */
interface StoredWhole {
  tag: Uint8Array;
  state: GroupState;
}

/** A ratchet node as stored: the tag of its whole state, the node's index and its value. */
interface StoredRatchet {
  base: Uint8Array;
  node: number;
  value: SecretTreeNode;
}

type StateVault = Pick<Vault, 'get' | 'put' | 'putAll' | 'remove' | 'keys'>;

/** A record written in the same transaction as a state, so that the two land together or not at all. */
export type AlongRecord = readonly [key: string, value: unknown];

const TAG_BYTES = 16;

/** A stored whole state: tagged, or as earlier versions stored it (the state alone). */
function readWhole(value: unknown): { state: GroupState; tag?: Uint8Array } {
  const whole = value as Partial<StoredWhole> | null;
  if (
    whole !== null &&
    typeof whole === 'object' &&
    whole.tag instanceof Uint8Array &&
    whole.state !== null &&
    typeof whole.state === 'object'
  ) {
    return { state: whole.state, tag: whole.tag };
  }
  return { state: value as GroupState };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function ratchetKey(gid: string, node: number): string {
  return `${RATCHET_KEY_PREFIX}${gid}.${node}`;
}

/**
 * The one secret tree node by which `next` differs from `previous`, when that is
 * all that differs; states are replaced, never changed in place, so identity
 * tells what changed.
 */
export function changedRatchet(previous: GroupState, next: GroupState): number | undefined {
  const keys = Object.keys(next) as (keyof GroupState)[];
  if (keys.length !== Object.keys(previous).length) return undefined;
  for (const key of keys) if (key !== 'secretTree' && next[key] !== previous[key]) return undefined;
  const before = previous.secretTree;
  const after = next.secretTree;
  if (before === after || before.length !== after.length) return undefined;
  let changed: number | undefined;
  for (let i = 0; i < after.length; i++) {
    if (after[i] === before[i]) continue;
    if (changed !== undefined) return undefined;
    changed = i;
  }
  return changed;
}

function isStoredRatchet(value: unknown): value is StoredRatchet {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Partial<StoredRatchet>;
  return r.base instanceof Uint8Array && Number.isInteger(r.node) && r.value !== null && typeof r.value === 'object';
}

export class GroupStates {
  /** The tag of each group's stored whole state. */
  private readonly tags = new Map<string, Uint8Array>();
  /** The nodes of each group that have a ratchet record on the device, current or stale. */
  private readonly ratchets = new Map<string, Set<number>>();

  constructor(private readonly vault: StateVault) {}

  /** Every stored group with the ratchet nodes written since its whole state; a record that fails to decode is skipped. */
  async load(): Promise<Map<string, GroupState>> {
    const states = new Map<string, GroupState>();
    for (const key of await this.vault.keys('kv', GROUP_KEY_PREFIX)) {
      try {
        const bytes = await this.vault.get('kv', key);
        if (!(bytes instanceof Uint8Array)) continue;
        const gid = key.slice(GROUP_KEY_PREFIX.length);
        const { state, tag } = readWhole(fromStoredForm<unknown>(bytes));
        states.set(gid, state);
        if (tag) this.tags.set(gid, tag);
      } catch {
        // A record that does not decode is skipped.
      }
    }
    for (const key of await this.vault.keys('kv', RATCHET_KEY_PREFIX)) {
      const rest = key.slice(RATCHET_KEY_PREFIX.length);
      const dot = rest.lastIndexOf('.');
      const gid = rest.slice(0, dot);
      const state = states.get(gid);
      const tag = this.tags.get(gid);
      if (!state) {
        // A group whose whole state is gone: its ratchets can serve nothing.
        await this.vault.remove('kv', key).catch(() => {});
        continue;
      }
      this.noteRatchet(gid, Number(rest.slice(dot + 1)));
      if (!tag) continue;
      try {
        const bytes = await this.vault.get('kv', key);
        if (!(bytes instanceof Uint8Array)) continue;
        const ratchet = fromStoredForm<unknown>(bytes);
        if (!isStoredRatchet(ratchet) || !sameBytes(ratchet.base, tag)) continue;
        if (ratchet.node < 0 || ratchet.node >= state.secretTree.length || String(ratchet.node) !== rest.slice(dot + 1))
          continue;
        const secretTree = state.secretTree.slice();
        secretTree[ratchet.node] = ratchet.value;
        states.set(gid, { ...state, secretTree });
      } catch {
        // A ratchet that does not decode leaves the whole state's node.
      }
    }
    return states;
  }

  /**
   * Writes `next`, the state that follows `previous`: the changed ratchet node
   * alone when that is all that changed since the stored whole state, or else
   * the whole state. Resolves once the vault holds it, flushed to the disk when `durability` is
   * "strict". `along`, when given, is written in the same transaction.
   */
  async write(
    gid: string,
    previous: GroupState | undefined,
    next: GroupState,
    durability: VaultDurability = 'strict',
    along?: AlongRecord,
  ): Promise<void> {
    const put = (key: string, value: Uint8Array) =>
      along === undefined
        ? this.vault.put('kv', key, value, { durability })
        : this.vault.putAll('kv', [[key, value], along], { durability });
    const tag = this.tags.get(gid);
    const node = previous && tag ? changedRatchet(previous, next) : undefined;
    if (node !== undefined && tag) {
      const ratchet: StoredRatchet = { base: tag, node, value: next.secretTree[node]! };
      this.noteRatchet(gid, node);
      try {
        await put(ratchetKey(gid, node), toStoredForm(ratchet));
      } catch (error) {
        // What this write held is in no record now: the next write stores the whole state.
        this.tags.delete(gid);
        throw error;
      }
      return;
    }
    const whole: StoredWhole = { tag: crypto.getRandomValues(new Uint8Array(TAG_BYTES)), state: next };
    // Until the new whole state has landed, ratchets are tagged for none.
    this.tags.delete(gid);
    await put(groupKey(gid), toStoredForm(whole));
    this.tags.set(gid, whole.tag);
    // The ratchets written before it are stale now.
    const stale = this.ratchets.get(gid);
    if (!stale) return;
    for (const old of [...stale]) {
      try {
        await this.vault.remove('kv', ratchetKey(gid, old));
        stale.delete(old);
      } catch {
        // A stale record that stays is ignored at start, and removed after the next whole state.
      }
    }
  }

  private noteRatchet(gid: string, node: number): void {
    if (!Number.isInteger(node)) return;
    let nodes = this.ratchets.get(gid);
    if (!nodes) this.ratchets.set(gid, (nodes = new Set()));
    nodes.add(node);
  }

  /** Removes the group's records. */
  async remove(gid: string): Promise<void> {
    this.tags.delete(gid);
    this.ratchets.delete(gid);
    await this.vault.remove('kv', groupKey(gid));
    for (const key of await this.vault.keys('kv', `${RATCHET_KEY_PREFIX}${gid}.`)) await this.vault.remove('kv', key);
  }

  /** Removes every group's records. */
  async removeAll(): Promise<void> {
    this.tags.clear();
    this.ratchets.clear();
    for (const prefix of [GROUP_KEY_PREFIX, RATCHET_KEY_PREFIX]) {
      for (const key of await this.vault.keys('kv', prefix)) await this.vault.remove('kv', key);
    }
  }
}
