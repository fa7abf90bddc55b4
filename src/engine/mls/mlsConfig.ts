// The ts-mls configuration of a group: stock settings plus our credential
// validation, and the legacy-leaves allow-list that validation grandfathers.
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  type ClientConfig,
  type ClientState,
  type Credential,
} from 'ts-mls';
import { parseCredential, validatedLocalId } from './credential';
import { groupIdHex, type GroupState } from './mlsMembers';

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

export function withConfig(state: GroupState, legacy?: LegacyLeaves): ClientState {
  return { ...state, clientConfig: clientConfigFor(groupIdHex(state), legacy) };
}

export function withoutConfig(state: ClientState): GroupState {
  const { clientConfig: _config, ...rest } = state;
  return rest;
}
