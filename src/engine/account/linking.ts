// Linking a new device to the account. The existing device shows a code (a
// fresh public key); the new device reads it and the two talk through a
// short-lived mailbox at the relay service, every message sealed to the
// other's key (linkChannel). The existing device hands over one of its spare
// devices (a device key certified by the identity key while that was at hand)
// with what the account needs, registers it at the relay service without
// revoking anyone, adds it to every group it is in and, when asked, hands
// over the recent history as a sealed blob.
import { VorkaError, hasCode } from '../../errors';
import { fromBase64, fromHex, toBase64, toHex } from '../../identity/encoding';
import { localIdOf, verifyDeviceCert } from '../../identity/keys';
import { openProfile, sealProfile } from '../../identity/profileSeal';
import {
  ApiError,
  TransportError,
  type DevicePlatform,
  type LinkSlot,
  type OwnDeviceEntry,
  type RelayApi,
} from '../../relay/api';
import { chunkCount } from '../../identity/blob';
import type { EngineCore } from '../groups/engineCore';
import {
  addOwnDevice,
  ensureSelfGroup,
  isDeviceKeyOf,
  noteUnlinked,
  siblingDeviceKeys,
  type OwnDeviceRef,
} from '../groups/ownDevices';
import { decodeKeyPackage, encodeKeyPackage, keyPackageLocalId, type KeyPackage } from '../mls';
import { parseCredential } from '../mls/credential';
import type { DeviceCredential } from '../mls/credential';
import { KEY_PACKAGE_SUPPLY, makeKeyPackages, storedPair, uploadForm } from './keyPackages';
import type { Env } from '../wire/environment';
import { OfflineError } from '../wire/events';
import { deviceSignerFrom, signText, type EngineSecrets } from '../wire/secrets';
import { downloadBlob, type BlobRef, type UploadResult } from '../wire/blobs';
import {
  MAX_LINK_KEY_PACKAGES,
  linkCode,
  linkIdOf,
  linkQr,
  newLinkKey,
  openSlot,
  parseLinkCode,
  sealSlot,
  type LinkGrant,
} from './linkChannel';

export type LinkStep = 'waiting' | 'linking' | 'adding' | 'history' | 'done';

/** A link code on offer on the existing device, and how the linking goes. */
export interface LinkOffer {
  /** The code in 13 groups of 4 characters. */
  code: string;
  /** What the QR code carries. */
  qr: string;
  /** When the code stops working (ms since 1970). */
  expiresAt: number;
  /** Hears the step the linking is at, now and at every change. */
  progress(listener: (step: LinkStep) => void): void;
  /** Settles when the new device is linked; rejects with 'link-expired', 'link-failed' or 'link-cancelled'. */
  result: Promise<void>;
  cancel(): void;
}

export interface OfferOptions {
  /** The profile backup record as the store backs it up. */
  profile: () => unknown;
  /** The user's display name, for "Linked to {name}'s account". */
  linkedBy: string;
  /** The history of the last `days` days of every chat. */
  history: (days: number) => Promise<Uint8Array>;
}

/** What the new device learns of the account it was linked to. */
export interface LinkedAccount {
  localId: string;
  identityPubHex: string;
  serverAccountId: string;
  /** The profile backup record as the other device handed it over; null when it had none. */
  profile: unknown;
  linkedBy: string;
}

export interface LinkOptions {
  platform: DevicePlatform;
  /** What the device is, as the other devices list it ("Chrome on Linux"). */
  label: string;
  /** Whether to bring the recent messages along. */
  history: boolean;
  progress?: (step: LinkStep) => void;
}

/** A device of the account as the relay service lists it, its label opened (null when unknown). */
export type OwnDevice = Omit<OwnDeviceEntry, 'signingPub'>;

/** Days of history a linked device brings along. */
export const HISTORY_DAYS = 30;
/** Longest single wait for a slot of the mailbox (the relay service's limit). */
const SLOT_WAIT_S = 25;

/** What linking needs of the engine on the existing device. */
export interface LinkHost extends EngineCore {
  /** Takes the first spare device out of the secrets; null when none is left. */
  takeSpareDevice(): Promise<NonNullable<EngineSecrets['spareDevices']>[number] | null>;
  uploadBlob(file: Blob): Promise<UploadResult>;
}

