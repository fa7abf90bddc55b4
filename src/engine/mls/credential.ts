// Credential identity strings carried in every MLS leaf.
//
// Current form: "t2.{localId}.{identityPub}.{devicePub}.{deviceCert}.{leafCert}",
// all lower-case hex. The identity key certifies the device key (deviceCert) and
// the device key certifies this leaf's signature key (leafCert), so a verified
// credential ties the leaf to the account whose local id it names.
// Legacy form: any other text, taken whole as the member's local id, with no
// certificates; such leaves are trusted only where grandfathered.
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { localIdOf } from '../../identity/keys';
import { verifyEd25519 } from './cipherSuite';

export const LEAF_CERT_LABEL = 'vorka-mls-leaf-v1';
export const MAX_IDENTITY_BYTES = 1024;

export type ParsedCredential =
  | { version: 1; localId: string }
  | {
      version: 2;
      localId: string;
      identityPub: Uint8Array;
      devicePub: Uint8Array;
      deviceCert: Uint8Array;
      leafCert: Uint8Array;
    };

/**
 * A device's account epoch: the time (ms) at which sign-up or recovery admitted
 * it, certified together with the device key by the identity key. Recovery
 * revokes every earlier device, so of one account only the device with the
 * newest epoch is valid. Devices admitted before epochs existed have none and
 * count as epoch 0.
 */
export interface DeviceEpoch {
  value: number;
  /** The identity key's signature over `deviceEpochMessage`. */
  cert: Uint8Array;
}

/** What a device makes its key packages from. */
export interface DeviceCredential {
  localId: string;
  identityPub: Uint8Array;
  devicePub: Uint8Array;
  deviceCert: Uint8Array;
  epoch?: DeviceEpoch;
  sign: (message: Uint8Array) => Uint8Array | Promise<Uint8Array>;
}

export const DEVICE_EPOCH_LABEL = 'vorka-device-epoch-v1';

/** What an epoch certificate signs: the label, the device key and the epoch as 8 bytes big-endian. */
export function deviceEpochMessage(devicePub: Uint8Array, epoch: number): Uint8Array {
  const value = new Uint8Array(8);
  new DataView(value.buffer).setBigUint64(0, BigInt(epoch));
  return concatBytes(utf8ToBytes(DEVICE_EPOCH_LABEL), devicePub, value);
}

/** Encoded epoch for a leaf extension: 8 bytes of epoch, then the 64-byte certificate. */
export function encodeDeviceEpoch(epoch: DeviceEpoch): Uint8Array {
  const value = new Uint8Array(8);
  new DataView(value.buffer).setBigUint64(0, BigInt(epoch.value));
  return concatBytes(value, epoch.cert);
}

/**
 * The account epoch a leaf proves for its credential: the epoch when the
 * extension's certificate verifies under the credential's identity key for its
 * device key, 0 when there is no extension, and undefined when there is one
 * that does not verify (or belongs to no current-form credential).
 */
export async function provenDeviceEpoch(
  identity: Uint8Array,
  extension: Uint8Array | undefined,
): Promise<number | undefined> {
  if (extension === undefined) return 0;
  const parsed = parseCredential(identity);
  if (parsed?.version !== 2 || localIdOf(parsed.identityPub) !== parsed.localId || extension.length !== 72)
    return undefined;
  const epoch = new DataView(extension.buffer, extension.byteOffset, 8).getBigUint64(0);
  if (epoch > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  const value = Number(epoch);
  try {
    const ok = await verifyEd25519(
      parsed.identityPub,
      deviceEpochMessage(parsed.devicePub, value),
      extension.subarray(8),
    );
    return ok ? value : undefined;
  } catch {
    return undefined;
  }
}

const FIELD_LENGTHS = [32, 64, 64, 128, 128] as const;
const LOWER_HEX = /^[0-9a-f]+$/;
// A leading byte order mark is kept as part of the text: such an identity does
// not begin with "t2.".
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes a leaf certificate signs: the label followed by the leaf's signature public key. */
export function leafCertMessage(leafSignaturePub: Uint8Array): Uint8Array {
  return concatBytes(utf8ToBytes(LEAF_CERT_LABEL), leafSignaturePub);
}

/** Current-form identity string for a device and one leaf certificate. */
export function currentIdentity(device: Omit<DeviceCredential, 'sign'>, leafCert: Uint8Array): string {
  return [
    't2',
    device.localId,
    bytesToHex(device.identityPub),
    bytesToHex(device.devicePub),
    bytesToHex(device.deviceCert),
    bytesToHex(leafCert),
  ].join('.');
}

type IdentityText = { version: 1; localId: string } | { version: 2; fields: [string, string, string, string, string] };

/** The identity text checked for shape; fields still in hex. */
function readIdentity(identity: Uint8Array): IdentityText | undefined {
  if (!(identity instanceof Uint8Array) || identity.length === 0 || identity.length > MAX_IDENTITY_BYTES) {
    return undefined;
  }
  let text: string;
  try {
    text = utf8.decode(identity);
  } catch {
    return undefined;
  }
  if (!text.startsWith('t2.')) return { version: 1, localId: text };
  const parts = text.split('.');
  if (parts.length !== 6) return undefined;
  const fields = parts.slice(1);
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (!LOWER_HEX.test(field) || field.length !== FIELD_LENGTHS[i]) return undefined;
  }
  return { version: 2, fields: fields as [string, string, string, string, string] };
}

