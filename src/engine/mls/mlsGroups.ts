// Groups: creating one, adding members with a commit and a welcome, and
// joining from a welcome.
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  createCommit,
  createGroup,
  emptyPskIndex,
  encodeMlsMessage,
  joinGroupWithExtensions,
  type Extension,
  type KeyPackage,
  type Proposal,
} from 'ts-mls';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import { getSuite } from './cipherSuite';
import { adminsOfGroupInfo } from './mlsAdmins';
import { clientConfigFor, withConfig, withoutConfig, type LegacyLeaves } from './mlsConfig';
import type { KeyPackagePair } from './mlsKeyPackages';
import { readMessage } from './mlsMessages';
import type { GroupState } from './mlsMembers';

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
  /** Further GroupInfo extensions for the joiners (the admin list). */
  groupInfo: readonly Extension[] = [],
): Promise<{ state: GroupState; commit: Uint8Array; welcome: Uint8Array }> {
  if (keyPackages.length === 0) throw new Error('addMembers: no members');
  const cs = await getSuite();
  const extraProposals: Proposal[] = keyPackages.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } }));
  const result = await createCommit(
    { state: withConfig(state, legacy), cipherSuite: cs, pskIndex: emptyPskIndex },
    treeBlob === undefined
      ? { extraProposals, ratchetTreeExtension: true, groupInfoExtensions: [...groupInfo] }
      : { extraProposals, ratchetTreeExtension: false, groupInfoExtensions: [treeBlob, ...groupInfo] },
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
  return (await joinStated(bytes, keyPackage, tree)).state;
}

/**
 * Joins from a welcome, and gives the admins its GroupInfo states (signed by
 * the member whose commit added this device); undefined when it states none.
 */
export async function joinStated(
  bytes: Uint8Array,
  keyPackage: KeyPackagePair,
  tree?: RatchetTree,
): Promise<{ state: GroupState; admins: string[] | undefined }> {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_welcome') throw new Error('not a welcome message');
  const cs = await getSuite();
  const [state, extensions] = await joinGroupWithExtensions(
    message.welcome,
    keyPackage.publicPackage,
    keyPackage.privatePackage,
    emptyPskIndex,
    cs,
    tree,
    undefined,
    clientConfigFor(''),
  );
  return { state: withoutConfig(state), admins: adminsOfGroupInfo(extensions) };
}
