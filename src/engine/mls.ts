// Thin group operations on top of ts-mls. Every operation works on its
// arguments alone and gives changed states back; storing them, ordering the
// operations and talking to the relay service is the engine's job.
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  createApplicationMessage,
  createCommit,
  createProposal,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroup,
  processPrivateMessage,
  type ClientConfig,
  type ClientState,
  type Credential,
  type Extension,
  type GroupState as MlsGroupState,
  type KeyPackage,
  type MLSMessage,
  type PrivateKeyPackage,
  type Proposal,
  type ProposalOrRef,
} from 'ts-mls';
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import { ValidationError } from 'ts-mls/mlsError.js';
import { bytesToBase64 } from 'ts-mls/util/byteArray.js';
import type { PrivateMessage } from 'ts-mls/privateMessage.js';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import { getSuite } from './cipherSuite';
import {
  credentialLocalId,
  currentIdentity,
  encodeDeviceEpoch,
  leafCertMessage,
  provenDeviceEpoch,
  parseCredential,
  validatedLocalId,
  type DeviceCredential,
} from './credential';

/** A group's client state without its configuration, which is attached afresh on every use. */
export type GroupState = MlsGroupState;

/** A key package as published together with its private keys. */
export interface KeyPackagePair {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}

/** What a commit changed about who is in the group. */
export interface MembershipChange {
  /** Local id of the member who committed (authenticated by MLS). */
  by: string;
  /** Local ids of the leaves added, in order. */
  added: string[];
  /**
   * The leaves removed: their local id, whether the member proposed its own
   * removal, and `device` when another leaf of that person stays (an old
   * device of theirs was removed, not the person).
   */
  removed: { id: string; self: boolean; device?: true }[];
}

function markDevices(removed: { id: string; self: boolean }[], after: GroupState): MembershipChange['removed'] {
  const staying = new Set(memberLocalIds(after));
  return removed.map((r) => (staying.has(r.id) ? { ...r, device: true } : r));
}

export type ProcessResult =
  | { kind: 'message'; state: GroupState; plaintext: Uint8Array; sender: string }
  | { kind: 'commit'; state: GroupState; change: MembershipChange }
  | { kind: 'proposal'; state: GroupState };

// ---- chat kind ----------------------------------------------------------------

/**
 * Leaf extension (private-use range) with which a group's creator states, in
 * its own signed leaf, whether it made a one-to-one chat or a group. Groups of
 * older clients have none.
 */
export const CHAT_KIND_EXTENSION = 0xf0a1;
export type GroupKind = 'pair' | 'group';
const KIND_CODES: Record<GroupKind, number> = { pair: 1, group: 2 };

/** The chat kind some leaf of the group states; undefined when none does. */
export function statedGroupKind(state: GroupState): GroupKind | undefined {
  const tree = state.ratchetTree;
  for (let i = 0; 2 * i < tree.length; i++) {
    const node = tree[2 * i];
    if (node?.nodeType !== 'leaf') continue;
    const ext = node.leaf.extensions.find((e) => e.extensionType === CHAT_KIND_EXTENSION);
    if (ext === undefined || ext.extensionData.length !== 1) continue;
    const code = ext.extensionData[0];
    if (code === KIND_CODES.pair) return 'pair';
    if (code === KIND_CODES.group) return 'group';
  }
  return undefined;
}

/** Distinct local ids of the group's leaves, own included. */
export function distinctIdentities(state: GroupState): number {
  return new Set(memberLocalIds(state)).size;
}

// ---- legacy-leaves allow-list -------------------------------------------------

/** A legacy-leaves allow-list: gid -> entries "{localId}:{signature key hex}". */
export type LegacyLeaves = ReadonlyMap<string, ReadonlySet<string>>;

/** An allow-list as stored (a record or a map from gid to entry lists). */
export type LegacyLeavesInput = ReadonlyMap<string, Iterable<string>> | Record<string, Iterable<string>>;

/** Entry of the allow-list for one legacy leaf. */
export function legacyLeafEntry(localId: string, signaturePublicKey: Uint8Array): string {
  return `${localId}:${bytesToHex(signaturePublicKey)}`;
}

/** An allow-list ready for the operations that validate credentials. */
export function legacyLeavesFrom(allow: LegacyLeavesInput): LegacyLeaves {
  const entries = allow instanceof Map ? [...allow.entries()] : Object.entries(allow);
  return new Map(entries.map(([gid, list]) => [gid, new Set(list)] as const));
}

