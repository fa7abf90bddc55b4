// Incoming envelopes: a welcome into a group this device does not hold yet,
// or a private message of a held group (an application message, a proposal or
// a commit). Each runs as a task of the engine's serial chain.
import { VorkaError } from '../errors';
import type { Envelope } from '../relay/frames';
import type { EngineCore } from './groups/engineCore';
import { afterUse, pairId } from './account/keyPackages';
import { carriedMessage, openWelcome } from './groups/largeGroups';
import { WELCOMES_REMEMBERED, joinedEpochHash, welcomeBytesHash } from './groups/membership';
import {
  distinctIdentities,
  groupIdHex,
  joinStated,
  leavesOf,
  processPrivate,
  removedFromGroup,
  statedGroupKind,
  welcomeSigner,
  type GroupState,
} from './mls';
import type { MessageMeta } from './wire/events';
import { decodePayload, type AppPayload } from './wire/payload';
import { noteDevicesChanged } from './groups/restores';
import { checkCommitAdmins } from './groups/admins';
import { ownDevicesOnly } from './groups/ownDevices';

/** Processes an incoming envelope; never raises. The envelope is acknowledged unless it is ephemeral. */
export async function processEnvelope(core: EngineCore, envelope: Envelope): Promise<void> {
  const { gid, seq } = envelope;
  const ephemeral = envelope.eph === true;
  if (!ephemeral) core.session.noteSeq(gid, seq);
  try {
    const state = core.states.get(gid);
    if (envelope.kind === 'devices') {
      // Written by the relay service itself: a member's account changed its devices.
      if (!ephemeral) await noteDevicesChanged(core, gid, envelope.ct);
    } else if (state === undefined) {
      if (envelope.kind === 'welcome') await joinWelcome(core, gid, envelope.ct);
    } else if (envelope.kind !== 'welcome') {
      // What a private message is comes from the message itself, never from
      // the kind the sender labelled its envelope with.
      const result = await processPrivate(state, await carriedMessage(core.blobAccess(), envelope.ct), core.legacy);
      if (result.kind === 'message') {
        // The message is shown while its state is written: the envelope is acknowledged only once
        // the write has landed, so a crash before then brings it again, to be opened from the
        // state before it. The write need not wait for the disk: a state lost with the power
        // after the acknowledgement loses this one message, never the group, since the next
        // message of the same sender opens from the state before it all the same. A message
        // handed over is written with the state, as an entry of the inbox, until the store has
        // written it: the store writes a while after a change, and by then the envelope is
        // acknowledged and the state could not open it again.
        let payload: AppPayload | null = null;
        try {
          payload = decodePayload(result.plaintext);
        } catch {
          // A payload that does not decode or validate is dropped; the new state stays.
        }
        const meta: MessageMeta = { seq, st: envelope.st, sender: result.sender, eph: ephemeral };
        if (result.device) meta.device = result.device;
        // What the account's other devices tell this one is not a chat's message.
        const own = gid === core.memberships.record.self;
        const handed = payload !== null && (!own || result.sender === core.secrets.localAccountId);
        const stored =
          handed && !ephemeral
            ? core.inbox.hold(
                {
                  gid,
                  own,
                  plain: result.plaintext,
                  seq,
                  st: envelope.st,
                  sender: result.sender,
                  ...(result.device ? { device: result.device } : {}),
                },
                (along) => core.setState(gid, result.state, 'relaxed', along),
              )
            : core.setState(gid, result.state, 'relaxed');
        try {
          if (handed) deliver(core, gid, own, payload!, meta);
        } finally {
          await stored;
        }
      } else {
        if (
          result.kind === 'commit' &&
          core.memberships.record.kinds[gid] === 'pair' &&
          distinctIdentities(result.state) > 2
        ) {
          // A one-to-one chat never takes a third person, whoever commits it.
          throw new VorkaError('one-to-one');
        }
        // Someone else removed by a member who is not an admin: refused.
        if (result.kind === 'commit') await checkCommitAdmins(core, gid, state, result);
        await core.setState(gid, result.state);
        await core.memberships.noteDeparting(gid, result.state);
        const rose = await core.epochs.learnEpochsOf(result.state);
        await core.reportMembers(gid, result.state, result.kind === 'commit' ? result.change : undefined);
        if (removedFromGroup(result.state)) {
          // Removed by an admin: nothing of the group opens any more. The relay service stops
          // sending it here; an admin may add this person again later, so it is not noted as left.
          await core.dropState(gid);
          await core.api.leaveGroup(core.secrets.token, gid).catch(() => undefined);
        } else {
          await core.commitPendingRemovals(gid);
          if (rose) await core.sweepRevoked();
        }
      }
    }
  } catch {
    // A failing envelope is dropped; it is still acknowledged below.
  }
  if (!ephemeral && seq > 0) core.session.ack(gid, seq);
}

