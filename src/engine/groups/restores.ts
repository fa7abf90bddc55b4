// Members who restored their account on a new device. A recovery revokes the
// account's older devices, and the relay service tells every group of the
// account (a "devices" envelope naming its server account id). Each member
// then fetches the account's key packages: one that proves a newer account
// epoch for a person of the group, signed by that person's identity key,
// revokes the old leaf, and one commit removes it and adds the new device,
// which joins from the welcome. Members race as for departures; the relay
// service takes the first commit of the epoch, and the others, processing it,
// find the person back and stop. The relay service's word is only a hint: what
// is done rests on the key package's own proof.
import { adminsInfo } from './admins';
import { toHex } from '../../identity/encoding';
import { ApiError } from '../../relay/api';
import { fetchDecodedKeyPackages } from './chatSetup';
import type { EngineCore } from './engineCore';
import { sendCommit } from './commits';
import { needsTreeBlob, newTreeKey, welcomeFrames } from './largeGroups';
import { addRelayMembers } from './manyPeople';
import { commitPendingRemovals, departingLeaves } from './leaving';
import {
  commitRemovals,
  groupEpoch,
  keyPackageCurrent,
  keyPackageEpoch,
  keyPackageLocalId,
  leavesOf,
  type GroupState,
  type KeyPackage,
} from '../mls';

/**
 * The server account ids of people found to have restored on a new device, by
 * local id, as this run learned them. A group in which such a person's revoked
 * leaf turns up brings the new device in, rather than only removing the old
 * one, even before the relay service's word for that group has been read.
 */
const restoredAccounts = new WeakMap<EngineCore, Map<string, string>>();

function restoredAccountsOf(core: EngineCore): Map<string, string> {
  let known = restoredAccounts.get(core);
  if (known === undefined) {
    known = new Map();
    restoredAccounts.set(core, known);
  }
  return known;
}

/**
 * Whether the group has people to bring back, noting those among its revoked
 * leaves whose new device is known from another group. In the serial chain.
 */
export async function restoresDue(core: EngineCore, gid: string): Promise<boolean> {
  const state = core.states.get(gid);
  const known = restoredAccountsOf(core);
  if (state !== undefined && known.size > 0) {
    const pending = { ...pendingOf(core, gid) };
    const leaves = leavesOf(state);
    for (const index of await core.epochs.revokedLeaves(state)) {
      const localId = leaves.find((leaf) => leaf.index === index)?.localId;
      const account = localId === undefined ? undefined : known.get(localId);
      if (account !== undefined && !(account in pending)) pending[account] = localId!;
    }
    await rememberPending(core, gid, pending);
  }
  return restorePending(core, gid);
}

/** Members of the group being brought back, by server account id: their local ids once known, else "". */
function pendingOf(core: EngineCore, gid: string): Record<string, string> {
  return core.memberships.record.restoring?.[gid] ?? {};
}

function restorePending(core: EngineCore, gid: string): boolean {
  return Object.keys(pendingOf(core, gid)).length > 0;
}

async function rememberPending(core: EngineCore, gid: string, pending: Record<string, string>): Promise<void> {
  const before = pendingOf(core, gid);
  const same =
    Object.keys(pending).length === Object.keys(before).length &&
    Object.entries(pending).every(([account, id]) => before[account] === id);
  if (same) return;
  const { [gid]: _old, ...others } = core.memberships.record.restoring ?? {};
  const restoring = Object.keys(pending).length > 0 ? { ...others, [gid]: pending } : others;
  await core.memberships.remember({ ...core.memberships.record, restoring });
}

/**
 * A "devices" envelope: the account it names changed its devices. Notes the
 * account for the group and tries to bring its new device in. In the serial chain.
 */
export async function noteDevicesChanged(core: EngineCore, gid: string, ct: Uint8Array): Promise<void> {
  if (ct.length !== 16 || !core.states.has(gid)) return;
  const account = toHex(ct);
  if (account === core.secrets.serverAccountId) return;
  // Whoever they were found to be before, their newest device is asked for again.
  await rememberPending(core, gid, { ...pendingOf(core, gid), [account]: '' });
  await readmitRestored(core, gid);
}

/** The account's newest current key package and the person it proves, when that person is in the group. */
async function newestDevice(
  core: EngineCore,
  account: string,
  state: GroupState,
): Promise<{ keyPackage: KeyPackage; localId: string; epoch: number } | null> {
  const people = new Set(leavesOf(state).map((leaf) => leaf.localId));
  let best: { keyPackage: KeyPackage; localId: string; epoch: number } | null = null;
  for (const keyPackage of await fetchDecodedKeyPackages(core.api, core.secrets.token, account)) {
    if (!keyPackageCurrent(keyPackage, core.clock.now())) continue;
    const localId = await keyPackageLocalId(keyPackage);
    if (localId === undefined || localId === core.secrets.localAccountId || !people.has(localId)) continue;
    // An epoch from past this device's clock proves nothing (and would be revoked at once).
    const epoch = core.epochs.credible(await keyPackageEpoch(keyPackage));
    if (epoch !== undefined && (best === null || epoch > best.epoch)) best = { keyPackage, localId, epoch };
  }
  return best;
}

