// Admins: who may remove other members and name further admins.
//
// Why members can trust the list: the creator states itself the first admin
// in the GroupInfo of the welcome that brings the first members in, which the
// creator signs; every later change of the list travels in the authenticated
// data of a commit, which MLS binds to the committer's leaf signature and the
// epoch, and every member takes it only when that committer is an admin by the
// list it already holds. Every member thus holds the same list, and refuses a
// commit that removes someone else unless its committer is on it. A joiner
// learns the list from the GroupInfo signed by the member who added it, and
// has to believe that member as it believes it about everything else of the
// group at the time; a member who lied there misleads only that joiner.
//
// Removals that need no admin: a member's leave (its own proposal, or its
// leaf once it asked to leave), a device revoked by a recovery of its
// account, an old device of the committer's own account, and an older device
// of someone else: another leaf of the same person, one the group held before
// the commit or one the commit brings in, proves a newer account epoch. That
// is how a member's sweep of a device its recovery revoked, or a restore that
// replaces it with the new device, reads to a member that has not yet pinned
// the newer epoch. A person's newest device never goes that way, even while an
// older leaf of theirs remains.
//
// A group made by an app from before admins states none: no one in it may
// remove others; leaving works as before.
import { VorkaError } from '../../errors';
import {
  adminsExtension,
  commitAdmins,
  commitRemovals,
  groupEpoch,
  leavesOf,
  memberLocalIds,
  ownLeafIndex,
  type GroupState,
  type LeafSummary,
  type ProcessResult,
} from '../mls';
import { sendCommit } from './commits';
import type { EngineCore } from './engineCore';
import { reportMembers } from './leaving';

/** The group's admins who are still in it; empty when the group states none. */
export function adminsOf(core: Pick<EngineCore, 'memberships'>, gid: string, state: GroupState): string[] {
  const present = new Set(memberLocalIds(state));
  return (core.memberships.record.admins?.[gid] ?? []).filter((id) => present.has(id));
}

/** The GroupInfo extensions a welcome into the group carries: the admin list, when the group states one. */
export function adminsInfo(core: Pick<EngineCore, 'memberships'>, gid: string) {
  const admins = core.memberships.record.admins?.[gid];
  return admins === undefined ? [] : [adminsExtension(admins)];
}

/** Remembers the group's admin list. */
export async function rememberAdmins(core: Pick<EngineCore, 'memberships'>, gid: string, admins: readonly string[]) {
  const record = core.memberships.record;
  await core.memberships.remember({ ...record, admins: { ...record.admins, [gid]: [...new Set(admins)] } });
}

/**
 * Refuses (raises) a processed commit that removes someone else's person
 * without its committer being an admin; when the commit states a new admin
 * list and its committer is an admin, the list is taken.
 */
export async function checkCommitAdmins(
  core: EngineCore,
  gid: string,
  before: GroupState,
  result: Extract<ProcessResult, { kind: 'commit' }>,
): Promise<void> {
  const by = result.change.by;
  const isAdmin = by !== '' && adminsOf(core, gid, before).includes(by);
  if (!isAdmin) {
    const leaves = leavesOf(before);
    const leaving = new Set(core.memberships.leavingLeaves(gid, before));
    const revoked = new Set(await core.epochs.revokedLeaves(before));
    const after = leavesOf(result.state);
    for (const { leaf, self } of result.removals) {
      const removed = leaves.find((l) => l.index === leaf);
      if (self || leaving.has(leaf) || revoked.has(leaf) || removed?.localId === by) continue;
      if (removed !== undefined && (await olderDevice(core, removed, [...leaves, ...after]))) continue;
      throw new VorkaError('not-admin');
    }
  }
  if (result.statedAdmins !== undefined && isAdmin) await rememberAdmins(core, gid, result.statedAdmins);
  await core.memberships.pruneAdmins(gid, result.state);
}

/** Whether another of the leaves of the removed leaf's person proves a newer account epoch than it. */
async function olderDevice(core: EngineCore, removed: LeafSummary, leaves: readonly LeafSummary[]): Promise<boolean> {
  if (removed.localId === '') return false;
  const others = leaves.filter((l) => l.localId === removed.localId && l.key !== removed.key);
  if (others.length === 0) return false;
  const [epoch, ...newer] = await core.epochs.credibleEpochs([removed, ...others]);
  return epoch !== undefined && newer.some((e) => e !== undefined && e > epoch);
}

function leavesOfPerson(state: GroupState, localId: string): number[] {
  const own = ownLeafIndex(state);
  return leavesOf(state)
    .filter((leaf) => leaf.localId === localId && leaf.index !== own)
    .map((leaf) => leaf.index);
}

/** Checks that this device's account is an admin of the held group, and gives the group's state. */
function asAdmin(core: EngineCore, gid: string): GroupState {
  if (!core.session.isOpen) throw new VorkaError('offline');
  const state = core.states.get(gid);
  if (state === undefined) throw new VorkaError('no-group-session');
  if (!adminsOf(core, gid, state).includes(core.secrets.localAccountId)) throw new VorkaError('not-admin');
  return state;
}

/** Removes a person (every device of theirs) from the group with one commit; only an admin may. */
export function removeMember(core: EngineCore, gid: string, localId: string): Promise<void> {
  return core.serial(async () => {
    const state = asAdmin(core, gid);
    const leaves = leavesOfPerson(state, localId);
    if (leaves.length === 0 || localId === core.secrets.localAccountId) throw new VorkaError('not-a-member');
    const removal = await commitRemovals(state, leaves);
    if (removal === undefined) throw new VorkaError('not-a-member');
    const sent = await sendCommit(core, gid, groupEpoch(state), removal.commit);
    if (!sent.ok) throw new VorkaError('group-changed');
    await core.setState(gid, removal.state);
    await core.memberships.noteDeparting(gid, removal.state);
    await reportMembers(core, gid, removal.state, removal.change);
  });
}

/** Makes a member an admin with a commit stating the new list; only an admin may. */
export function makeAdmin(core: EngineCore, gid: string, localId: string): Promise<void> {
  return core.serial(async () => {
    const state = asAdmin(core, gid);
    if (leavesOfPerson(state, localId).length === 0) throw new VorkaError('not-a-member');
    const admins = [...adminsOf(core, gid, state), localId];
    const next = await commitAdmins(state, admins);
    const sent = await sendCommit(core, gid, groupEpoch(state), next.commit);
    if (!sent.ok) throw new VorkaError('group-changed');
    await core.setState(gid, next.state);
    await rememberAdmins(core, gid, admins);
    await reportMembers(core, gid, next.state);
  });
}
