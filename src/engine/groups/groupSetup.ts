// Making groups and adding people to them: the people are looked up, their
// key packages fetched and checked, and the commit and the welcomes sent
// before the new state is taken.
import { adminsInfo } from './admins';
import { toHex } from '../../identity/encoding';
import { VorkaError } from '../../errors';
import {
  lookupPeer,
  publicPeer,
  verifiedKeyPackagesOf,
  type ChatSetupResult,
  type Peer,
  type PublicPeer,
} from './chatSetup';
import { sendCommit } from './commits';
import type { EngineCore } from './engineCore';
import { OfflineError } from '../wire/events';
import { needsTreeBlob, newTreeKey, welcomeFrames } from './largeGroups';
import { addRelayMembers, createRelayGroup, inOrder } from './manyPeople';
import { MAX_GROUP_PEOPLE, type SetupProgress } from './groupLimits';
import {
  addMembers,
  adminsExtension,
  createGroupState,
  distinctIdentities,
  groupEpoch,
  keyPackageCurrent,
  keyPackageEpoch,
  leavesOf,
  newKeyPackage,
  type GroupKind,
  type KeyPackage,
} from '../mls';
import { deviceKeyOf } from './accountEpochs';
import { siblingKeyPackages } from './ownDevices';

/**
 * The peer's key packages that verify, are within their lifetime, and come
 * from the peer's newest device: a device older than the newest account
 * epoch seen for the peer was revoked by a recovery, whatever the relay
 * service still hands out. An epoch from the future is refused, not pinned.
 */
export async function verifiedKeyPackages(core: EngineCore, peer: Peer): Promise<KeyPackage[]> {
  const now = core.clock.now();
  const current: { keyPackage: KeyPackage; epoch: number }[] = [];
  for (const keyPackage of await verifiedKeyPackagesOf(core.api, core.secrets.token, peer)) {
    if (!keyPackageCurrent(keyPackage, now)) continue;
    const epoch = core.epochs.credible(await keyPackageEpoch(keyPackage));
    if (epoch !== undefined) current.push({ keyPackage, epoch });
  }
  await core.epochs.noteEpochDevices(
    current
      .filter(({ epoch }) => epoch > 0)
      .map(({ keyPackage }) => ({ localId: peer.localId, deviceKey: deviceKeyOfPackage(keyPackage) })),
  );
  const rose = await core.epochs.pinEpochs(current.map(({ epoch }) => ({ localId: peer.localId, epoch })));
  if (rose) await core.sweepRevoked();
  const newest = core.epochs.pinnedEpoch(peer.localId);
  const usable = current.filter(({ epoch }) => epoch >= newest).map(({ keyPackage }) => keyPackage);
  if (usable.length > 0) return usable;
  const epochless = newest > 0 ? movedToAnOlderApp(core, peer.localId, current) : [];
  if (epochless.length === 0) throw new VorkaError('unreachable', { subject: peer.username });
  await core.epochs.takeEpochless(
    peer.localId,
    epochless.map((keyPackage) => deviceKeyOfPackage(keyPackage)),
  );
  return epochless;
}

/** The current key packages of every peer, fetched a few people at a time with the progress reported. */
async function keyPackagesOfAll(core: EngineCore, peers: Peer[], progress?: SetupProgress): Promise<KeyPackage[]> {
  const perPeer = await inOrder(
    peers,
    (peer) => verifiedKeyPackages(core, peer),
    (done, total) => progress?.('keys', done, total),
  );
  return perPeer.flat();
}

function deviceKeyOfPackage(keyPackage: KeyPackage): string {
  const { credential } = keyPackage.leafNode;
  return credential.credentialType === 'basic' ? deviceKeyOf(credential.identity) : '';
}

/**
 * When none of the peer's key packages states the pinned epoch or a later one,
 * but some state no epoch at all: the peer recovered the account on an app from
 * before epochs (which states none, and makes key packages without a lifetime
 * bound). Those are taken, as before epochs, except from a device key seen
 * stating an epoch, in a held group or before (a group since left, a leaf since
 * removed, a key package): that is an older device passing itself off as one
 * of an older app.
 */
function movedToAnOlderApp(
  core: EngineCore,
  localId: string,
  current: readonly { keyPackage: KeyPackage; epoch: number }[],
) {
  const withEpoch = new Set<string>();
  for (const state of core.states.values()) {
    for (const leaf of leavesOf(state)) if (leaf.epoch !== undefined) withEpoch.add(leaf.deviceKey);
  }
  const statedOne = (key: string) => withEpoch.has(key) || core.epochs.statedEpoch(localId, key);
  return current
    .filter(({ keyPackage, epoch }) => epoch === 0 && !statedOne(deviceKeyOfPackage(keyPackage)))
    .map(({ keyPackage }) => keyPackage);
}