/**
 * Brings the group's restoring members back: for each, the newest device's key
 * package is fetched and its epoch pinned; a person whose old leaf is thereby
 * revoked and who has no current leaf gets the new device added, in the same
 * commit that removes every departing leaf. A person found already back (or
 * not in the group, or whose account is gone) is forgotten; one whose key
 * packages cannot be fetched now stays noted and is tried again after the next
 * commit of the group and at the next connection. In the serial chain.
 */
export async function readmitRestored(core: EngineCore, gid: string): Promise<void> {
  const state = core.states.get(gid);
  if (state === undefined) {
    await rememberPending(core, gid, {});
    return;
  }
  if (!core.session.isOpen) return;
  const pending = { ...pendingOf(core, gid) };
  const adds: { account: string; keyPackage: KeyPackage }[] = [];
  let rose = false;
  for (const [account, known] of Object.entries(pending)) {
    // A person already known to be back is settled without asking the relay service again.
    if (known !== '' && (await nothingToBringBack(core, gid, state, known))) {
      delete pending[account];
      continue;
    }
    let device: Awaited<ReturnType<typeof newestDevice>>;
    try {
      device = await newestDevice(core, account, state);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) delete pending[account];
      continue;
    }
    if (device === null) {
      delete pending[account];
      continue;
    }
    pending[account] = device.localId;
    restoredAccountsOf(core).set(device.localId, account);
    rose = (await core.epochs.pinEpochs([device])) || rose;
    // A device older than the newest seen for the person is no way back in.
    if (
      device.epoch < core.epochs.pinnedEpoch(device.localId) ||
      (await nothingToBringBack(core, gid, state, device.localId))
    )
      delete pending[account];
    else adds.push({ account, keyPackage: device.keyPackage });
  }
  await rememberPending(core, gid, pending);
  if (adds.length > 0) await commitReadmission(core, gid, state, adds);
  // No one left to bring back: what else departs is removed as usual.
  else if (Object.keys(pending).length === 0) await commitPendingRemovals(core, gid);
  if (rose) await core.sweepRevoked();
}

/**
 * Whether the person has a leaf in the group that is not revoked; or none at
 * all, or one that asked to leave: then they are not ours to bring back.
 */
async function nothingToBringBack(core: EngineCore, gid: string, state: GroupState, localId: string): Promise<boolean> {
  const theirs = leavesOf(state).filter((leaf) => leaf.localId === localId);
  const leaving = new Set(core.memberships.leavingLeaves(gid, state));
  if (theirs.length === 0 || theirs.some((leaf) => leaving.has(leaf.index))) return true;
  const revoked = new Set(await core.epochs.revokedLeaves(state));
  return theirs.some((leaf) => !revoked.has(leaf.index));
}

async function commitReadmission(
  core: EngineCore,
  gid: string,
  state: GroupState,
  adds: { account: string; keyPackage: KeyPackage }[],
): Promise<void> {
  const keyPackages = adds.map((a) => a.keyPackage);
  const treeKey = needsTreeBlob(state, keyPackages) ? await newTreeKey() : undefined;
  const readmitted = await commitRemovals(state, await departingLeaves(core, gid, state), {
    keyPackages,
    legacy: core.legacy,
    groupInfo: adminsInfo(core, gid),
    ...(treeKey === undefined ? {} : { treeBlob: treeKey.extension }),
  });
  if (readmitted?.welcome === undefined) return;
  // The accounts are members at the relay service already; saying so again lets the next
  // group's commit get fresh key packages of theirs rather than the ones used here.
  await addRelayMembers(
    core.api,
    core.secrets.token,
    gid,
    adds.map((a) => a.account),
  );
  // The welcome (and the tree it may need stored as a blob) is ready before the commit goes:
  // a commit without a welcome would leave the new device in the tree, unable to read, and
  // the person no longer noted as one to bring back. Without it, they stay noted for the next try.
  const welcomes = await welcomeFrames(core.blobAccess(), readmitted.welcome, readmitted.state, treeKey?.key).catch(
    () => null,
  );
  if (welcomes === null) return;
  const sent = await sendCommit(core, gid, groupEpoch(state), readmitted.commit);
  // Refused: another member's commit of this epoch won; processing it settles the restore.
  if (!sent.ok) return;
  await core.setState(gid, readmitted.state);
  for (const welcome of welcomes) {
    await core.session.sendAndWait({ gid, epoch: groupEpoch(readmitted.state), kind: 'welcome', ct: welcome });
  }
  await core.memberships.noteDeparting(gid, readmitted.state);
  const pending = { ...pendingOf(core, gid) };
  for (const { account } of adds) delete pending[account];
  await rememberPending(core, gid, pending);
  await core.reportMembers(gid, readmitted.state, readmitted.change);
}
