// Thin group operations on top of ts-mls. Every operation works on its
// arguments alone and gives changed states back; storing them, ordering the
// operations and talking to the relay service is the engine's job. Each
// concept lives in a module of its own; this one gathers them.
export {
  CHAT_KIND_EXTENSION,
  DEVICE_EPOCH_EXTENSION,
  distinctIdentities,
  groupEpoch,
  groupIdHex,
  leafSignatureKey,
  leavesOf,
  leavesOfTree,
  memberIdentityKey,
  memberLocalIds,
  ownLeafIndex,
  removedFromGroup,
  statedGroupKind,
  type GroupKind,
  type StatedKind,
  type GroupState,
  type LeafSummary,
  type MembershipChange,
} from './mlsMembers';
export {
  NO_LEGACY_LEAVES,
  clientConfigFor,
  legacyLeafEntry,
  legacyLeavesFrom,
  legacyLeavesOf,
  type LegacyLeaves,
  type LegacyLeavesInput,
} from './mlsConfig';
export {
  KEY_PACKAGE_LIFETIME_MS,
  decodeKeyPackage,
  encodeKeyPackage,
  keyPackageCurrent,
  keyPackageEpoch,
  keyPackageExpiry,
  keyPackageLocalId,
  newKeyPackage,
  type KeyPackage,
  type KeyPackagePair,
} from './mlsKeyPackages';
export { addMembers, createGroupState, joinFromWelcome, joinStated } from './mlsGroups';
export { adminsExtension, commitAdmins, decodeAdmins, encodeAdmins } from './mlsAdmins';
export { encryptApplication, processPrivate, type ProcessResult } from './mlsMessages';
export { commitRemovals, proposeOwnRemoval, selfRemovalKeys, selfRemovalsPending } from './mlsCommits';
export {
  decodeTree,
  decodeWelcome,
  encodeTree,
  encodeWelcome,
  keyPackageSize,
  treeMatches,
  welcomeGroupInfo,
  welcomeSigner,
  type GroupInfo,
  type RatchetTree,
  type Welcome,
} from './mlsWelcomes';