/**
 * A mailbox slot's bytes, waiting for them until `deadline` (by `now`); null
 * once it passed. Without a deadline the relay service's 404 for a mailbox
 * that ended ends the wait.
 */
async function awaitSlot(
  api: RelayApi,
  token: string | null,
  linkId: string,
  slot: LinkSlot,
  deadline: { at: number; now: () => number; signal: AbortSignal } | null,
): Promise<Uint8Array | null> {
  for (;;) {
    const left = deadline === null ? SLOT_WAIT_S : Math.ceil((deadline.at - deadline.now()) / 1000);
    if (deadline !== null && (left <= 0 || deadline.signal.aborted)) return null;
    const bytes = await api.getLinkSlot(token, linkId, slot, Math.min(SLOT_WAIT_S, left), deadline?.signal);
    if (bytes !== null) return bytes;
  }
}

/** The sealed text of a device label, as the relay service keeps it. */
async function sealLabel(settingsKeyHex: string, label: string): Promise<string> {
  return sealProfile(fromHex(settingsKeyHex), { label });
}

async function openLabel(settingsKeyHex: string, sealed: string | null): Promise<string | null> {
  if (sealed === null) return null;
  try {
    const opened = await openProfile(fromHex(settingsKeyHex), sealed);
    const label = (opened as { label?: unknown } | null)?.label;
    return typeof label === 'string' ? label : null;
  } catch {
    return null;
  }
}

// ---- on the existing device -------------------------------------------------------------

