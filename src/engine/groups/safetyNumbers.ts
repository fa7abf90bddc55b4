// The safety number with a member of a held group: from the own identity key
// and the member's, read from leaves whose credentials verify.
import { fromHex, toHex } from '../../identity/encoding';
import { computeSafetyNumber } from '../../identity/keys';
import type { SafetyNumberResult } from './chatSetup';
import type { EngineCore } from './engineCore';
import { memberIdentityKey } from '../mls';

/** The safety number with a member whose leaf verifies; null otherwise. */
export async function safetyNumberWith(
  core: Pick<EngineCore, 'states' | 'secrets'>,
  gid: string,
  peerLocalId: string,
): Promise<SafetyNumberResult | null> {
  const state = core.states.get(gid);
  const ownHex = core.secrets.identityPubHex;
  if (state === undefined || ownHex === undefined) return null;
  const peerKey = await memberIdentityKey(state, peerLocalId);
  if (peerKey === undefined) return null;
  if ((await memberIdentityKey(state, core.secrets.localAccountId)) === undefined) return null;
  return { number: computeSafetyNumber(fromHex(ownHex), peerKey), key: toHex(peerKey) };
}
