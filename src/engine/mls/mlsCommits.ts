// Removals: a member's proposal to leave, the commits that carry out pending
// self-removals and removals of given leaves, and what a processed commit
// changed about who is in the group.
import {
  createCommit,
  createProposal,
  emptyPskIndex,
  encodeMlsMessage,
  type Extension,
  type KeyPackage,
  type Proposal,
  type ProposalOrRef,
} from 'ts-mls';
import { ValidationError } from 'ts-mls/mlsError.js';
import { bytesToBase64 } from 'ts-mls/util/byteArray.js';
import { getSuite } from './cipherSuite';
import { credentialLocalId } from './credential';
import { withConfig, withoutConfig, type LegacyLeaves } from './mlsConfig';
import { leafLocalId, leafSignatureKey, memberLocalIds, type GroupState, type MembershipChange } from './mlsMembers';

function markDevices(removed: { id: string; self: boolean }[], after: GroupState): MembershipChange['removed'] {
  const staying = new Set(memberLocalIds(after));
  return removed.map((r) => (staying.has(r.id) ? { ...r, device: true } : r));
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

/**
 * A commit of the pending self-removals plus removals of the given leaves (no
 * other pending proposal), and Adds of the given key packages (a member's new
 * device taking the place of a revoked one): then with a welcome, the ratchet
 * tree inside it or, with `treeBlob`, named by that GroupInfo extension.
 * Undefined when there is nothing to commit.
 */
export async function commitRemovals(
  state: GroupState,
  leafIndices: readonly number[] = [],
  adding: {
    keyPackages: readonly KeyPackage[];
    legacy?: LegacyLeaves;
    treeBlob?: Extension;
    /** Further GroupInfo extensions for the joiners (the admin list). */
    groupInfo?: readonly Extension[];
  } = { keyPackages: [] },
): Promise<{ state: GroupState; commit: Uint8Array; welcome?: Uint8Array; change: MembershipChange } | undefined> {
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
  const removals: Proposal[] = extra
    .filter((i) => !proposed.has(i))
    .map((removed) => ({ proposalType: 'remove', remove: { removed } }));
  const adds: Proposal[] = adding.keyPackages.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } }));
  if (refs.size === 0 && removals.length === 0 && adds.length === 0) return undefined;
  const cs = await getSuite();
  const chosen = Object.fromEntries(Object.entries(state.unappliedProposals).filter(([ref]) => refs.has(ref)));
  const extraProposals = [...removals, ...adds];
  const result = await createCommit(
    {
      state: { ...withConfig(state, adding.legacy), unappliedProposals: chosen },
      cipherSuite: cs,
      pskIndex: emptyPskIndex,
    },
    adds.length === 0
      ? { extraProposals }
      : adding.treeBlob === undefined
        ? { extraProposals, ratchetTreeExtension: true, groupInfoExtensions: [...(adding.groupInfo ?? [])] }
        : {
            extraProposals,
            ratchetTreeExtension: false,
            groupInfoExtensions: [adding.treeBlob, ...(adding.groupInfo ?? [])],
          },
  );
  if (result.commit.wireformat !== 'mls_private_message') throw new Error('expected private commit');
  if (adds.length > 0 && result.welcome === undefined) throw new Error('expected a welcome message');
  const removed = [
    ...[...proposed].map((i) => ({ id: leafLocalId(state.ratchetTree, i), self: true })),
    ...removals.map((p) => ({
      id: leafLocalId(state.ratchetTree, (p as { remove: { removed: number } }).remove.removed),
      self: false,
    })),
  ];
  const next = withoutConfig(result.newState);
  return {
    state: next,
    commit: encodeMlsMessage(result.commit),
    ...(result.welcome === undefined
      ? {}
      : { welcome: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome }) }),
    change: {
      by: leafLocalId(state.ratchetTree, own),
      ...peopleAdded(
        state,
        [...proposed, ...removals.map((p) => (p as { remove: { removed: number } }).remove.removed)],
        adding.keyPackages.map(credentialLocalIdOf),
      ),
      removed: markDevices(removed, next),
    },
  };
}

/**
 * What a processed commit changed. Refuses a commit that gives a leaf which
 * stays in the group another identity (the committer's own path, or an
 * update): a member may renew its keys, never become someone else.
 */
export function commitChange(
  before: GroupState,
  after: GroupState,
  proposals: readonly ProposalOrRef[],
  senderIndex: number,
): MembershipChange {
  const list = proposalsOf(before, proposals, senderIndex);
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
  const gone = list.flatMap(({ proposal }) => (proposal.proposalType === 'remove' ? [proposal.remove.removed] : []));
  return {
    by,
    ...peopleAdded(before, gone, added),
    removed: markDevices(
      removed.filter((r) => r.id !== ''),
      after,
    ),
  };
}

/** A commit's proposals, those by reference looked up, each with the leaf that proposed it. */
function proposalsOf(
  before: GroupState,
  proposals: readonly ProposalOrRef[],
  senderIndex: number,
): { proposal: Proposal; sender: number | undefined }[] {
  const list: { proposal: Proposal; sender: number | undefined }[] = [];
  for (const entry of proposals) {
    if (entry.proposalOrRefType === 'proposal') {
      list.push({ proposal: entry.proposal, sender: senderIndex });
    } else {
      const pending = before.unappliedProposals[bytesToBase64(entry.reference)];
      if (pending !== undefined) list.push({ proposal: pending.proposal, sender: pending.senderLeafIndex });
    }
  }
  return list;
}

/** The leaves a commit removes, and whether each was proposed by its own member (a leave). */
export function removalsOf(
  before: GroupState,
  proposals: readonly ProposalOrRef[],
  senderIndex: number,
): { leaf: number; self: boolean }[] {
  return proposalsOf(before, proposals, senderIndex).flatMap(({ proposal, sender }) =>
    proposal.proposalType === 'remove'
      ? [{ leaf: proposal.remove.removed, self: sender === proposal.remove.removed }]
      : [],
  );
}

/**
 * The people a commit adds, each once; a person who keeps a leaf through the
 * commit and is added again is a member on one more device (`devices`).
 */
function peopleAdded(
  before: GroupState,
  removedLeaves: readonly number[],
  ids: readonly string[],
): Pick<MembershipChange, 'added' | 'devices'> {
  const gone = new Set(removedLeaves);
  const staying = new Set<string>();
  for (let i = 0; 2 * i < before.ratchetTree.length; i++)
    if (!gone.has(i)) staying.add(leafLocalId(before.ratchetTree, i));
  const people = [...new Set(ids.filter((id) => id !== ''))];
  const devices = people.filter((id) => staying.has(id));
  return { added: people.filter((id) => !staying.has(id)), ...(devices.length > 0 ? { devices } : {}) };
}

function credentialLocalIdOf(keyPackage: KeyPackage): string {
  const { credential } = keyPackage.leafNode;
  return credential.credentialType === 'basic' ? credentialLocalId(credential.identity) : '';
}
