// Setting a chat up with many people: look-ups and key package fetches a few
// at a time, and the relay service's group membership in requests of the size
// it takes.
import type { RelayApi } from '../../relay/api';
import { maxMembersPerRequest } from '../../relay/limits';

/** Look-ups and key package fetches under way at once while a chat is set up. */
export const LOOKUPS_IN_FLIGHT = 8;

/**
 * `fn` of every item, a few at a time, results in the items' order; `done`
 * hears how many have finished. After a failure nothing more is started, and
 * the failure of the earliest item raises, as one after the other would.
 */
export async function inOrder<T, R>(
  items: readonly T[],
  fn: (item: T) => Promise<R>,
  done?: (count: number, total: number) => void,
  inFlight = LOOKUPS_IN_FLIGHT,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  let finished = 0;
  const worker = async () => {
    while (next < items.length && failures.size === 0) {
      const i = next++;
      try {
        results[i] = await fn(items[i]!);
        done?.(++finished, items.length);
      } catch (error) {
        failures.set(i, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}

/** Creates the group at the relay service with all its members, in as many requests as they need. */
export async function createRelayGroup(
  api: RelayApi,
  token: string,
  gid: string,
  members: readonly string[],
): Promise<void> {
  await api.createGroup(token, gid, members.slice(0, maxMembersPerRequest));
  await addRelayMembers(api, token, gid, members.slice(maxMembersPerRequest));
}

export async function addRelayMembers(
  api: RelayApi,
  token: string,
  gid: string,
  members: readonly string[],
): Promise<void> {
  for (let i = 0; i < members.length; i += maxMembersPerRequest) {
    await api.addGroupMembers(token, gid, members.slice(i, i + maxMembersPerRequest));
  }
}