/** Creates a new group with the people of the usernames; `kind` is stated in the own leaf and pinned. */
export async function createWith(
  core: EngineCore,
  usernames: string[],
  kind: GroupKind = 'group',
  progress?: SetupProgress,
): Promise<ChatSetupResult> {
  if (!core.session.isOpen) throw new OfflineError();
  if (new Set(usernames.map((u) => u.trim().toLowerCase())).size + 1 > MAX_GROUP_PEOPLE)
    throw new VorkaError('group-full', { subject: MAX_GROUP_PEOPLE });
  const peers: Peer[] = [];
  const found = await inOrder(
    usernames,
    async (username) => {
      const peer = await lookupPeer(core.api, core.secrets.token, username);
      if (peer.accountId === core.secrets.serverAccountId) throw new VorkaError('thats-you');
      return peer;
    },
    (done, total) => progress?.('people', done, total),
  );
  for (const peer of found) if (!peers.some((p) => p.accountId === peer.accountId)) peers.push(peer);
  // The account's other devices come into every chat this device makes.
  const keyPackages = [...(await keyPackagesOfAll(core, peers, progress)), ...(await siblingKeyPackages(core))];
  if (kind === 'pair' && peers.length !== 1) throw new VorkaError('one-to-one');

  const made = await core.serial(async () => {
    const groupId = crypto.getRandomValues(new Uint8Array(16));
    const gid = toHex(groupId);
    const credential = await core.credential();
    if (credential === null) throw new VorkaError('keys-unavailable');
    const own = await newKeyPackage(credential, kind);
    const created = await createGroupState(groupId, own);
    progress?.('group', 0, 1);
    const treeKey = needsTreeBlob(created, keyPackages) ? await newTreeKey() : undefined;
    // The creator is a group's first admin; a one-to-one chat has none.
    const admins = kind === 'group' ? [core.secrets.localAccountId] : undefined;
    const added = await addMembers(
      created,
      keyPackages,
      core.legacy,
      treeKey?.extension,
      admins === undefined ? [] : [adminsExtension(admins)],
    );
    await createRelayGroup(core.api, core.secrets.token, gid, [
      core.secrets.serverAccountId,
      ...peers.map((p) => p.accountId),
    ]);
    const commit = await sendCommit(core, gid, 0, added.commit);
    if (!commit.ok) throw new VorkaError('chat-not-started');
    await core.setState(gid, added.state);
    await core.memberships.remember({
      ...core.memberships.record,
      kinds: { ...core.memberships.record.kinds, [gid]: kind },
      ...(admins === undefined ? {} : { admins: { ...core.memberships.record.admins, [gid]: admins } }),
    });
    progress?.('group', 1, 1);
    // The group is made; a tree that could not be stored is an invitation that failed.
    const welcomes = await welcomeFrames(core.blobAccess(), added.welcome, added.state, treeKey?.key).catch(() => {
      throw new VorkaError('invite-failed');
    });
    for (const [i, ct] of welcomes.entries()) {
      const welcome = await core.session.sendAndWait({ gid, epoch: groupEpoch(added.state), kind: 'welcome', ct });
      if (!welcome.ok) throw new VorkaError('invite-failed');
      progress?.('invites', i + 1, welcomes.length);
    }
    return { gid, admins };
  });
  return { gid: made.gid, peers: peers.map(publicPeer), ...(made.admins === undefined ? {} : { admins: made.admins }) };
}

/** Adds the people of the usernames to a held group; gives the peers added. */
export async function addToGroup(
  core: EngineCore,
  gid: string,
  usernames: string[],
  progress?: SetupProgress,
): Promise<PublicPeer[]> {
  if (!core.session.isOpen) throw new OfflineError();
  const held = core.states.get(gid);
  if (
    held !== undefined &&
    distinctIdentities(held) + new Set(usernames.map((u) => u.trim().toLowerCase())).size > MAX_GROUP_PEOPLE
  ) {
    throw new VorkaError('group-full', { subject: MAX_GROUP_PEOPLE });
  }
  const peers = await inOrder(
    usernames,
    (username) => lookupPeer(core.api, core.secrets.token, username),
    (done, total) => progress?.('people', done, total),
  );
  const keyPackages = await keyPackagesOfAll(core, peers, progress);

  await core.serial(async () => {
    const state = core.states.get(gid);
    if (state === undefined) throw new VorkaError('no-group-session');
    progress?.('group', 0, 1);
    const treeKey = needsTreeBlob(state, keyPackages) ? await newTreeKey() : undefined;
    const added = await addMembers(state, keyPackages, core.legacy, treeKey?.extension, adminsInfo(core, gid));
    if (core.memberships.record.kinds[gid] === 'pair' && distinctIdentities(added.state) > 2)
      throw new VorkaError('one-to-one');
    if (distinctIdentities(added.state) > MAX_GROUP_PEOPLE)
      throw new VorkaError('group-full', { subject: MAX_GROUP_PEOPLE });
    await addRelayMembers(
      core.api,
      core.secrets.token,
      gid,
      peers.map((p) => p.accountId),
    );
    const commit = await sendCommit(core, gid, groupEpoch(state), added.commit);
    if (!commit.ok) throw new VorkaError('group-changed');
    await core.setState(gid, added.state);
    progress?.('group', 1, 1);
    const welcomes = await welcomeFrames(core.blobAccess(), added.welcome, added.state, treeKey?.key).catch(() => []);
    for (const [i, ct] of welcomes.entries()) {
      await core.session.sendAndWait({ gid, epoch: groupEpoch(added.state), kind: 'welcome', ct });
      progress?.('invites', i + 1, welcomes.length);
    }
    await core.memberships.noteDeparting(gid, added.state);
    await core.reportMembers(gid, added.state, {
      by: core.secrets.localAccountId,
      added: peers.map((p) => p.localId),
      removed: [],
    });
  });
  return peers.map(publicPeer);
}
