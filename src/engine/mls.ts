// Thin group operations on top of ts-mls. Every operation works on its
// arguments alone and gives changed states back; storing them, ordering the
// operations and talking to the relay service is the engine's job.
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetime,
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
  type GroupState as MlsGroupState,
  type KeyPackage,
  type MLSMessage,
  type PrivateKeyPackage,
  type Proposal,
} from 'ts-mls';
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import { ValidationError } from 'ts-mls/mlsError.js';
import type { PrivateMessage } from 'ts-mls/privateMessage.js';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import { getSuite } from './cipherSuite';
import {
  credentialLocalId,
  currentIdentity,
  leafCertMessage,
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

export type ProcessResult =
  | { kind: 'message'; state: GroupState; plaintext: Uint8Array; sender: string }
  | { kind: 'commit'; state: GroupState };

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
      validateCredential: (credential, signaturePublicKey) => credentialAccepted(legacy, gid, credential, signaturePublicKey),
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

/** A fresh key package whose leaf signature key is certified by the device key. */
export async function newKeyPackage(device: DeviceCredential): Promise<KeyPackagePair> {
  const cs = await getSuite();
  const leafKeys = await cs.signature.keygen();
  const leafCert = await device.sign(leafCertMessage(leafKeys.publicKey));
  const credential: Credential = {
    credentialType: 'basic',
    identity: utf8ToBytes(currentIdentity(device, leafCert)),
  };
  return generateKeyPackageWithKey(credential, defaultCapabilities(), defaultLifetime, [], leafKeys, cs);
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
  const state = await createGroup(groupId, own.publicPackage, own.privatePackage, [], cs, clientConfigFor(bytesToHex(groupId)));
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
): Promise<{ state: GroupState; commit: Uint8Array; welcome: Uint8Array }> {
  if (keyPackages.length === 0) throw new Error('addMembers: no members');
  const cs = await getSuite();
  const extraProposals: Proposal[] = keyPackages.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } }));
  const result = await createCommit(
    { state: withConfig(state, legacy), cipherSuite: cs, pskIndex: emptyPskIndex },
    { extraProposals, ratchetTreeExtension: true },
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
export async function joinFromWelcome(bytes: Uint8Array, keyPackage: KeyPackagePair): Promise<GroupState> {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_welcome') throw new Error('not a welcome message');
  const cs = await getSuite();
  const state = await joinGroup(
    message.welcome,
    keyPackage.publicPackage,
    keyPackage.privatePackage,
    emptyPskIndex,
    cs,
    undefined,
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
  const result = await createApplicationMessage(withConfig(state), plaintext, cs);
  return { state: withoutConfig(result.newState), message: privateMessageBytes(result.privateMessage) };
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
    const opened = await unprotectPrivateMessage(past.senderDataSecret, pm, past.secretTree, past.ratchetTree, past.groupContext, config, cs);
    if (opened.content.content.contentType !== 'application') throw new ValidationError('Cannot process commit or proposal from former epoch');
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

function senderOf(
  sender: { senderType: string; leafIndex?: number },
  before: RatchetTree,
  after: RatchetTree,
): string {
  if (sender.senderType !== 'member' || sender.leafIndex === undefined) return '';
  return leafLocalId(before, sender.leafIndex) || leafLocalId(after, sender.leafIndex);
}

/**
 * Opens an incoming private message: an application message or a
 * commit/proposal. `legacy` is the allow-list the leaves a commit brings in
 * are checked against.
 */
export async function processPrivate(state: GroupState, bytes: Uint8Array, legacy?: LegacyLeaves): Promise<ProcessResult> {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_private_message') throw new Error('not a private message');
  const configured = withConfig(state, legacy);
  if (message.privateMessage.contentType === 'application') return openApplication(configured, message.privateMessage);
  const cs = await getSuite();
  const result = await processPrivateMessage(configured, message.privateMessage, emptyPskIndex, cs);
  return { kind: 'commit', state: withoutConfig(result.newState) };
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