/** Hands an opened payload to the store: a chat's message, or what the account's other devices sent. */
export function deliver(core: EngineCore, gid: string, own: boolean, payload: AppPayload, meta: MessageMeta): void {
  if (own) core.events.onOwnSync?.(payload, meta);
  else core.events.onMessage(gid, payload, meta);
}

async function joinWelcome(core: EngineCore, gid: string, welcome: Uint8Array): Promise<void> {
  // A group this device left, or a welcome it already processed, is not joined (again).
  const { left, welcomes } = core.memberships.record;
  if (left.includes(gid) || welcomes.includes(welcomeBytesHash(welcome))) return;
  // A welcome whose tree travels as a blob is opened (and its tree checked) first.
  const opened = await openWelcome(core.blobAccess(), welcome, core.keyPackages);
  if (opened === undefined) return;
  for (let i = 0; i < core.keyPackages.length; i++) {
    let state: GroupState;
    let admins: string[] | undefined;
    try {
      ({ state, admins } = await joinStated(opened.welcome, core.keyPackages[i]!, opened.tree));
    } catch {
      continue;
    }
    // A welcome into another group than the one it was sent to is not taken.
    if (groupIdHex(state) !== gid) return;
    const stated = statedGroupKind(state);
    if (stated === 'pair' && distinctIdentities(state) > 2) return;
    // However the relay service encoded it again, a welcome into an epoch joined before is a replay.
    const joined = joinedEpochHash(state);
    if (core.memberships.record.welcomes.includes(joined)) return;
    // The members' epoch proofs are checked while the joined state is written
    // rather than after it: in a group of 1000 they would hold up its next message.
    core.epochs.proveLeaves(leavesOf(state));
    const by = await welcomeSigner(opened.welcome, core.keyPackages[i]!, state);
    // The group of the account's own devices is only ever that: anyone else in it, or anyone
    // else bringing this device in, makes it a group this device does not take.
    const self = stated === 'self';
    if (self && (by !== core.secrets.localAccountId || !ownDevicesOnly(core, state))) return;
    const kind = self ? undefined : stated;
    await core.setState(gid, state);
    await core.memberships.remember({
      ...core.memberships.record,
      kinds: kind === undefined ? core.memberships.record.kinds : { ...core.memberships.record.kinds, [gid]: kind },
      ...(self ? { self: gid } : {}),
      welcomes: [...core.memberships.record.welcomes, joined].slice(-WELCOMES_REMEMBERED),
      // As the member who added this device stated them (admins.ts).
      ...(admins === undefined ? {} : { admins: { ...core.memberships.record.admins, [gid]: admins } }),
    });
    const remaining = afterUse(core.keyPackages, i);
    if (remaining.length !== core.keyPackages.length) {
      core.setKeyPackages(remaining);
      await core.saveKeyPackages();
    } else {
      // The last pair stays until a newer one is held; a top-up brings one now.
      core.setSecrets({ ...core.secrets, spentLastResort: pairId(core.keyPackages[i]!) });
      await core.saveSecrets();
      if (core.session.isOpen) void core.replenishKeyPackages();
    }
    if (!self) core.events.onJoined(gid, core.othersOf(state), kind, by === '' ? {} : { by });
    if (admins !== undefined) await core.reportMembers(gid, state);
    // A newer device seen here revokes older ones, here and in the other groups.
    if (await core.epochs.learnEpochsOf(state)) await core.sweepRevoked();
    else await core.sweepRevoked(gid);
    return;
  }
}
