// This device's commits on their way to the relay service. Every commit the
// engine makes goes out through here: as itself while it fits a frame, and
// past that in the blob form, whatever the change (additions, removals of
// members who left or of revoked devices).
import type { EngineCore } from './engineCore';
import type { SendResult } from '../wire/events';
import { commitFrame } from './largeGroups';

/**
 * Sends a commit made at `epoch` of the group and gives the relay service's
 * answer. A commit too large for a frame is stored as a blob first; a failure
 * to store it raises, and nothing is sent.
 */
export async function sendCommit(
  core: Pick<EngineCore, 'blobAccess' | 'session'>,
  gid: string,
  epoch: number,
  commit: Uint8Array,
): Promise<SendResult> {
  const ct = await commitFrame(core.blobAccess(), commit);
  return core.session.sendAndWait({ gid, epoch, kind: 'commit', ct });
}
