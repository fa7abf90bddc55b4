// Key packages: making this device's, and reading and checking those of others.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  defaultCapabilities,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  type Credential,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';
import { getSuite } from './cipherSuite';
import {
  currentIdentity,
  encodeDeviceEpoch,
  leafCertMessage,
  provenDeviceEpoch,
  validatedLocalId,
  type DeviceCredential,
} from './credential';
import { readMessage } from './mlsMessages';
import {
  CHAT_KIND_EXTENSION,
  DEVICE_EPOCH_EXTENSION,
  KIND_CODES,
  epochExtensionOf,
  type StatedKind,
} from './mlsMembers';

export type { KeyPackage };

/** A key package as published together with its private keys. */
export interface KeyPackagePair {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}

/** How long a key package may be used: 60 days, starting an hour early for clocks that run behind. */
export const KEY_PACKAGE_LIFETIME_MS = 60 * 86_400_000;
const LIFETIME_LEEWAY_S = 3600n;
/** A key package that carries an epoch must not be valid for longer than this in all. */
const LONGEST_LIFETIME_S = 90n * 86_400n;

/**
 * A fresh key package whose leaf signature key is certified by the device key,
 * valid for 60 days from `now`, carrying the device's epoch when it has one. A
 * creator's own leaf for a new group (`kind` given) states the chat kind.
 */
export async function newKeyPackage(
  device: DeviceCredential,
  kind?: StatedKind,
  now = Date.now(),
): Promise<KeyPackagePair> {
  const cs = await getSuite();
  const leafKeys = await cs.signature.keygen();
  const leafCert = await device.sign(leafCertMessage(leafKeys.publicKey));
  const credential: Credential = {
    credentialType: 'basic',
    identity: utf8ToBytes(currentIdentity(device, leafCert)),
  };
  const capabilities = defaultCapabilities();
  const extensions: { extensionType: number; extensionData: Uint8Array }[] = [];
  if (device.epoch !== undefined) {
    extensions.push({ extensionType: DEVICE_EPOCH_EXTENSION, extensionData: encodeDeviceEpoch(device.epoch) });
  }
  if (kind !== undefined)
    extensions.push({ extensionType: CHAT_KIND_EXTENSION, extensionData: Uint8Array.of(KIND_CODES[kind]) });
  const from = BigInt(Math.floor(now / 1000));
  const lifetime = { notBefore: from - LIFETIME_LEEWAY_S, notAfter: from + BigInt(KEY_PACKAGE_LIFETIME_MS / 1000) };
  return generateKeyPackageWithKey(
    credential,
    { ...capabilities, extensions: [...capabilities.extensions, ...extensions.map((e) => e.extensionType)] },
    lifetime,
    [],
    leafKeys,
    cs,
    extensions,
  );
}

/** The end of a key package's lifetime in ms; Infinity for one without a bound. */
export function keyPackageExpiry(keyPackage: KeyPackage): number {
  const { lifetime } = keyPackage.leafNode;
  if (lifetime === undefined || lifetime.notAfter > BigInt(Number.MAX_SAFE_INTEGER) / 1000n) return Infinity;
  return Number(lifetime.notAfter) * 1000;
}

/**
 * Whether a received key package may be used now: within its lifetime, and,
 * for a key package of a device with an epoch, with a bounded lifetime (older
 * apps made theirs without end).
 */
export function keyPackageCurrent(keyPackage: KeyPackage, now = Date.now()): boolean {
  const { lifetime } = keyPackage.leafNode;
  if (lifetime === undefined) return false;
  const t = BigInt(Math.floor(now / 1000));
  if (lifetime.notBefore > t || lifetime.notAfter < t) return false;
  const withEpoch = epochExtensionOf(keyPackage.leafNode.extensions) !== undefined;
  return !withEpoch || lifetime.notAfter - lifetime.notBefore <= LONGEST_LIFETIME_S;
}

/** The account epoch a key package proves (see `provenDeviceEpoch`). */
export function keyPackageEpoch(keyPackage: KeyPackage): Promise<number | undefined> {
  const { credential, extensions } = keyPackage.leafNode;
  if (credential.credentialType !== 'basic') return Promise.resolve(undefined);
  return provenDeviceEpoch(credential.identity, epochExtensionOf(extensions));
}

export function encodeKeyPackage(keyPackage: KeyPackage): Uint8Array {
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage });
}

export function decodeKeyPackage(bytes: Uint8Array): KeyPackage {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_key_package') throw new Error('invalid key package');
  return message.keyPackage;
}

/** The verified local id of a key package's leaf, or undefined. */
export async function keyPackageLocalId(keyPackage: KeyPackage): Promise<string | undefined> {
  const { credential, signaturePublicKey } = keyPackage.leafNode;
  if (credential.credentialType !== 'basic') return undefined;
  return validatedLocalId(credential.identity, signaturePublicKey);
}