/** Offers a link code; the linking runs in the background and ends in `result`. */
export async function offerLink(host: LinkHost, options: OfferOptions): Promise<LinkOffer> {
  if ((host.secrets.spareDevices?.length ?? 0) === 0) throw new VorkaError('no-device-grants');
  if (!host.session.isOpen) throw new OfflineError();
  const linkKey = await newLinkKey();
  const linkId = linkIdOf(linkKey.publicKey);
  const { expiresAt } = await host.api.createLink(host.secrets.token, linkId);

  let step: LinkStep = 'waiting';
  const listeners: ((step: LinkStep) => void)[] = [];
  const moveTo = (next: LinkStep) => {
    step = next;
    for (const listener of listeners) listener(next);
  };
  let cancelled = false;
  // Cancelling gives up the pending read of the mailbox before the mailbox ends.
  const reads = new AbortController();
  let cancelRun: (error: VorkaError) => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    cancelRun = reject;
  });
  stopped.catch(() => undefined);
  const check = () => {
    if (cancelled) throw new VorkaError('link-cancelled');
  };

  const run = async () => {
    const token = () => host.secrets.token;
    const deadline = { at: expiresAt, now: () => host.clock.now(), signal: reads.signal };
    const sealedRequest = await awaitSlot(host.api, token(), linkId, 'request', deadline);
    check();
    if (sealedRequest === null) throw new VorkaError('link-expired');
    const request = await openSlot(linkKey.privateKey, 'request', sealedRequest);
    moveTo('linking');

    const spare = await host.takeSpareDevice();
    if (spare === null) throw new VorkaError('no-device-grants');
    const signer = deviceSignerFrom(spare.devicePrivHex, spare.deviceId);
    await host.api.addDevice(
      token(),
      {
        deviceId: spare.deviceId,
        signingPub: signer.signingPublicKeyHex,
        cert: spare.deviceCertHex,
        platform: request.platform,
      },
      await sealLabel(host.secrets.settingsKeyHex, request.label),
    );
    const gids = [...host.states.keys()].filter((gid) => gid !== host.memberships.record.self);
    const profile = JSON.stringify(options.profile() ?? null);
    const grant: LinkGrant = {
      device: {
        deviceId: spare.deviceId,
        devicePriv: fromHex(spare.devicePrivHex),
        deviceCert: fromHex(spare.deviceCertHex),
        ...(spare.accountEpoch === undefined || spare.epochCertHex === undefined
          ? {}
          : { accountEpoch: spare.accountEpoch, epochCert: fromHex(spare.epochCertHex) }),
      },
      localId: host.secrets.localAccountId,
      identityPub: fromHex(host.secrets.identityPubHex!),
      serverAccountId: host.secrets.serverAccountId,
      settingsKey: fromHex(host.secrets.settingsKeyHex),
      ...(profile === 'null' ? {} : { profile }),
      linkedBy: options.linkedBy.slice(0, 200),
      groups: Math.min(gids.length + 1, MAX_LINK_KEY_PACKAGES),
    };
    await host.api.putLinkSlot(token(), linkId, 'grant', await sealSlot(request.key, 'grant', grant));
    check();

    const sealedReady = await awaitSlot(host.api, token(), linkId, 'ready', deadline);
    check();
    if (sealedReady === null) throw new VorkaError('link-expired');
    const ready = await openSlot(linkKey.privateKey, 'ready', sealedReady);
    const keyPackages = await checkedKeyPackages(host, ready.keyPackages, signer.signingPublicKeyHex);
    moveTo('adding');
    // The self group first, so that the devices keep in step from the start; then every chat.
    const selfGid = await host.serial(() => ensureSelfGroup(host));
    await addToEvery(host, [selfGid, ...gids], keyPackages);

    let history: { blobId: string; key: Uint8Array; nonce: Uint8Array; size: number } | undefined;
    if (request.history) {
      moveTo('history');
      const bytes = await options.history(HISTORY_DAYS);
      const uploaded = await host.uploadBlob(new Blob([bytes.slice()]));
      history = {
        blobId: uploaded.blob,
        key: fromBase64(uploaded.key),
        nonce: fromBase64(uploaded.nonce),
        size: uploaded.size,
      };
    }
    await host.api.putLinkSlot(
      token(),
      linkId,
      'done',
      await sealSlot(request.key, 'done', history === undefined ? {} : { history }),
    );
    moveTo('done');
  };

  const result = Promise.race([run(), stopped]).catch((error: unknown) => {
    if (hasCode(error, 'link-expired', 'link-cancelled', 'no-device-grants', 'offline')) throw error;
    if (error instanceof ApiError && error.status === 404) throw new VorkaError('link-expired', { cause: error });
    throw new VorkaError('link-failed', { cause: error });
  });
  // Whoever offered the code may never ask how it ended.
  result.catch(() => undefined);
  return {
    code: linkCode(linkKey.publicKey),
    qr: linkQr(linkKey.publicKey),
    expiresAt,
    progress: (listener) => {
      listeners.push(listener);
      listener(step);
    },
    result,
    cancel: () => {
      if (cancelled || step === 'done') return;
      cancelled = true;
      reads.abort(new VorkaError('link-cancelled'));
      cancelRun(new VorkaError('link-cancelled'));
      void host.api.cancelLink(host.secrets.token, linkId).catch(() => undefined);
    },
  };
}

/** The new device's key packages: each must be of this account and of the device just granted. */
async function checkedKeyPackages(host: LinkHost, sent: Uint8Array[], devicePubHex: string): Promise<KeyPackage[]> {
  const out: KeyPackage[] = [];
  for (const bytes of sent) {
    const keyPackage = decodeKeyPackage(bytes);
    const { credential } = keyPackage.leafNode;
    const parsed = credential.credentialType === 'basic' ? parseCredential(credential.identity) : undefined;
    if (
      parsed?.version !== 2 ||
      toHex(parsed.devicePub) !== devicePubHex ||
      (await keyPackageLocalId(keyPackage)) !== host.secrets.localAccountId
    )
      throw new VorkaError('link-failed');
    out.push(keyPackage);
  }
  return out;
}

/**
 * Adds the new device to each group, one commit each, a key package of its
 * own per group (past the packages sent, the last serves the rest: the new
 * device keeps its last one for any number of welcomes). A commit that loses
 * the race with another member's is tried again once that one is read; a
 * group still left out is done at the next connection (`addMissingSiblings`).
 */
