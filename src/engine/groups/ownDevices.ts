// The account's own devices in its groups. A device linked to the account
// joins every group the account is in, one commit per group, and a group of
// just the account's devices (the self group) through which they keep each
// other in step. A group or chat this device makes takes its sibling devices
// in too; unlinking a device removes its leaves from every group.
import { VorkaError } from '../../errors';
import { fromHex, toHex } from '../../identity/encoding';
import { spareDeviceId } from '../wire/secrets';
import { newId } from '../wire/ids';
import type { AppPayload } from '../wire/payload';
import { adminsInfo } from './admins';
import { fetchDecodedKeyPackages } from './chatSetup';
import { sendCommit } from './commits';
import type { EngineCore } from './engineCore';
import { needsTreeBlob, newTreeKey, welcomeFrames } from './largeGroups';
import { departingLeaves } from './leaving';
import { createRelayGroup } from './manyPeople';
import { deviceKeyOf } from './accountEpochs';
import {
  commitRemovals,
  createGroupState,
  groupEpoch,
  keyPackageCurrent,
  keyPackageEpoch,
  keyPackageLocalId,
  leavesOf,
  memberLocalIds,
  newKeyPackage,
  ownLeafIndex,
  type GroupState,
  type KeyPackage,
} from '../mls';

/** Whether every leaf of the group is a device of this account. */
export function ownDevicesOnly(core: Pick<EngineCore, 'secrets'>, state: GroupState): boolean {
  return memberLocalIds(state).every((id) => id === core.secrets.localAccountId);
}

/** The held self group's gid and state; null when this device holds none. */
export function selfGroup(core: Pick<EngineCore, 'memberships' | 'states'>): { gid: string; state: GroupState } | null {
  const gid = core.memberships.record.self;
  const state = gid === undefined ? undefined : core.states.get(gid);
  return gid === undefined || state === undefined ? null : { gid, state };
}

/** Device keys (hex) of the account's other devices, as the self group holds them. */
export function siblingDeviceKeys(core: Pick<EngineCore, 'memberships' | 'states'>): string[] {
  const held = selfGroup(core);
  if (held === null) return [];
  const own = ownLeafIndex(held.state);
  return leavesOf(held.state)
    .filter((leaf) => leaf.index !== own)
    .map((leaf) => deviceKeyOf(leaf.identity))
    .filter((key) => key !== '');
}

function deviceKeyOfPackage(keyPackage: KeyPackage): string {
  const { credential } = keyPackage.leafNode;
  return credential.credentialType === 'basic' ? deviceKeyOf(credential.identity) : '';
}

/**
 * Key packages of the account's other devices, for a group this device makes:
 * the account's fetch gives one per device; of those only the devices of the
 * self group count, with this account's epoch. None without siblings, and none
 * when the fetch fails: the chat is made all the same.
 */
export async function siblingKeyPackages(core: EngineCore): Promise<KeyPackage[]> {
  const siblings = new Set(siblingDeviceKeys(core));
  if (siblings.size === 0) return [];
  let fetched: KeyPackage[];
  try {
    fetched = await fetchDecodedKeyPackages(core.api, core.secrets.token, core.secrets.serverAccountId);
  } catch {
    return [];
  }
  const now = core.clock.now();
  const own = core.epochs.pinnedEpoch(core.secrets.localAccountId);
  const out: KeyPackage[] = [];
  for (const keyPackage of fetched) {
    if (!keyPackageCurrent(keyPackage, now) || !siblings.has(deviceKeyOfPackage(keyPackage))) continue;
    if ((await keyPackageLocalId(keyPackage)) !== core.secrets.localAccountId) continue;
    const epoch = core.epochs.credible(await keyPackageEpoch(keyPackage));
    if (epoch !== undefined && epoch >= own) out.push(keyPackage);
  }
  return out;
}

/** Makes the self group with only this device in it, when there is none yet; gives its gid. In the serial chain. */
export async function ensureSelfGroup(core: EngineCore): Promise<string> {
  const held = selfGroup(core);
  if (held !== null) return held.gid;
  const credential = await core.credential();
  if (credential === null) throw new VorkaError('keys-unavailable');
  const groupId = crypto.getRandomValues(new Uint8Array(16));
  const gid = toHex(groupId);
  const state = await createGroupState(groupId, await newKeyPackage(credential, 'self', core.clock.now()));
  await createRelayGroup(core.api, core.secrets.token, gid, [core.secrets.serverAccountId]);
  await core.setState(gid, state);
  await core.memberships.remember({ ...core.memberships.record, self: gid });
  return gid;
}

/**
 * Adds a device of this account to a held group with one commit (the
 * large-group form where the group needs it), with whatever else departs.
 * Raises when the commit is refused. In the serial chain.
 */
