// A group's members as its state shows them: the leaves, the local ids their
// credentials name, and the leaf extensions that state the chat kind and a
// device's account epoch.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { GroupState as MlsGroupState } from 'ts-mls';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import {
  credentialDeviceKey,
  credentialLocalId,
  credentialNames,
  parseCredential,
  validatedLocalId,
} from './credential';

/** A group's client state without its configuration, which is attached afresh on every use. */
export type GroupState = MlsGroupState;

/** What a commit changed about who is in the group. */
export interface MembershipChange {
  /** Local id of the member who committed (authenticated by MLS). */
  by: string;
  /** Local ids of the people added, in order, each once. */
  added: string[];
  /** Local ids of members who were in the group already and were added on another device of theirs. */
  devices?: string[];
  /**
   * The leaves removed: their local id, whether the member proposed its own
   * removal, and `device` when another leaf of that person stays (an old
   * device of theirs was removed, not the person).
   */
  removed: { id: string; self: boolean; device?: true }[];
}

// ---- chat kind ----------------------------------------------------------------

/**
 * Leaf extension (private-use range) with which a group's creator states, in
 * its own signed leaf, whether it made a one-to-one chat or a group. Groups of
 * older clients have none.
 */
export const CHAT_KIND_EXTENSION = 0xf0a1;
export type GroupKind = 'pair' | 'group';
/** What a creator's leaf may state: a chat kind, or 'self', the group of just one account's devices. */
export type StatedKind = GroupKind | 'self';
export const KIND_CODES: Record<StatedKind, number> = { pair: 1, group: 2, self: 3 };

/** The kind some leaf of the group states; undefined when none does. */
export function statedGroupKind(state: GroupState): StatedKind | undefined {
  const tree = state.ratchetTree;
  for (let i = 0; 2 * i < tree.length; i++) {
    const node = tree[2 * i];
    if (node?.nodeType !== 'leaf') continue;
    const ext = node.leaf.extensions.find((e) => e.extensionType === CHAT_KIND_EXTENSION);
    if (ext === undefined || ext.extensionData.length !== 1) continue;
    const code = ext.extensionData[0];
    if (code === KIND_CODES.pair) return 'pair';
    if (code === KIND_CODES.group) return 'group';
    if (code === KIND_CODES.self) return 'self';
  }
  return undefined;
}

/** Distinct local ids of the group's leaves, own included. */
export function distinctIdentities(state: GroupState): number {
  return new Set(memberLocalIds(state)).size;
}

/**
 * Leaf extension (private-use range) carrying the device's account epoch and
 * its certificate (`encodeDeviceEpoch`). Clients of before ignore it; a leaf
 * without it is of a device admitted before epochs existed (epoch 0).
 */
export const DEVICE_EPOCH_EXTENSION = 0xf0a2;

export function epochExtensionOf(
  extensions: readonly { extensionType: unknown; extensionData: Uint8Array }[],
): Uint8Array | undefined {
  return extensions.find((e) => e.extensionType === DEVICE_EPOCH_EXTENSION)?.extensionData;
}

/** The leaf's signature public key as hex; undefined for a blank or missing leaf. */
export function leafSignatureKey(state: GroupState, leafIndex: number): string | undefined {
  const node = state.ratchetTree[2 * leafIndex];
  return node?.nodeType === 'leaf' ? bytesToHex(node.leaf.signaturePublicKey) : undefined;
}

export interface LeafSummary {
  readonly index: number;
  /** Unverified local id of the credential. */
  readonly localId: string;
  /** The device key (hex) a current-form credential names, unverified; "" for any other. */
  readonly deviceKey: string;
  /** Signature public key as hex. */
  readonly key: string;
  readonly identity: Uint8Array;
  /** The device epoch extension's bytes, when the leaf has one. */
  readonly epoch: Uint8Array | undefined;
}

// The leaves of each tree, read once: a tree is never changed in place (every
// change of a group makes a new one), and after a change the leaves of a group
// of 1000 are read many times over, by every check of who is in it.
const leavesByTree = new WeakMap<RatchetTree, readonly LeafSummary[]>();

/** The group's leaves with basic credentials, in order. */
export function leavesOf(state: GroupState): readonly LeafSummary[] {
  return leavesOfTree(state.ratchetTree);
}

/** The tree's leaves with basic credentials, in order. */
export function leavesOfTree(tree: RatchetTree): readonly LeafSummary[] {
  const known = leavesByTree.get(tree);
  if (known !== undefined) return known;
  const out: LeafSummary[] = [];
  for (let i = 0; 2 * i < tree.length; i++) {
    const node = tree[2 * i];
    if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') continue;
    const { identity } = node.leaf.credential;
    out.push(
      Object.freeze({
        index: i,
        ...credentialNames(identity),
        key: bytesToHex(node.leaf.signaturePublicKey),
        identity,
        epoch: epochExtensionOf(node.leaf.extensions),
      }),
    );
  }
  const leaves = Object.freeze(out);
  leavesByTree.set(tree, leaves);
  return leaves;
}

/** The own leaf's index. */
export function ownLeafIndex(state: GroupState): number {
  return state.privatePath.leafIndex;
}

export function leafLocalId(tree: RatchetTree, leafIndex: number): string {
  const node = tree[2 * leafIndex];
  if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') return '';
  return credentialLocalId(node.leaf.credential.identity);
}

/** The device key (hex) of a leaf's current-form credential; empty for a legacy leaf. */
export function leafDeviceKey(tree: RatchetTree, leafIndex: number): string {
  const node = tree[2 * leafIndex];
  if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') return '';
  return credentialDeviceKey(node.leaf.credential.identity);
}

/** Local ids of all leaves in leaf order, own included, not deduplicated. */
export function memberLocalIds(state: GroupState): string[] {
  return leavesOf(state)
    .map((leaf) => leaf.localId)
    .filter((id) => id !== '');
}

/** Identity key of the first leaf whose verified credential names this local id. */
export async function memberIdentityKey(state: GroupState, localId: string): Promise<Uint8Array | undefined> {
  const tree = state.ratchetTree;
  for (let i = 0; 2 * i < tree.length; i++) {
    const node = tree[2 * i];
    if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') continue;
    const { identity } = node.leaf.credential;
    if (credentialLocalId(identity) !== localId) continue;
    if ((await validatedLocalId(identity, node.leaf.signaturePublicKey)) !== localId) continue;
    const parsed = parseCredential(identity);
    if (parsed?.version === 2) return parsed.identityPub;
  }
  return undefined;
}

/** Whether a processed commit removed this device's own leaf: the state can open nothing more. */
export function removedFromGroup(state: GroupState): boolean {
  return state.groupActiveState.kind === 'removedFromGroup';
}

export function groupEpoch(state: GroupState): number {
  return Number(state.groupContext.epoch);
}

export function groupIdHex(state: GroupState): string {
  return bytesToHex(state.groupContext.groupId);
}