/** The allow-list of a device that grandfathers no legacy leaf. */
export const NO_LEGACY_LEAVES: LegacyLeaves = new Map();

/** Allow-list entries of the legacy leaves of a group. */
export function legacyLeavesOf(state: GroupState): string[] {
  const out: string[] = [];
  const tree = state.ratchetTree;
  for (let i = 0; 2 * i < tree.length; i++) {
    const node = tree[2 * i];
    if (node?.nodeType !== 'leaf') continue;
    const { credential, signaturePublicKey } = node.leaf;
    if (credential.credentialType !== 'basic') continue;
    const parsed = parseCredential(credential.identity);
    if (parsed?.version === 1) out.push(legacyLeafEntry(parsed.localId, signaturePublicKey));
  }
  return out;
}

// ---- configuration ------------------------------------------------------------

async function credentialAccepted(
  legacy: LegacyLeaves,
  gid: string,
  credential: Credential,
  signaturePublicKey: Uint8Array,
): Promise<boolean> {
  if (credential.credentialType !== 'basic') return false;
  if ((await validatedLocalId(credential.identity, signaturePublicKey)) !== undefined) return true;
  const parsed = parseCredential(credential.identity);
  if (parsed?.version !== 1 || gid === '') return false;
  return legacy.get(gid)?.has(legacyLeafEntry(parsed.localId, signaturePublicKey)) ?? false;
}

/**
 * ts-mls configuration for a gid: stock settings plus our credential
 * validation, which grandfathers the legacy leaves that `legacy` lists for the
 * gid. The empty gid (a join from a welcome) has no allow-list.
 */
export function clientConfigFor(gid: string, legacy: LegacyLeaves = NO_LEGACY_LEAVES): ClientConfig {
  return {
    keyRetentionConfig: defaultKeyRetentionConfig,
    lifetimeConfig: defaultLifetimeConfig,
    keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
    paddingConfig: defaultPaddingConfig,
    authService: {
      validateCredential: (credential, signaturePublicKey) =>
        credentialAccepted(legacy, gid, credential, signaturePublicKey),
    },
  };
}

function withConfig(state: GroupState, legacy?: LegacyLeaves): ClientState {
  return { ...state, clientConfig: clientConfigFor(groupIdHex(state), legacy) };
}

function withoutConfig(state: ClientState): GroupState {
  const { clientConfig: _config, ...rest } = state;
  return rest;
}

// ---- messages -----------------------------------------------------------------

