// A new device of an account, as sign-up and recovery make it, and the
// secrets record that starts it.
import { VorkaError } from '../../errors';
import { toHex } from '../../identity/encoding';
import type { SecretsHolder } from '../groups/engineCore';
import type { AccountKeys } from '../../identity/keys';
import type { DevicePlatform, NewDevice } from '../../relay/api';
import { deviceEpochMessage, type DeviceCredential, type DeviceEpoch } from '../mls/credential';
import { KEY_PACKAGE_SUPPLY, makeKeyPackages, storedPair } from './keyPackages';
import type { KeyPackagePair } from '../mls';
import {
  newDeviceSigner,
  newSpareSigner,
  signText,
  type DeviceSigner,
  type EngineSecrets,
  type SpareDevice,
} from '../wire/secrets';

export interface NewDeviceSetup {
  signer: DeviceSigner;
  deviceCert: Uint8Array;
  epoch: DeviceEpoch;
  device: NewDevice;
  pairs: KeyPackagePair[];
}

/**
 * A new device of the account: signer, certificates and the first key
 * packages (a full supply unless told fewer). Its account epoch is the time of
 * its admission, so a device recovered later outranks every earlier one.
 */
export async function setUpDevice(
  keys: AccountKeys,
  platform: DevicePlatform,
  now: number,
  keyPackages = KEY_PACKAGE_SUPPLY,
): Promise<NewDeviceSetup> {
  const signer = newDeviceSigner();
  const deviceCert = keys.sign(signer.signingPublicKey);
  const epoch = { value: now, cert: keys.sign(deviceEpochMessage(signer.signingPublicKey, now)) };
  const credential: DeviceCredential = {
    localId: keys.accountId,
    identityPub: keys.identityPublicKey,
    devicePub: signer.signingPublicKey,
    deviceCert,
    epoch,
    sign: signer.sign,
  };
  const pairs = await makeKeyPackages(credential, keyPackages, now);
  const device: NewDevice = {
    deviceId: signer.deviceId,
    signingPub: signer.signingPublicKeyHex,
    cert: toHex(deviceCert),
    platform,
  };
  return { signer, deviceCert, epoch, device, pairs };
}

/** How many spare devices sign-up, recovery and the phrase entered again make. */
export const SPARE_DEVICES = 8;

/** Spare devices of the account, each stating the given account epoch (none when undefined). */
export function makeSpareDevices(
  keys: AccountKeys,
  accountEpoch: number | undefined,
  count = SPARE_DEVICES,
): SpareDevice[] {
  return Array.from({ length: count }, () => {
    const signer = newSpareSigner();
    return {
      deviceId: signer.deviceId,
      devicePrivHex: toHex(signer.privateKey),
      deviceCertHex: toHex(keys.sign(signer.signingPublicKey)),
      ...(accountEpoch === undefined
        ? {}
        : {
            accountEpoch,
            epochCertHex: toHex(keys.sign(deviceEpochMessage(signer.signingPublicKey, accountEpoch))),
          }),
    };
  });
}

/**
 * Adds spare devices made from the account keys; keys of another account raise 'wrong-account'.
 * Whoever holds the phrase holds the account, so the identity key first makes this device
 * primary at the relay service (it may then unlink the others and delete the account).
 */
export async function addDeviceGrants(core: SecretsHolder, keys: AccountKeys): Promise<void> {
  if (keys.accountId !== core.secrets.localAccountId) throw new VorkaError('wrong-account');
  const { deviceId, token } = core.secrets;
  await core.api.makePrimary(token, (nonce) => signText(keys.sign, nonce, 'vorka-primary-v1', deviceId));
  const spares = makeSpareDevices(keys, core.secrets.accountEpoch);
  core.setSecrets({ ...core.secrets, spareDevices: [...(core.secrets.spareDevices ?? []), ...spares] });
  await core.saveSecrets();
}

export function newSecrets(
  keys: AccountKeys,
  setup: NewDeviceSetup,
  answer: { accountId: string; sessionToken: string },
  now: number,
): EngineSecrets {
  return {
    localAccountId: keys.accountId,
    serverAccountId: answer.accountId,
    deviceId: setup.signer.deviceId,
    devicePrivHex: toHex(setup.signer.privateKey),
    settingsKeyHex: toHex(keys.settingsKey),
    token: answer.sessionToken,
    tokenAt: now,
    keyPackages: setup.pairs.map(storedPair),
    identityPubHex: keys.identityPublicKeyHex,
    deviceCertHex: toHex(setup.deviceCert),
    credV2: true,
    accountEpoch: setup.epoch.value,
    epochCertHex: toHex(setup.epoch.cert),
    spareDevices: makeSpareDevices(keys, setup.epoch.value),
  };
}

export function isSecrets(value: unknown): value is EngineSecrets {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.localAccountId === 'string' &&
    typeof s.serverAccountId === 'string' &&
    typeof s.deviceId === 'string' &&
    typeof s.devicePrivHex === 'string' &&
    typeof s.settingsKeyHex === 'string' &&
    typeof s.token === 'string' &&
    typeof s.tokenAt === 'number' &&
    Array.isArray(s.keyPackages)
  );
}
