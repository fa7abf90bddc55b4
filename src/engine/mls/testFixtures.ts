// Shared by the engine's MLS tests and benchmarks: accounts and devices built
// the way the engine builds them.
import { ed25519 } from '@noble/curves/ed25519.js';
import { accountKeysFromPhrase } from '../../identity/keys';
import { generatePhrase } from '../../identity/phrase';
import type { DeviceCredential } from './credential';

export interface TestDevice {
  credential: DeviceCredential;
  devicePriv: Uint8Array;
  identitySign: (message: Uint8Array) => Uint8Array;
}

/** A device of the account of `phrase` (a new phrase when none is given). */
export function testDevice(phrase: string = generatePhrase()): TestDevice {
  const account = accountKeysFromPhrase(phrase);
  const devicePriv = ed25519.utils.randomSecretKey();
  const devicePub = ed25519.getPublicKey(devicePriv);
  return {
    credential: {
      localId: account.accountId,
      identityPub: account.identityPublicKey,
      devicePub,
      deviceCert: account.sign(devicePub),
      sign: (message) => ed25519.sign(message, devicePriv),
    },
    devicePriv,
    identitySign: account.sign,
  };
}
