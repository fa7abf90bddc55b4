// Sending an application payload: sealed with the group's next ratchet
// generation, stored before the frame leaves, so a crash can never send two
// messages under one generation.
import { VorkaError } from '../errors';
import type { SendFrame } from '../relay/frames';
import type { EngineCore } from './groups/engineCore';
import { OfflineError, type SendOptions } from './wire/events';
import { encryptApplication, groupEpoch } from './mls';
import { encodePayload, type AppPayload } from './wire/payload';

/** Encrypts and sends an application payload; a task of the serial chain. */
export async function sendApplication(
  core: Pick<EngineCore, 'session' | 'states' | 'setState'>,
  gid: string,
  payload: AppPayload,
  cid: string,
  options: SendOptions,
): Promise<void> {
  if (!core.session.usable) throw new OfflineError();
  const state = core.states.get(gid);
  if (state === undefined) throw new VorkaError('no-chat-session');
  const { state: next, message } = await encryptApplication(state, encodePayload(payload));
  await core.setState(gid, next);
  const frame: SendFrame = { t: 'send', cid, gid, epoch: groupEpoch(next), kind: 'app', ct: message };
  if (options.eph === true) frame.eph = true;
  if (options.quiet === true && options.eph !== true && core.session.quiet) frame.quiet = true;
  core.session.send(frame);
}
