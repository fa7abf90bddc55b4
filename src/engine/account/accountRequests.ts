// What the engine asks of the relay service about its own account: the
// session token, the username, the device's push token and the sealed
// profile backup.
import { fromHex } from '../../identity/encoding';
import { sealProfile } from '../../identity/profileSeal';
import { VorkaError } from '../../errors';
import { ApiError } from '../../relay/api';
import { hashOf } from '../groups/chatSetup';
import type { EngineCore, SecretsHolder } from '../groups/engineCore';
import { signText, type DeviceSigner } from '../wire/secrets';

/** Renews the session token with a signature of the device key. A 401 stops the session and reports the revocation. */
export async function renewToken(core: EngineCore, signer: DeviceSigner): Promise<void> {
  let token: string;
  try {
    token = await core.api.authenticate(core.secrets.deviceId, (nonce) =>
      signText(signer.sign, nonce, 'vorka-auth-v1'),
    );
  } catch (error) {
    // Two renewals under way (a poke during a reconnect) report the revocation once.
    if (error instanceof ApiError && error.status === 401 && !core.session.stopped) {
      core.session.stop();
      core.events.onRevoked({ code: error.code, reason: error.reason });
    }
    throw error;
  }
  core.setSecrets({ ...core.secrets, token, tokenAt: core.clock.now() });
  await core.saveSecrets();
}

/** Registers the username for the own account. */
export async function registerUsername(core: Pick<EngineCore, 'api' | 'secrets'>, username: string): Promise<void> {
  const hash = hashOf(username);
  try {
    await core.api.setUsername(core.secrets.token, hash);
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) throw new VorkaError('username-taken', { cause: error });
    throw error;
  }
}

/** Registers the device's push token when it changed. */
export async function registerPushToken(core: SecretsHolder, pushToken: string): Promise<void> {
  if (pushToken === core.secrets.pushToken) return;
  await core.api.registerPush(core.secrets.token, pushToken);
  core.setSecrets({ ...core.secrets, pushToken });
  await core.saveSecrets();
}

/** Withdraws the registered push token (notifications were turned off); nothing when none is registered. */
export async function unregisterPushToken(core: SecretsHolder): Promise<void> {
  if (core.secrets.pushToken === undefined) return;
  await core.api.unregisterPush(core.secrets.token);
  const { pushToken: _withdrawn, ...rest } = core.secrets;
  core.setSecrets(rest);
  await core.saveSecrets();
}

/** Seals the profile record with the settings key and stores it at the relay service. */
export async function storeProfileBackup(core: Pick<EngineCore, 'api' | 'secrets'>, profile: unknown): Promise<void> {
  const sealed = await sealProfile(fromHex(core.secrets.settingsKeyHex), profile);
  await core.api.putProfile(core.secrets.token, sealed);
}
