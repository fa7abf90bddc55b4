// This device's credential: made from the secrets record, with the identity
// key and the device certificate fetched once from the relay service (and
// checked) when the record does not hold them yet.
import { fromHex, isHexOfLength } from '../../identity/encoding';
import { localIdOf, verifyDeviceCert } from '../../identity/keys';
import type { DeviceCredential } from '../mls/credential';
import type { SecretsHolder } from '../groups/engineCore';
import type { DeviceSigner } from '../wire/secrets';

/** This device's credential; null when the relay service's copy of the keys does not verify. */
export async function ownCredential(core: SecretsHolder, signer: DeviceSigner): Promise<DeviceCredential | null> {
  let { identityPubHex, deviceCertHex } = core.secrets;
  if (identityPubHex === undefined || deviceCertHex === undefined) {
    const self = await core.api.deviceSelf(core.secrets.token);
    const identity = typeof self?.identityPub === 'string' ? self.identityPub.toLowerCase() : '';
    const cert = typeof self?.cert === 'string' ? self.cert.toLowerCase() : '';
    if (!isHexOfLength(identity, 32) || !isHexOfLength(cert, 64)) return null;
    const identityPub = fromHex(identity);
    if (localIdOf(identityPub) !== core.secrets.localAccountId) return null;
    if (!verifyDeviceCert(identityPub, signer.signingPublicKey, fromHex(cert))) return null;
    identityPubHex = identity;
    deviceCertHex = cert;
    core.setSecrets({ ...core.secrets, identityPubHex, deviceCertHex });
    await core.saveSecrets();
  }
  const { accountEpoch, epochCertHex } = core.secrets;
  return {
    localId: core.secrets.localAccountId,
    identityPub: fromHex(identityPubHex),
    devicePub: signer.signingPublicKey,
    deviceCert: fromHex(deviceCertHex),
    ...(accountEpoch !== undefined && epochCertHex !== undefined
      ? { epoch: { value: accountEpoch, cert: fromHex(epochCertHex) } }
      : {}),
    sign: signer.sign,
  };
}