function readMessage(bytes: Uint8Array): MLSMessage | undefined {
  try {
    return decodeMlsMessage(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

function privateMessageBytes(privateMessage: PrivateMessage): Uint8Array {
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage });
}

// ---- key packages -------------------------------------------------------------

/**
 * Leaf extension (private-use range) carrying the device's account epoch and
 * its certificate (`encodeDeviceEpoch`). Clients of before ignore it; a leaf
 * without it is of a device admitted before epochs existed (epoch 0).
 */
export const DEVICE_EPOCH_EXTENSION = 0xf0a2;

/** How long a key package may be used: 60 days, starting an hour early for clocks that run behind. */
export const KEY_PACKAGE_LIFETIME_MS = 60 * 86_400_000;
const LIFETIME_LEEWAY_S = 3600n;
/** A key package that carries an epoch must not be valid for longer than this in all. */
const LONGEST_LIFETIME_S = 90n * 86_400n;

/**
 * A fresh key package whose leaf signature key is certified by the device key,
 * valid for 60 days from `now`, carrying the device's epoch when it has one. A
 * creator's own leaf for a new group (`kind` given) states the chat kind.
 */
export async function newKeyPackage(
  device: DeviceCredential,
  kind?: GroupKind,
  now = Date.now(),
): Promise<KeyPackagePair> {
  const cs = await getSuite();
  const leafKeys = await cs.signature.keygen();
  const leafCert = await device.sign(leafCertMessage(leafKeys.publicKey));
  const credential: Credential = {
    credentialType: 'basic',
    identity: utf8ToBytes(currentIdentity(device, leafCert)),
  };
  const capabilities = defaultCapabilities();
  const extensions: { extensionType: number; extensionData: Uint8Array }[] = [];
  if (device.epoch !== undefined) {
    extensions.push({ extensionType: DEVICE_EPOCH_EXTENSION, extensionData: encodeDeviceEpoch(device.epoch) });
  }
  if (kind !== undefined)
    extensions.push({ extensionType: CHAT_KIND_EXTENSION, extensionData: Uint8Array.of(KIND_CODES[kind]) });
  const from = BigInt(Math.floor(now / 1000));
  const lifetime = { notBefore: from - LIFETIME_LEEWAY_S, notAfter: from + BigInt(KEY_PACKAGE_LIFETIME_MS / 1000) };
  return generateKeyPackageWithKey(
    credential,
    { ...capabilities, extensions: [...capabilities.extensions, ...extensions.map((e) => e.extensionType)] },
    lifetime,
    [],
    leafKeys,
    cs,
    extensions,
  );
}

/** The end of a key package's lifetime in ms; Infinity for one without a bound. */
export function keyPackageExpiry(keyPackage: KeyPackage): number {
  const { lifetime } = keyPackage.leafNode;
  if (lifetime === undefined || lifetime.notAfter > BigInt(Number.MAX_SAFE_INTEGER) / 1000n) return Infinity;
  return Number(lifetime.notAfter) * 1000;
}

/**
 * Whether a received key package may be used now: within its lifetime, and,
 * for a key package of a device with an epoch, with a bounded lifetime (older
 * apps made theirs without end).
 */
export function keyPackageCurrent(keyPackage: KeyPackage, now = Date.now()): boolean {
  const { lifetime } = keyPackage.leafNode;
  if (lifetime === undefined) return false;
  const t = BigInt(Math.floor(now / 1000));
  if (lifetime.notBefore > t || lifetime.notAfter < t) return false;
  const withEpoch = epochExtensionOf(keyPackage.leafNode.extensions) !== undefined;
  return !withEpoch || lifetime.notAfter - lifetime.notBefore <= LONGEST_LIFETIME_S;
}

function epochExtensionOf(
  extensions: readonly { extensionType: unknown; extensionData: Uint8Array }[],
): Uint8Array | undefined {
  return extensions.find((e) => e.extensionType === DEVICE_EPOCH_EXTENSION)?.extensionData;
}

/** The account epoch a key package proves (see `provenDeviceEpoch`). */
export function keyPackageEpoch(keyPackage: KeyPackage): Promise<number | undefined> {
  const { credential, extensions } = keyPackage.leafNode;
  if (credential.credentialType !== 'basic') return Promise.resolve(undefined);
  return provenDeviceEpoch(credential.identity, epochExtensionOf(extensions));
}

export function encodeKeyPackage(keyPackage: KeyPackage): Uint8Array {
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage });
}

export function decodeKeyPackage(bytes: Uint8Array): KeyPackage {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_key_package') throw new Error('invalid key package');
  return message.keyPackage;
}

/** The verified local id of a key package's leaf, or undefined. */
export async function keyPackageLocalId(keyPackage: KeyPackage): Promise<string | undefined> {
  const { credential, signaturePublicKey } = keyPackage.leafNode;
  if (credential.credentialType !== 'basic') return undefined;
  return validatedLocalId(credential.identity, signaturePublicKey);
}

// ---- groups -------------------------------------------------------------------

export async function createGroupState(groupId: Uint8Array, own: KeyPackagePair): Promise<GroupState> {
  const cs = await getSuite();
  const state = await createGroup(
    groupId,
    own.publicPackage,
    own.privatePackage,
    [],
    cs,
    clientConfigFor(bytesToHex(groupId)),
  );
  return withoutConfig(state);
}

/**
 * Commits one Add per key package, in order, with the ratchet tree in the
 * welcome. `legacy` is the allow-list the new members are checked against.
 */
export async function addMembers(
  state: GroupState,
  keyPackages: readonly KeyPackage[],
  legacy?: LegacyLeaves,
  /** When given, the tree travels outside the welcome and this GroupInfo extension names it (largeGroups). */
  treeBlob?: Extension,
): Promise<{ state: GroupState; commit: Uint8Array; welcome: Uint8Array }> {
  if (keyPackages.length === 0) throw new Error('addMembers: no members');
  const cs = await getSuite();
  const extraProposals: Proposal[] = keyPackages.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } }));
  const result = await createCommit(
    { state: withConfig(state, legacy), cipherSuite: cs, pskIndex: emptyPskIndex },
    treeBlob === undefined
      ? { extraProposals, ratchetTreeExtension: true }
      : { extraProposals, ratchetTreeExtension: false, groupInfoExtensions: [treeBlob] },
  );
  if (result.welcome === undefined) throw new Error('addMembers: expected a welcome message');
  if (result.commit.wireformat !== 'mls_private_message') throw new Error('expected private commit');
  return {
    state: withoutConfig(result.newState),
    commit: encodeMlsMessage(result.commit),
    welcome: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome }),
  };
}

