// Leaving groups, and removing from them members who asked to leave and
// devices revoked by a recovery of their account; what the store hears about
// who is leaving.
import { sendCommit } from './commits';
import type { EngineCore } from './engineCore';
import {
  commitRemovals,
  groupEpoch,
  leavesOf,
  ownLeafIndex,
  proposeOwnRemoval,
  type GroupState,
  type MembershipChange,
} from '../mls';

/**
 * Commits the removals members asked for of themselves, so that someone who
 * left stops receiving the group's keys. Every member tries; the relay
 * service takes the first commit of the epoch and the others then process it.
 * A commit whose blob could not be stored is not sent: the next change of the
 * group, or the next connection, tries again.
 */
export async function commitPendingRemovals(core: EngineCore, gid: string): Promise<void> {
  const state = core.states.get(gid);
  if (state === undefined || !core.session.isOpen) return;
  const removal = await commitRemovals(state, await departingLeaves(core, gid, state));
  if (removal === undefined) return;
  const sent = await sendCommit(core, gid, groupEpoch(state), removal.commit).catch(() => undefined);
  if (sent?.ok !== true) return;
  await core.setState(gid, removal.state);
  await core.memberships.noteDeparting(gid, removal.state);
  await reportMembers(core, gid, removal.state, removal.change);
}

/** Indices of the leaves of the group that are to be removed: members who left and revoked devices. */
export async function departingLeaves(core: EngineCore, gid: string, state: GroupState): Promise<number[]> {
  return [...new Set([...core.memberships.leavingLeaves(gid, state), ...(await core.epochs.revokedLeaves(state))])];
}

/**
 * Reports the held groups (or the one given) that hold revoked devices and
 * has their removal committed in the serial chain.
 */
export async function sweepRevoked(core: EngineCore, only?: string): Promise<void> {
  for (const [gid, state] of [...core.states]) {
    if (only !== undefined && gid !== only) continue;
    if ((await core.epochs.revokedLeaves(state)).length === 0) continue;
    await reportMembers(core, gid, state);
    void core.serial(() => core.commitPendingRemovals(gid)).catch(() => undefined);
  }
}

export async function reportMembers(
  core: EngineCore,
  gid: string,
  state: GroupState,
  change?: MembershipChange,
): Promise<void> {
  // The group of the account's own devices is no chat: its owner hears nothing of it.
  if (gid === core.memberships.record.self) return;
  await core.memberships.pruneAdmins(gid, state);
  const admins = core.memberships.record.admins?.[gid];
  // A device of this account on its way out (unlinked) is no one leaving.
  const own = core.secrets.localAccountId;
  const { leaving, oldDevices } = core.memberships.leavers(gid, state, await departingLeaves(core, gid, state));
  const details = {
    leaving: leaving.filter((id) => id !== own),
    oldDevices: oldDevices.filter((id) => id !== own),
    ...(admins === undefined ? {} : { admins }),
  };
  core.events.onMembers(gid, core.othersOf(state), change === undefined ? details : { change, ...details });
}

/**
 * Leaves a group for the whole account: commits the removal of the leaves of
 * the account's other devices (a member may remove its own person's devices),
 * then proposes the removal of the own leaf to the other members (the next of
 * them to commit takes it in, and from then on this device gets none of the
 * group's keys), leaves at the relay service and forgets the state. A welcome
 * into the group is not taken again.
 */
export async function leaveGroup(core: EngineCore, gid: string): Promise<void> {
  await core.serial(async () => {
    let state = core.states.get(gid);
    if (state === undefined || !core.session.isOpen) return;
    const own = ownLeafIndex(state);
    const siblings = leavesOf(state)
      .filter((leaf) => leaf.localId === core.secrets.localAccountId && leaf.index !== own)
      .map((leaf) => leaf.index);
    try {
      const removal = siblings.length === 0 ? undefined : await commitRemovals(state, siblings);
      if (removal !== undefined && (await sendCommit(core, gid, groupEpoch(state), removal.commit)).ok) {
        state = removal.state;
        await core.setState(gid, state);
      }
    } catch {
      // Those devices leave on their own once they hear of it; the relay service stops sending them the group.
    }
    try {
      const { message } = await proposeOwnRemoval(state);
      await core.session.sendAndWait({ gid, epoch: groupEpoch(state), kind: 'proposal', ct: message });
    } catch {
      // The relay service removes the device from the group all the same.
    }
  });
  try {
    await core.api.leaveGroup(core.secrets.token, gid);
  } catch {
    // The state is dropped all the same.
  }
  await core.serial(async () => {
    await core.dropState(gid);
    const { kinds, left, departing, restoring, admins } = core.memberships.record;
    const { [gid]: _kind, ...rest } = kinds;
    const { [gid]: _departing, ...stillHeld } = departing;
    const { [gid]: _restoring, ...stillRestoring } = restoring ?? {};
    await core.memberships.remember({
      ...core.memberships.record,
      kinds: rest,
      left: left.includes(gid) ? left : [...left, gid],
      departing: stillHeld,
      ...(restoring === undefined ? {} : { restoring: stillRestoring }),
      ...(admins === undefined
        ? {}
        : { admins: Object.fromEntries(Object.entries(admins).filter(([g]) => g !== gid)) }),
    });
  });
}
