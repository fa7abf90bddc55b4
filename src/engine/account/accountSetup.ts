// Sign-up and recovery at the relay service, and what a start loads from the
// vault: the held key package pairs, the group states and the legacy leaves
// grandfathered on this device.
import type { AccountKeys } from '../../identity/keys';
import { openProfile } from '../../identity/profileSeal';
import { ApiError } from '../../relay/api';
import { usernameHash } from '../../relay/username';
import type { Vault } from '../../storage/vault';
import { newSecrets, setUpDevice } from './deviceSetup';
import type { Env } from '../wire/environment';
import { AccountExistsError } from '../wire/events';
import { GroupStates } from '../groups/groupStates';
import { pairFromStored, uploadForm } from './keyPackages';
import { loadMembershipRecord, type MembershipRecord } from '../groups/membership';
import { legacyLeavesFrom, legacyLeavesOf, type GroupState, type KeyPackagePair, type LegacyLeaves } from '../mls';
import { LEGACY_LEAVES_KEY, deviceSignerFrom, signText, type DeviceSigner, type EngineSecrets } from '../wire/secrets';

/**
 * The time a new device states as its account epoch: the relay service's
 * clock. Every admission of an account goes through the relay service, so its
 * clock orders them whatever the devices' own clocks say; a device whose clock
 * runs a year ahead would otherwise state an epoch that outranks every honest
 * recovery until then. The relay service cannot forge an epoch, and contacts
 * refuse one beyond their own clock (see `AccountEpochs`), so a wrong answer
 * can only make this device the one refused. Only a relay service from before
 * this answer leaves the device's own clock.
 */
async function admissionTime(env: Env): Promise<number> {
  try {
    return await env.api.relayTime();
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return env.clock.now();
    throw error;
  }
}

/** Creates an account for the keys; gives the secrets record of its first device. */
export async function signUpAccount(
  keys: AccountKeys,
  options: { username?: string; keyPackages?: number },
  env: Env,
): Promise<EngineSecrets> {
  const setup = await setUpDevice(keys, env.platform, await admissionTime(env), options.keyPackages);
  let answer: { accountId: string; sessionToken: string };
  try {
    answer = await env.api.signup({
      identityPub: keys.identityPublicKeyHex,
      device: setup.device,
      keyPackages: setup.pairs.map(uploadForm),
    });
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) throw new AccountExistsError();
    throw error;
  }
  const hash = options.username === undefined ? null : usernameHash(options.username);
  if (hash !== null) {
    try {
      await env.api.setUsername(answer.sessionToken, hash);
    } catch {
      // The account works without a username; one can be set later.
    }
  }
  return newSecrets(keys, setup, answer, env.clock.now());
}

/** Admits this device to the account of the keys, revoking every other device; gives its secrets and the profile backup. */
export async function recoverAccount(
  keys: AccountKeys,
  env: Env,
): Promise<{ secrets: EngineSecrets; profile: unknown }> {
  const setup = await setUpDevice(keys, env.platform, await admissionTime(env));
  const answer = await env.api.recover({
    identityPub: keys.identityPublicKeyHex,
    device: setup.device,
    keyPackages: setup.pairs.map(uploadForm),
    sign: (nonce) => signText(keys.sign, nonce, 'vorka-recover-v1', setup.signer.deviceId),
  });
  let profile: unknown = null;
  if (typeof answer.profileEnc === 'string') {
    try {
      profile = await openProfile(keys.settingsKey, answer.profileEnc);
    } catch {
      profile = null;
    }
  }
  return { secrets: newSecrets(keys, setup, answer, env.clock.now()), profile };
}

type AllowList = Record<string, string[]>;

function isAllowList(value: unknown): value is AllowList {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.values(value).every((list) => Array.isArray(list) && list.every((e) => typeof e === 'string'));
}

/** What an engine starts with besides its secrets. */
export interface LoadedDevice {
  signer: DeviceSigner;
  keyPackages: KeyPackagePair[];
  groups: GroupStates;
  states: Map<string, GroupState>;
  legacy: LegacyLeaves;
  membership: MembershipRecord;
}

/** Loads what the device holds for the secrets record. */
export async function loadDevice(vault: Vault, secrets: EngineSecrets): Promise<LoadedDevice> {
  const signer = deviceSignerFrom(secrets.devicePrivHex, secrets.deviceId);

  const keyPackages: KeyPackagePair[] = [];
  for (const bytes of secrets.keyPackages) {
    try {
      keyPackages.push(pairFromStored(bytes));
    } catch {
      // A damaged pair can serve no welcome; the others still can.
    }
  }

  const groups = new GroupStates(vault);
  const states = await groups.load();

  // Legacy leaves are grandfathered only as they were at the first start that saw them.
  const stored = await vault.get('kv', LEGACY_LEAVES_KEY);
  let allow: AllowList;
  if (isAllowList(stored)) {
    allow = stored;
  } else {
    allow = {};
    for (const [gid, state] of states) allow[gid] = legacyLeavesOf(state);
    await vault.put('kv', LEGACY_LEAVES_KEY, allow);
  }
  const membership = await loadMembershipRecord(vault);
  return { signer, keyPackages, groups, states, legacy: legacyLeavesFrom(allow), membership };
}