/** Joins from a welcome; a joiner accepts current-form credentials only. */
export async function joinFromWelcome(
  bytes: Uint8Array,
  keyPackage: KeyPackagePair,
  tree?: RatchetTree,
): Promise<GroupState> {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_welcome') throw new Error('not a welcome message');
  const cs = await getSuite();
  const state = await joinGroup(
    message.welcome,
    keyPackage.publicPackage,
    keyPackage.privatePackage,
    emptyPskIndex,
    cs,
    tree,
    undefined,
    clientConfigFor(''),
  );
  return withoutConfig(state);
}

export async function encryptApplication(
  state: GroupState,
  plaintext: Uint8Array,
): Promise<{ state: GroupState; message: Uint8Array }> {
  const cs = await getSuite();
  // Proposals waiting for a commit (a member's leave) do not hold up messages:
  // the library refuses to send while any is pending, so it is shown none.
  const { unappliedProposals } = state;
  const result = await createApplicationMessage({ ...withConfig(state), unappliedProposals: {} }, plaintext, cs);
  return {
    state: withoutConfig({ ...result.newState, unappliedProposals }),
    message: privateMessageBytes(result.privateMessage),
  };
}

/** A Remove proposal for the own leaf: how a member leaves. */
export async function proposeOwnRemoval(state: GroupState): Promise<{ state: GroupState; message: Uint8Array }> {
  const cs = await getSuite();
  const proposal: Proposal = { proposalType: 'remove', remove: { removed: state.privatePath.leafIndex } };
  const result = await createProposal(withConfig(state), false, proposal, cs);
  if (result.message.wireformat !== 'mls_private_message') throw new Error('expected private proposal');
  return { state: withoutConfig(result.newState), message: encodeMlsMessage(result.message) };
}

/**
 * Pending proposals this member commits on its own accord: members' removals
 * of themselves. Anything else a member proposes waits for that member (or
 * someone choosing to) to commit it under their own name.
 */
export function selfRemovalsPending(state: GroupState): string[] {
  return Object.entries(state.unappliedProposals)
    .filter(([, p]) => p.proposal.proposalType === 'remove' && p.senderLeafIndex === p.proposal.remove.removed)
    .map(([ref]) => ref);
}

/** Signature keys (hex) of the leaves whose members proposed their own removal. */
export function selfRemovalKeys(state: GroupState): string[] {
  const out: string[] = [];
  for (const ref of selfRemovalsPending(state)) {
    const proposal = state.unappliedProposals[ref]!.proposal as { remove: { removed: number } };
    const key = leafSignatureKey(state, proposal.remove.removed);
    if (key !== undefined) out.push(key);
  }
  return out;
}

/** The leaf's signature public key as hex; undefined for a blank or missing leaf. */
export function leafSignatureKey(state: GroupState, leafIndex: number): string | undefined {
  const node = state.ratchetTree[2 * leafIndex];
  return node?.nodeType === 'leaf' ? bytesToHex(node.leaf.signaturePublicKey) : undefined;
}

export interface LeafSummary {
  index: number;
  /** Unverified local id of the credential. */
  localId: string;
  /** Signature public key as hex. */
  key: string;
  identity: Uint8Array;
  /** The device epoch extension's bytes, when the leaf has one. */
  epoch: Uint8Array | undefined;
}

/** The group's leaves with basic credentials, in order. */
export function leavesOf(state: GroupState): LeafSummary[] {
  const out: LeafSummary[] = [];
  const tree = state.ratchetTree;
  for (let i = 0; 2 * i < tree.length; i++) {
    const node = tree[2 * i];
    if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') continue;
    const { identity } = node.leaf.credential;
    out.push({
      index: i,
      localId: credentialLocalId(identity),
      key: bytesToHex(node.leaf.signaturePublicKey),
      identity,
      epoch: epochExtensionOf(node.leaf.extensions),
    });
  }
  return out;
}