async function addToEvery(host: LinkHost, gids: string[], keyPackages: KeyPackage[]): Promise<void> {
  const packageFor = (i: number) => keyPackages[Math.min(i, keyPackages.length - 1)]!;
  let due = gids.map((gid, i) => ({ gid, keyPackage: packageFor(i) }));
  for (let attempt = 0; attempt < 3 && due.length > 0; attempt++) {
    const failed: typeof due = [];
    for (const entry of due) {
      try {
        await host.serial(() => addOwnDevice(host, entry.gid, entry.keyPackage));
      } catch {
        failed.push(entry);
      }
    }
    due = failed;
  }
}

// ---- on the new device ------------------------------------------------------------------

/** The secrets, profile and history of a device linked by the code; the caller starts its engine. */
export async function joinByCode<E extends { stop(): void; logout(): Promise<void> }>(
  code: string,
  options: LinkOptions,
  env: Env,
  start: (secrets: EngineSecrets) => Promise<E>,
): Promise<{ engine: E; account: LinkedAccount; history: Uint8Array | null }> {
  const linkKey = parseLinkCode(code);
  const linkId = linkIdOf(linkKey);
  const { api } = env;
  const mine = await newLinkKey();
  const progress = (step: LinkStep) => options.progress?.(step);
  const slot = async <S extends 'grant' | 'done'>(name: S) => {
    // The mailbox lives 5 minutes; the relay service's 404 after that ends the wait.
    const bytes = await awaitSlot(api, null, linkId, name, null);
    return openSlot(mine.privateKey, name, bytes!);
  };
  const failed = (error: unknown): never => {
    if (hasCode(error, 'link-failed', 'link-code-invalid')) throw error;
    if (error instanceof TransportError) throw new OfflineError();
    throw new VorkaError('link-failed', { cause: error });
  };

  let grant: LinkGrant;
  try {
    await api.putLinkSlot(
      null,
      linkId,
      'request',
      await sealSlot(linkKey, 'request', {
        key: mine.publicKey,
        label: options.label.slice(0, 100),
        platform: options.platform,
        history: options.history,
      }),
    );
    progress('waiting');
    grant = await slot('grant');
  } catch (error) {
    return failed(error);
  }
  progress('linking');
  let profile: unknown = null;
  try {
    if (grant.profile !== undefined) profile = JSON.parse(grant.profile);
  } catch (error) {
    return failed(error);
  }
  const { device } = grant;
  const signer = deviceSignerFrom(toHex(device.devicePriv), device.deviceId);
  if (
    localIdOf(grant.identityPub) !== grant.localId ||
    !verifyDeviceCert(grant.identityPub, signer.signingPublicKey, device.deviceCert)
  )
    throw new VorkaError('link-failed');
  const now = env.clock.now();
  const credential: DeviceCredential = {
    localId: grant.localId,
    identityPub: grant.identityPub,
    devicePub: signer.signingPublicKey,
    deviceCert: device.deviceCert,
    ...(device.accountEpoch === undefined || device.epochCert === undefined
      ? {}
      : { epoch: { value: device.accountEpoch, cert: device.epochCert } }),
    sign: signer.sign,
  };
  let token: string;
  let supply: Awaited<ReturnType<typeof makeKeyPackages>>;
  let forGroups: typeof supply;
  try {
    token = await api.authenticate(device.deviceId, (nonce) => signText(signer.sign, nonce, 'vorka-auth-v1'));
    supply = await makeKeyPackages(credential, KEY_PACKAGE_SUPPLY, now);
    await api.uploadKeyPackages(token, supply.map(uploadForm));
    forGroups = await makeKeyPackages(credential, grant.groups, now);
    await api.putLinkSlot(
      null,
      linkId,
      'ready',
      await sealSlot(linkKey, 'ready', {
        keyPackages: forGroups.map((pair) => encodeKeyPackage(pair.publicPackage)),
      }),
    );
  } catch (error) {
    return failed(error);
  }
  const secrets: EngineSecrets = {
    localAccountId: grant.localId,
    serverAccountId: grant.serverAccountId,
    deviceId: device.deviceId,
    devicePrivHex: toHex(device.devicePriv),
    settingsKeyHex: toHex(grant.settingsKey),
    token,
    tokenAt: now,
    // The packages for the groups come last: the very last one may serve several welcomes.
    keyPackages: [...supply, ...forGroups].map(storedPair),
    identityPubHex: toHex(grant.identityPub),
    deviceCertHex: toHex(device.deviceCert),
    credV2: true,
    ...(credential.epoch === undefined
      ? {}
      : { accountEpoch: credential.epoch.value, epochCertHex: toHex(credential.epoch.cert) }),
  };
  // The engine runs from here on: it joins the groups from their welcomes as they come.
  const engine = await start(secrets);
  progress('adding');
  try {
    const done = await slot('done');
    let history: Uint8Array | null = null;
    if (done.history !== undefined) {
      progress('history');
      const ref: BlobRef = {
        blob: done.history.blobId,
        key: toBase64(done.history.key),
        nonce: toBase64(done.history.nonce),
        chunks: chunkCount(done.history.size),
        mime: 'application/octet-stream',
      };
      history = new Uint8Array(await (await downloadBlob(api, token, ref, undefined)).arrayBuffer());
    }
    progress('done');
    return {
      engine,
      history,
      account: {
        localId: grant.localId,
        identityPubHex: toHex(grant.identityPub),
        serverAccountId: grant.serverAccountId,
        profile,
        linkedBy: grant.linkedBy,
      },
    };
  } catch (error) {
    // Half linked is not linked: this device leaves the account again and forgets everything.
    engine.stop();
    await api.removeDevice(token, device.deviceId).catch(() => undefined);
    await engine.logout().catch(() => undefined);
    return failed(error);
  }
}