/** Parses identity bytes; malformed, oversized or hostile input gives undefined. */
export function parseCredential(identity: Uint8Array): ParsedCredential | undefined {
  const read = readIdentity(identity);
  if (read?.version !== 2) return read;
  const [localId, identityPub, devicePub, deviceCert, leafCert] = read.fields;
  return {
    version: 2,
    localId,
    identityPub: hexToBytes(identityPub),
    devicePub: hexToBytes(devicePub),
    deviceCert: hexToBytes(deviceCert),
    leafCert: hexToBytes(leafCert),
  };
}

/** The local id a credential names (either form, not verified), or "". */
export function credentialLocalId(identity: Uint8Array): string {
  return credentialNames(identity).localId;
}

/**
 * What a credential names, not verified: its local id (either form) and the
 * device key (hex) of a current-form one; "" for what it does not name.
 */
export function credentialNames(identity: Uint8Array): { localId: string; deviceKey: string } {
  const read = readIdentity(identity);
  if (read === undefined) return { localId: '', deviceKey: '' };
  return read.version === 1
    ? { localId: read.localId, deviceKey: '' }
    : { localId: read.fields[0], deviceKey: read.fields[2] };
}

/** The device key (hex) a current-form credential names; empty for any other. */
export function credentialDeviceKey(identity: Uint8Array): string {
  const read = readIdentity(identity);
  return read?.version === 2 ? read.fields[2] : '';
}

// Device certificates that verified, keyed by identity key, device key and
// certificate: every key package of a device carries the same one.
const DEVICE_CERT_CACHE_LIMIT = 4096;
const verifiedDeviceCerts = new Set<string>();

async function deviceCertVerifies(
  identityPub: Uint8Array,
  devicePub: Uint8Array,
  deviceCert: Uint8Array,
): Promise<boolean> {
  const id = bytesToHex(concatBytes(identityPub, devicePub, deviceCert));
  if (verifiedDeviceCerts.has(id)) return true;
  if (!(await verifyEd25519(identityPub, devicePub, deviceCert))) return false;
  if (verifiedDeviceCerts.size >= DEVICE_CERT_CACHE_LIMIT) verifiedDeviceCerts.clear();
  verifiedDeviceCerts.add(id);
  return true;
}

/**
 * The credential's local id when its whole chain verifies for this leaf
 * signature key: current form, local id = hash prefix of the identity key,
 * device certificate by the identity key, leaf certificate by the device key.
 */
export async function validatedLocalId(
  identity: Uint8Array,
  leafSignaturePub: Uint8Array,
): Promise<string | undefined> {
  try {
    const parsed = parseCredential(identity);
    if (parsed?.version !== 2) return undefined;
    if (localIdOf(parsed.identityPub) !== parsed.localId) return undefined;
    if (!(await deviceCertVerifies(parsed.identityPub, parsed.devicePub, parsed.deviceCert))) return undefined;
    if (!(await verifyEd25519(parsed.devicePub, leafCertMessage(leafSignaturePub), parsed.leafCert))) return undefined;
    return parsed.localId;
  } catch {
    return undefined;
  }
}