/** The own leaf's index. */
export function ownLeafIndex(state: GroupState): number {
  return state.privatePath.leafIndex;
}

/**
 * A commit of the pending self-removals plus removals of the given leaves (no
 * other pending proposal). Undefined when there is nothing to commit.
 */
export async function commitRemovals(
  state: GroupState,
  leafIndices: readonly number[] = [],
): Promise<{ state: GroupState; commit: Uint8Array; change: MembershipChange } | undefined> {
  const own = state.privatePath.leafIndex;
  // A member never commits its own removal: that is for the others.
  const refs = new Set(
    selfRemovalsPending(state).filter(
      (ref) => (state.unappliedProposals[ref]!.proposal as { remove: { removed: number } }).remove.removed !== own,
    ),
  );
  const extra = [...new Set(leafIndices)].filter((i) => i !== own && leafLocalId(state.ratchetTree, i) !== '');
  const proposed = new Set(
    [...refs].map((ref) => (state.unappliedProposals[ref]!.proposal as { remove: { removed: number } }).remove.removed),
  );
  const extraProposals: Proposal[] = extra
    .filter((i) => !proposed.has(i))
    .map((removed) => ({ proposalType: 'remove', remove: { removed } }));
  if (refs.size === 0 && extraProposals.length === 0) return undefined;
  const cs = await getSuite();
  const chosen = Object.fromEntries(Object.entries(state.unappliedProposals).filter(([ref]) => refs.has(ref)));
  const result = await createCommit(
    { state: { ...withConfig(state), unappliedProposals: chosen }, cipherSuite: cs, pskIndex: emptyPskIndex },
    { extraProposals },
  );
  if (result.commit.wireformat !== 'mls_private_message') throw new Error('expected private commit');
  const removed = [
    ...[...proposed].map((i) => ({ id: leafLocalId(state.ratchetTree, i), self: true })),
    ...extraProposals.map((p) => ({
      id: leafLocalId(state.ratchetTree, (p as { remove: { removed: number } }).remove.removed),
      self: false,
    })),
  ];
  const next = withoutConfig(result.newState);
  return {
    state: next,
    commit: encodeMlsMessage(result.commit),
    change: { by: leafLocalId(state.ratchetTree, own), added: [], removed: markDevices(removed, next) },
  };
}

function leafLocalId(tree: RatchetTree, leafIndex: number): string {
  const node = tree[2 * leafIndex];
  if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') return '';
  return credentialLocalId(node.leaf.credential.identity);
}

/**
 * Application messages are opened here rather than through
 * processPrivateMessage, which does not say who sent them; the steps are the
 * same (current epoch, or a retained earlier epoch).
 */
async function openApplication(state: ClientState, pm: PrivateMessage): Promise<ProcessResult> {
  const cs = await getSuite();
  const config = state.clientConfig.keyRetentionConfig;
  const current = state.groupContext.epoch;
  if (pm.epoch < current) {
    const past = state.historicalReceiverData.get(pm.epoch);
    if (past === undefined) throw new ValidationError('Cannot process message, epoch too old');
    const opened = await unprotectPrivateMessage(
      past.senderDataSecret,
      pm,
      past.secretTree,
      past.ratchetTree,
      past.groupContext,
      config,
      cs,
    );
    if (opened.content.content.contentType !== 'application')
      throw new ValidationError('Cannot process commit or proposal from former epoch');
    const history = new Map(state.historicalReceiverData);
    history.set(pm.epoch, { ...past, secretTree: opened.tree });
    const next = withoutConfig({ ...state, historicalReceiverData: history });
    return {
      kind: 'message',
      state: next,
      plaintext: opened.content.content.applicationData,
      sender: senderOf(opened.content.content.sender, past.ratchetTree, state.ratchetTree),
    };
  }
  const opened = await unprotectPrivateMessage(
    state.keySchedule.senderDataSecret,
    pm,
    state.secretTree,
    state.ratchetTree,
    state.groupContext,
    config,
    cs,
  );
  if (opened.content.content.contentType !== 'application') throw new Error('not an application message');
  return {
    kind: 'message',
    state: withoutConfig({ ...state, secretTree: opened.tree }),
    plaintext: opened.content.content.applicationData,
    sender: senderOf(opened.content.content.sender, state.ratchetTree, state.ratchetTree),
  };
}

