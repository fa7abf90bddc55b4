// What the engine keeps about its device: the persisted secrets record, the
// per-device signing key and the names of the engine's records in the vault.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { fromHex, toHex } from '../../identity/encoding';

/** The engine's persisted record. Never holds the identity private key or the recovery phrase. */
export interface EngineSecrets {
  /** The account's local id, 32 hex characters. */
  localAccountId: string;
  /** The account id the relay service assigned. */
  serverAccountId: string;
  /** 32 lower-case hex characters. */
  deviceId: string;
  /** The device's Ed25519 private key, 64 hex characters. */
  devicePrivHex: string;
  /** The settings key that seals the profile backup, 64 hex characters. */
  settingsKeyHex: string;
  /** The current session token. */
  token: string;
  /** When this device obtained the token, in ms since 1970; 0 forces a renewal before the next connection. */
  tokenAt: number;
  /** The held key package pairs in stored form, in the order they were made. */
  keyPackages: Uint8Array[];
  identityPubHex?: string;
  deviceCertHex?: string;
  /** The held key packages carry current-form credentials. */
  credV2?: boolean;
  /** The push token last registered with the relay service. */
  pushToken?: string;
  /**
   * The device's account epoch (ms) and the identity key's certificate over
   * it and the device key; absent for a device admitted before epochs existed.
   */
  accountEpoch?: number;
  epochCertHex?: string;
  /**
   * The held pair (`pairId`) that served a welcome while it was the last one:
   * it is given up as soon as a newer pair is held, so that it serves no more.
   */
  spentLastResort?: string;
  /**
   * Devices made ahead, while the identity key was at hand (sign-up, recovery,
   * the phrase entered again), each handed whole to a device linked later.
   * Absent on a linked device and on one from before linking.
   */
  spareDevices?: SpareDevice[];
}

/**
 * A device made ahead for linking: its signer, the identity key's certificate
 * over its key and the account epoch of the device that made it, certified for
 * this key. The identity key itself never leaves sign-up or recovery.
 */
export interface SpareDevice {
  deviceId: string;
  devicePrivHex: string;
  deviceCertHex: string;
  /** Absent when the device that made it states no epoch either. */
  accountEpoch?: number;
  epochCertHex?: string;
}

/** The per-device signing key. */
export interface DeviceSigner {
  readonly deviceId: string;
  readonly privateKey: Uint8Array;
  readonly signingPublicKey: Uint8Array;
  readonly signingPublicKeyHex: string;
  sign(message: Uint8Array): Uint8Array;
}

export const SECRETS_KEY = 'engine.secrets.v2';
export const GROUP_KEY_PREFIX = 'engine.mls.v2.';
export const LEGACY_LEAVES_KEY = 'engine.legacy-leaves.v1';
/** What the engine remembers about its groups beyond their states: see `MembershipRecord`. */
export const MEMBERSHIP_KEY = 'engine.membership.v1';
/** Opened messages the store has not written yet, one record each: see `Inbox`. */
export const INBOX_KEY_PREFIX = 'engine.inbox.v1.';

/** The vault key of a group's state. */
export function groupKey(gid: string): string {
  return GROUP_KEY_PREFIX + gid;
}

function signerOf(deviceId: string, privateKey: Uint8Array): DeviceSigner {
  const signingPublicKey = ed25519.getPublicKey(privateKey);
  return {
    deviceId,
    privateKey,
    signingPublicKey,
    signingPublicKeyHex: toHex(signingPublicKey),
    sign: (message) => ed25519.sign(message, privateKey),
  };
}

/** A new device: 16 random bytes of device id and 32 random bytes of private key. */
export function newDeviceSigner(): DeviceSigner {
  const deviceId = toHex(crypto.getRandomValues(new Uint8Array(16)));
  return signerOf(deviceId, crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * The device id of a spare device: derived from its key, so that any device of
 * the account can tell which leaves of its groups belong to a device the relay
 * service lists by id.
 */
export function spareDeviceId(devicePub: Uint8Array): string {
  return toHex(sha256(concatBytes(utf8ToBytes('vorka-device-id-v1'), devicePub)).subarray(0, 16));
}

/** A spare device's signer: 32 random bytes of private key, its id derived from the key. */
export function newSpareSigner(): DeviceSigner {
  const privateKey = crypto.getRandomValues(new Uint8Array(32));
  return signerOf(spareDeviceId(ed25519.getPublicKey(privateKey)), privateKey);
}

/** The signer of a stored device. */
export function deviceSignerFrom(devicePrivHex: string, deviceId: string): DeviceSigner {
  return signerOf(deviceId, fromHex(devicePrivHex));
}

/** Ed25519 signature over the UTF-8 bytes of the parts, concatenated, as lower-case hex. */
export function signText(sign: (message: Uint8Array) => Uint8Array, ...parts: string[]): string {
  return toHex(sign(new TextEncoder().encode(parts.join(''))));
}