export async function addOwnDevice(core: EngineCore, gid: string, keyPackage: KeyPackage): Promise<void> {
  const state = core.states.get(gid);
  if (state === undefined) return;
  const keyPackages = [keyPackage];
  const treeKey = needsTreeBlob(state, keyPackages) ? await newTreeKey() : undefined;
  const added = await commitRemovals(state, await departingLeaves(core, gid, state), {
    keyPackages,
    legacy: core.legacy,
    groupInfo: adminsInfo(core, gid),
    ...(treeKey === undefined ? {} : { treeBlob: treeKey.extension }),
  });
  if (added?.welcome === undefined) return;
  const welcomes = await welcomeFrames(core.blobAccess(), added.welcome, added.state, treeKey?.key);
  const sent = await sendCommit(core, gid, groupEpoch(state), added.commit);
  if (!sent.ok) throw new VorkaError('group-changed');
  await core.setState(gid, added.state);
  for (const ct of welcomes) {
    await core.session.sendAndWait({ gid, epoch: groupEpoch(added.state), kind: 'welcome', ct });
  }
  await core.memberships.noteDeparting(gid, added.state);
  await core.reportMembers(gid, added.state, added.change);
}

/**
 * Adds the account's other devices to every held group that lacks them: what
 * linking could not do (this device went offline, or a group's commit kept
 * losing) is done at the next connection. Which devices a group lacks follows
 * from the self group and the group's leaves; their key packages are fetched
 * from the relay service, one per device, as for a group this device makes
 * (a device unlinked meanwhile has none left). A group that fails now is
 * tried again at the connection after.
 */
export async function addMissingSiblings(core: EngineCore): Promise<void> {
  const siblings = siblingDeviceKeys(core);
  if (siblings.length === 0) return;
  const self = core.memberships.record.self;
  for (const gid of [...core.states.keys()]) {
    if (gid === self) continue;
    const lacking = (state: GroupState | undefined) => {
      if (state === undefined) return [];
      const held = new Set(leavesOf(state).map((leaf) => deviceKeyOf(leaf.identity)));
      return siblings.filter((key) => !held.has(key));
    };
    if (lacking(core.states.get(gid)).length === 0) continue;
    await core
      .serial(async () => {
        const missing = new Set(lacking(core.states.get(gid)));
        if (missing.size === 0 || !core.session.isOpen) return;
        for (const keyPackage of await siblingKeyPackages(core)) {
          if (missing.has(deviceKeyOfPackage(keyPackage))) await addOwnDevice(core, gid, keyPackage);
        }
      })
      .catch(() => undefined);
  }
}

/**
 * A device of the account by its id or its key (hex), or both: a linked device's id follows from
 * its key, that of a device that signed up or recovered does not.
 */
export interface OwnDeviceRef {
  deviceId?: string;
  key?: string;
}

/** Whether a device key (hex) is this device's, by the key or by the id it gives (see `spareDeviceId`). */
export function isDeviceKeyOf(device: OwnDeviceRef, key: string): boolean {
  if (key === '') return false;
  return key === device.key || (device.deviceId !== undefined && spareDeviceId(fromHex(key)) === device.deviceId);
}

/** Leaves of the account's device in the group. */
function leavesOfDevice(core: Pick<EngineCore, 'secrets'>, state: GroupState, device: OwnDeviceRef) {
  return leavesOf(state).filter(
    (leaf) => leaf.localId === core.secrets.localAccountId && isDeviceKeyOf(device, deviceKeyOf(leaf.identity)),
  );
}

/**
 * Notes the leaves of an unlinked device of the account as departing in every
 * group that holds them, so that the next commit of each removes them, as for
 * a member who left; gives those groups. In the serial chain.
 */
export async function noteUnlinked(core: EngineCore, device: OwnDeviceRef): Promise<string[]> {
  const departing = { ...core.memberships.record.departing };
  const gids: string[] = [];
  for (const [gid, state] of core.states) {
    const keys = leavesOfDevice(core, state, device).map((leaf) => leaf.key);
    if (keys.length === 0) continue;
    departing[gid] = [...new Set([...(departing[gid] ?? []), ...keys])];
    gids.push(gid);
  }
  if (gids.length > 0) await core.memberships.remember({ ...core.memberships.record, departing });
  return gids;
}

/** Sends a payload to the account's other devices through the self group; nothing without siblings. */
export async function sendToOwnDevices(
  core: EngineCore,
  send: (gid: string, payload: AppPayload, cid: string) => Promise<void>,
  payload: AppPayload,
): Promise<void> {
  const held = selfGroup(core);
  if (held === null || siblingDeviceKeys(core).length === 0) return;
  await send(held.gid, payload, newId());
}