function senderOf(sender: { senderType: string; leafIndex?: number }, before: RatchetTree, after: RatchetTree): string {
  if (sender.senderType !== 'member' || sender.leafIndex === undefined) return '';
  return leafLocalId(before, sender.leafIndex) || leafLocalId(after, sender.leafIndex);
}

/**
 * Opens an incoming private message: an application message or a
 * commit/proposal. `legacy` is the allow-list the leaves a commit brings in
 * are checked against.
 */
export async function processPrivate(
  state: GroupState,
  bytes: Uint8Array,
  legacy?: LegacyLeaves,
): Promise<ProcessResult> {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_private_message') throw new Error('not a private message');
  const configured = withConfig(state, legacy);
  if (message.privateMessage.contentType === 'application') return openApplication(configured, message.privateMessage);
  const cs = await getSuite();
  // Opened once on a copy to learn who sent it and what it holds; the library
  // then processes it from the unchanged state.
  const opened = await unprotectPrivateMessage(
    configured.keySchedule.senderDataSecret,
    message.privateMessage,
    configured.secretTree,
    configured.ratchetTree,
    configured.groupContext,
    configured.clientConfig.keyRetentionConfig,
    cs,
  );
  const content = opened.content.content;
  const result = await processPrivateMessage(configured, message.privateMessage, emptyPskIndex, cs);
  const next = withoutConfig(result.newState);
  if (content.contentType !== 'commit') return { kind: 'proposal', state: next };
  const senderIndex = content.sender.senderType === 'member' ? content.sender.leafIndex : -1;
  return { kind: 'commit', state: next, change: commitChange(state, next, content.commit.proposals, senderIndex) };
}

/**
 * What a processed commit changed. Refuses a commit that gives a leaf which
 * stays in the group another identity (the committer's own path, or an
 * update): a member may renew its keys, never become someone else.
 */
function commitChange(
  before: GroupState,
  after: GroupState,
  proposals: readonly ProposalOrRef[],
  senderIndex: number,
): MembershipChange {
  const list: { proposal: Proposal; sender: number | undefined }[] = [];
  for (const entry of proposals) {
    if (entry.proposalOrRefType === 'proposal') {
      list.push({ proposal: entry.proposal, sender: senderIndex });
    } else {
      const pending = before.unappliedProposals[bytesToBase64(entry.reference)];
      if (pending !== undefined) list.push({ proposal: pending.proposal, sender: pending.senderLeafIndex });
    }
  }
  const stays = (index: number) => {
    const was = leafLocalId(before.ratchetTree, index);
    const is = leafLocalId(after.ratchetTree, index);
    if (was !== '' && is !== was) throw new ValidationError('A member’s leaf changed identity');
  };
  if (senderIndex >= 0) stays(senderIndex);
  const added: string[] = [];
  const removed: { id: string; self: boolean }[] = [];
  for (const { proposal, sender } of list) {
    if (proposal.proposalType === 'update' && sender !== undefined) stays(sender);
    else if (proposal.proposalType === 'add') added.push(credentialLocalIdOf(proposal.add.keyPackage));
    else if (proposal.proposalType === 'remove') {
      removed.push({
        id: leafLocalId(before.ratchetTree, proposal.remove.removed),
        self: sender === proposal.remove.removed,
      });
    }
  }
  const by = senderIndex >= 0 ? leafLocalId(before.ratchetTree, senderIndex) : '';
  return {
    by,
    added: added.filter((id) => id !== ''),
    removed: markDevices(
      removed.filter((r) => r.id !== ''),
      after,
    ),
  };
}

function credentialLocalIdOf(keyPackage: KeyPackage): string {
  const { credential } = keyPackage.leafNode;
  return credential.credentialType === 'basic' ? credentialLocalId(credential.identity) : '';
}

// ---- reading a state ----------------------------------------------------------

/** Local ids of all leaves in leaf order, own included, not deduplicated. */
export function memberLocalIds(state: GroupState): string[] {
  const out: string[] = [];
  const tree = state.ratchetTree;
  for (let i = 0; 2 * i < tree.length; i++) {
    const id = leafLocalId(tree, i);
    if (id !== '') out.push(id);
  }
  return out;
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

export function groupEpoch(state: GroupState): number {
  return Number(state.groupContext.epoch);
}

export function groupIdHex(state: GroupState): string {
  return bytesToHex(state.groupContext.groupId);
}