// ---- the account's devices ---------------------------------------------------------------

/**
 * The account's devices, as the relay service lists them, their labels
 * opened. On a primary device (signed up, recovered, or made primary by the
 * phrase), a device of the group of own devices that the list no longer holds
 * (by its key, or by the id a linked device's key gives) was unlinked (it may
 * have unlinked itself): its leaves are removed as for an unlink from here.
 */
export async function listOwnDevices(core: EngineCore): Promise<OwnDevice[]> {
  const entries: OwnDeviceEntry[] = await core.api.listDevices(core.secrets.token);
  if (entries.some((entry) => entry.current && !entry.linked)) {
    const listed = entries.map(deviceRef);
    for (const key of siblingDeviceKeys(core)) {
      if (!listed.some((device) => isDeviceKeyOf(device, key))) void removeLeavesOf(core, { key });
    }
  }
  return Promise.all(
    entries.map(async (entry) => ({
      deviceId: entry.deviceId,
      platform: entry.platform,
      label: await openLabel(core.secrets.settingsKeyHex, entry.label),
      createdAt: entry.createdAt,
      lastActiveAt: entry.lastActiveAt,
      current: entry.current,
      linked: entry.linked,
    })),
  );
}

const deviceRef = (entry: OwnDeviceEntry): OwnDeviceRef =>
  entry.signingPub === undefined ? { deviceId: entry.deviceId } : { deviceId: entry.deviceId, key: entry.signingPub };

/** Sets what this device is called in the account's list of devices, sealed with the settings key. */
export async function setOwnLabel(core: EngineCore, label: string): Promise<void> {
  await core.api.setDeviceLabel(core.secrets.token, await sealLabel(core.secrets.settingsKeyHex, label));
}

/**
 * Unlinks a device of the account: revoked at the relay service first (it
 * can no longer connect, nor read what comes next), then its leaves removed
 * from every group, one commit each. A commit that cannot be made now (offline,
 * or another member's commit came first) is made with the group's next change
 * or at the next connection.
 */
export async function unlinkDevice(core: EngineCore, deviceId: string): Promise<void> {
  // The id of a device that signed up or recovered does not follow from its key: the list gives it.
  const entry = (await core.api.listDevices(core.secrets.token)).find((d) => d.deviceId === deviceId);
  await core.api.removeDevice(core.secrets.token, deviceId);
  await removeLeavesOf(core, entry === undefined ? { deviceId } : deviceRef(entry));
}

/** Notes the device's leaves as departing and commits their removal group by group. */
async function removeLeavesOf(core: EngineCore, device: OwnDeviceRef): Promise<void> {
  const gids = await core.serial(() => noteUnlinked(core, device));
  for (const gid of gids) await core.serial(() => core.commitPendingRemovals(gid)).catch(() => undefined);
}
