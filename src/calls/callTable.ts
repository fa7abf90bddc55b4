// The call session as a table: `transition(session, event, now)` returns the next session and
// the effects to carry out. It decides everything about the one call; the CallStore shell owns
// the peer connection, the media, the candidate buffers and the timers, runs the effects, and
// reports what happened back as events. Nothing here waits, reads a clock or touches a device.
import { iceUfrag, parseCandidate, signal, type CallOutcome, type CallLogRecord, type CallSignal } from './callSignals';
import {
  ANSWERED_ELSEWHERE_TEXT,
  BUSY_FINISH_MS,
  BUSY_TEXT,
  CONNECT_GIVE_UP_MS,
  CONNECTION_LOST_SHOWN_MS,
  CONNECTION_LOST_TEXT,
  ENDED_CALLS_KEPT,
  INITIAL_VIEW,
  JOIN_FAILURE_FINISH_MS,
  MAX_ICE_RESTARTS,
  OFFER_REPEAT_MS,
  RECONNECT_AFTER_DISCONNECTED_MS,
  RECONNECT_AFTER_FAILED_MS,
  RECONNECT_GIVE_UP_MS,
  RING_TIMEOUT_MS,
  START_FAILURE_RESET_MS,
  type CallEffect,
  type CallEvent,
  type CallLink,
  type CallSession,
  type CallStep,
  type CallTimer,
  type ConnectionChange,
} from './callSession';

const unchanged = (session: CallSession): CallStep => ({ session, effects: [] });

function then(first: CallStep, next: (session: CallSession) => CallStep): CallStep {
  const rest = next(first.session);
  return { session: rest.session, effects: [...first.effects, ...rest.effects] };
}

/** The step with these effects carried out first. */
function after(effects: CallEffect[], step: CallStep): CallStep {
  return { session: step.session, effects: [...effects, ...step.effects] };
}

function arm(s: CallSession, timer: CallTimer, ms: number, every?: true): CallStep {
  const effect: CallEffect = every ? { do: 'arm', timer, ms, every } : { do: 'arm', timer, ms };
  return { session: { ...s, armed: [...s.armed.filter((t) => t !== timer), timer] }, effects: [effect] };
}

/** Arms a timer unless it is already pending. */
function armOnce(s: CallSession, timer: CallTimer, ms: number): CallStep {
  return s.armed.includes(timer) ? unchanged(s) : arm(s, timer, ms);
}

function cancel(s: CallSession, ...timers: CallTimer[]): CallStep {
  const pending = timers.filter((t) => s.armed.includes(t));
  if (pending.length === 0) return unchanged(s);
  return {
    session: { ...s, armed: s.armed.filter((t) => !pending.includes(t)) },
    effects: pending.map((timer) => ({ do: 'cancel', timer })),
  };
}

/** Sends a signal to the current call's chat; it goes without waiting and its failure is ignored. */
function sendCurrent(s: CallSession, call: CallSignal): CallEffect[] {
  return s.gid ? [{ do: 'send', gid: s.gid, call }] : [];
}

/**
 * The account's other devices hear an answer or a decline in the chat; those whose app is closed
 * ring through a push, which only the relay service can take back.
 */
function alertOwnDevices(s: CallSession): CallEffect[] {
  return s.gid && !s.outgoing ? [{ do: 'alertOwnDevices', gid: s.gid }] : [];
}

function logEntry(s: CallSession, outcome: CallOutcome, now: number): CallEffect[] {
  if (!s.gid) return [];
  const record: CallLogRecord = { video: s.video, outcome };
  if (s.startedAt) {
    const dur = Math.round((now - s.startedAt) / 1000);
    if (dur !== 0) record.dur = dur;
  }
  const sender = s.outgoing ? 'me' : (s.peer ?? 'me');
  return [{ do: 'log', gid: s.gid, sender, record }];
}

/** Frees the connection, the media and every timer; the view stays as it is. */
function release(s: CallSession): CallStep {
  const ended = s.callId && !s.ended.includes(s.callId) ? [...s.ended, s.callId].slice(-ENDED_CALLS_KEPT) : s.ended;
  return {
    session: {
      ...s,
      restarts: 0,
      restartAnswer: false,
      busyShown: false,
      peerDevice: '',
      offer: null,
      armed: [],
      ended,
    },
    effects: [
      { do: 'stopRinging' },
      { do: 'callModeStop' },
      ...s.armed.map((timer): CallEffect => ({ do: 'cancel', timer })),
      { do: 'release' },
    ],
  };
}

function reset(s: CallSession): CallStep {
  return then(release(s), (r) => unchanged({ ...r, ...INITIAL_VIEW, lost: false }));
}

function finish(s: CallSession, outcome: CallOutcome, now: number): CallStep {
  // A lost call was logged when it was lost.
  return after(s.lost ? [] : logEntry(s, outcome, now), reset(s));
}

/**
 * Ends a call whose connection could not be restored: logs it and frees everything at once,
 * but keeps the call on screen with "Connection lost." for a moment so it can be read.
 */
function lose(s: CallSession, now: number): CallStep {
  if (!s.callId || s.lost) return unchanged(s);
  const shown = (r: CallSession) =>
    arm({ ...r, lost: true, error: CONNECTION_LOST_TEXT, reconnecting: false }, 'lostShown', CONNECTION_LOST_SHOWN_MS);
  return after(logEntry(s, 'ended', now), then(release(s), shown));
}

/**
 * Ends a call the caller took on another device of this account, which answered as well:
 * nothing is logged here, and the screen says where the call went for a moment.
 */
function answeredElsewhere(s: CallSession): CallStep {
  const shown = (r: CallSession) =>
    arm(
      { ...r, lost: true, error: ANSWERED_ELSEWHERE_TEXT, reconnecting: false },
      'lostShown',
      CONNECTION_LOST_SHOWN_MS,
    );
  return then(release(s), shown);
}

/**
 * A signal another device of this account sent in the chat. Only what it did with the call
 * ringing here matters: answered or hung up there, the call stops here with nothing logged;
 * declined there, it is declined here too. The caller's devices ignore each other's calls.
 */
function fromSibling(s: CallSession, gid: string, call: CallSignal, now: number): CallStep {
  const { t, callId } = call;
  if (t !== 'answer' && t !== 'decline' && t !== 'end') return unchanged(s);
  if (s.phase === 'idle') {
    // Taken up before this device rang (a copy of the offer can still be on its way): it never will.
    if (t === 'end' || s.ended.includes(callId)) return unchanged(s);
    return unchanged({ ...s, ended: [...s.ended, callId].slice(-ENDED_CALLS_KEPT) });
  }
  if (s.lost || s.phase !== 'incoming' || callId !== s.callId) return unchanged(s);
  const over = t === 'decline' ? finish(s, 'declined', now) : reset(s);
  return { session: over.session, effects: [...over.effects, { do: 'clearNotice', gid }] };
}

function hangup(s: CallSession, now: number): CallStep {
  if (s.lost) return reset(s);
  const end = s.callId ? sendCurrent(s, signal('end', s.callId)) : [];
  return after(end, finish(s, s.phase === 'active' ? 'ended' : 'no-answer', now));
}

const isCurrent = (s: CallSession, callId: string) => !s.lost && s.callId === callId;

function onSignal(s: CallSession, e: Extract<CallEvent, { type: 'signal' }>, now: number): CallStep {
  const { call, gid, sender, chat, link, device, self } = e;
  if (chat?.kind !== 'dm' || !chat.peer) return unchanged(s);
  // Meant for another device of this account.
  if (call.to !== undefined && call.to !== self?.device) return unchanged(s);
  if (self !== null && sender === self.localId) {
    return device === self.device ? unchanged(s) : fromSibling(s, gid, call, now);
  }
  if (chat.peer !== sender) return unchanged(s);
  // An answer to a call that already ended here: the device that sent it is told.
  if (call.t === 'answer' && device && s.ended.includes(call.callId)) {
    return { session: s, effects: [{ do: 'send', gid, call: signal('end', call.callId, { to: device }) }] };
  }
  if (s.lost) {
    // Only a new call may replace a lost one that is still showing why it ended.
    if (call.t !== 'offer' || call.callId === s.callId) return unchanged(s);
    return then(reset(s), (r) =>
      onSignal(r, { ...e, link: { open: false, connected: false, remoteUfrag: null } }, now),
    );
  }

  if (call.t === 'offer') {
    // A restart renegotiates an applied offer; a copy of the first offer that arrives while
    // `accept` is still applying it is no restart.
    const restart =
      link.open &&
      link.remoteUfrag !== null &&
      call.callId === s.callId &&
      (s.phase === 'connecting' || s.phase === 'active') &&
      call.sdp !== undefined &&
      iceUfrag(call.sdp) !== link.remoteUfrag;
    if (restart)
      return { session: s, effects: [{ do: 'answerRestart', callId: call.callId, sdp: call.sdp as string }] };
    if (s.phase !== 'idle') {
      if (call.callId === s.callId) return unchanged(s);
      return { session: s, effects: [{ do: 'send', gid, call: signal('busy', call.callId) }] };
    }
    if (s.ended.includes(call.callId)) return unchanged(s);
    const video = call.video ?? false;
    const ringing: CallSession = {
      ...s,
      ...INITIAL_VIEW,
      phase: 'incoming',
      gid,
      peer: sender,
      callId: call.callId,
      video,
      outgoing: false,
      peerDevice: device,
      offer: call,
    };
    const effects: CallEffect[] = [
      { do: 'takeEarly', callId: call.callId },
      { do: 'ring', incoming: true },
    ];
    if (!e.visible)
      effects.push({ do: 'notify', from: sender, body: video ? 'Incoming video call' : 'Incoming call', gid });
    return then({ session: ringing, effects }, (r) => arm(r, 'ring', RING_TIMEOUT_MS));
  }

  if (call.t === 'ice' && call.cand !== undefined && s.phase === 'idle') {
    const candidate = parseCandidate(call.cand);
    if (!candidate || s.ended.includes(call.callId)) return unchanged(s);
    return { session: s, effects: [{ do: 'bufferEarly', callId: call.callId, candidate }] };
  }

  if (call.callId !== s.callId) return unchanged(s);
  const callId = call.callId;
  if (s.peerDevice && device && device !== s.peerDevice) {
    // The caller took an earlier answer from another device of the peer's: this one is ended
    // there, and nothing else it sends about the call counts.
    if (call.t !== 'answer' || !s.outgoing) return unchanged(s);
    return { session: s, effects: [{ do: 'send', gid, call: signal('end', callId, { to: device }) }] };
  }

  switch (call.t) {
    case 'answer':
      if (call.sdp === undefined || !link.open || !s.outgoing) return unchanged(s);
      if (s.restartAnswer) {
        return { session: { ...s, restartAnswer: false }, effects: [{ do: 'applyRestartAnswer', sdp: call.sdp }] };
      }
      return s.phase === 'outgoing' ? takeAnswer(s, callId, call.sdp, device) : unchanged(s);
    case 'ice': {
      const candidate = call.cand === undefined ? null : parseCandidate(call.cand);
      if (!candidate) return unchanged(s);
      const add = link.open && link.remoteUfrag !== null;
      return { session: s, effects: [{ do: add ? 'addCandidate' : 'queueCandidate', candidate }] };
    }
    case 'decline':
      return finish(s, 'declined', now);
    case 'busy':
      if (s.busyShown) return unchanged(s);
      return arm({ ...s, busyShown: true, error: BUSY_TEXT }, 'busy', BUSY_FINISH_MS);
    case 'end':
      // Said to this device alone: the caller took another device's answer.
      if (call.to !== undefined) return s.phase === 'incoming' ? reset(s) : answeredElsewhere(s);
      return finish(s, s.phase === 'incoming' ? 'missed' : s.phase === 'active' ? 'ended' : 'no-answer', now);
    default:
      // "ring" and "accept" are never sent and mean nothing here
      return unchanged(s);
  }
}

/** The caller takes the first answer: from the device that sent it, the call connects. */
function takeAnswer(s: CallSession, callId: string, sdp: string, device: string): CallStep {
  // Another device of the peer's may answer while one shows it is busy: the call goes on.
  const answered: CallSession = { ...s, phase: 'connecting', peerDevice: device, error: s.busyShown ? '' : s.error };
  return then(
    then(cancel(answered, 'busy'), (r) => armOnce(r, 'giveUp', CONNECT_GIVE_UP_MS)),
    (r) => ({ session: r, effects: [{ do: 'applyAnswer', callId, sdp }] }),
  );
}

function onConnection(s: CallSession, change: ConnectionChange, now: number): CallStep {
  if (change === 'connected') {
    // The first connection starts the call's clock; a later one only ends the reconnecting.
    const first = s.phase !== 'active';
    const up: CallSession = { ...s, reconnecting: false, restarts: 0, restartAnswer: false };
    const next: CallSession = first ? { ...up, phase: 'active', startedAt: now } : up;
    const effects: CallEffect[] = [{ do: 'stopRinging' }];
    if (first) effects.push({ do: 'haptic', kind: 'success' });
    return then(cancel(next, 'reconnect', 'giveUp'), (r) => ({ session: r, effects }));
  }
  if ((change === 'disconnected' || change === 'failed') && (s.phase === 'connecting' || s.phase === 'active')) {
    const delay = change === 'failed' ? RECONNECT_AFTER_FAILED_MS : RECONNECT_AFTER_DISCONNECTED_MS;
    return then(armOnce({ ...s, reconnecting: true }, 'reconnect', delay), (r) =>
      armOnce(r, 'giveUp', RECONNECT_GIVE_UP_MS),
    );
  }
  return unchanged(s);
}

function onTimer(s0: CallSession, timer: CallTimer, link: CallLink, now: number): CallStep {
  // A repeating timer stays armed; a one-shot one is spent when it fires.
  const s = timer === 'offerRepeat' ? s0 : { ...s0, armed: s0.armed.filter((t) => t !== timer) };
  switch (timer) {
    case 'ring':
      if (s.phase === 'outgoing' && s.callId) {
        return after(sendCurrent(s, signal('end', s.callId)), finish(s, 'no-answer', now));
      }
      return s.phase === 'incoming' ? finish(s, 'missed', now) : unchanged(s);
    case 'offerRepeat':
      return s.phase === 'outgoing' && s.callId
        ? { session: s, effects: [{ do: 'resendOffer', callId: s.callId, video: s.video }] }
        : unchanged(s);
    case 'reconnect':
      if (!link.open || link.connected || !s.callId) return unchanged(s);
      if (s.restarts >= MAX_ICE_RESTARTS) return lose(s, now);
      return {
        session: { ...s, restarts: s.restarts + 1, restartAnswer: s.restartAnswer || s.outgoing },
        effects: [{ do: 'restartIce', callId: s.callId, video: s.video, offer: s.outgoing }],
      };
    case 'giveUp':
      return s.phase === 'connecting' || (s.phase === 'active' && !link.connected) ? lose(s, now) : unchanged(s);
    case 'startFailed':
    case 'lostShown':
      return reset(s);
    case 'joinFailed':
      return finish(s, 'ended', now);
    case 'busy':
      // Other devices of the peer may still ring: the end stops them.
      return after(s.callId ? sendCurrent(s, signal('end', s.callId)) : [], finish(s, 'no-answer', now));
  }
}

/** The next session and what to do, for one event. */
export function transition(s: CallSession, e: CallEvent, now: number): CallStep {
  switch (e.type) {
    case 'start': {
      if (s.lost) return then(reset(s), (r) => transition(r, e, now));
      const peer = e.chat?.kind === 'dm' ? e.chat.peer : undefined;
      if (s.phase !== 'idle' || !peer) return unchanged(s);
      return { session: s, effects: [{ do: 'newCall', gid: e.gid, peer, video: e.video }] };
    }
    case 'dial': {
      if (s.phase !== 'idle' || s.lost) return unchanged(s);
      const { gid, peer, callId, video } = e;
      return {
        session: { ...s, ...INITIAL_VIEW, phase: 'outgoing', gid, peer, callId, video, outgoing: true },
        effects: [
          { do: 'ring', incoming: false },
          { do: 'place', gid, peer, callId, video },
        ],
      };
    }
    case 'modeStarted':
      return isCurrent(s, e.callId) && s.phase !== 'idle' && s.phase !== 'incoming'
        ? unchanged({ ...s, speaker: s.video })
        : unchanged(s);
    case 'offerSent':
      if (!isCurrent(s, e.callId) || s.phase !== 'outgoing' || !s.gid) return unchanged(s);
      return after(
        [{ do: 'alertPeer', gid: s.gid }],
        then(arm(s, 'offerRepeat', OFFER_REPEAT_MS, true), (r) => arm(r, 'ring', RING_TIMEOUT_MS)),
      );
    case 'placeFailed':
      if (!isCurrent(s, e.callId) || s.phase !== 'outgoing') return unchanged(s);
      return arm({ ...s, error: e.message }, 'startFailed', START_FAILURE_RESET_MS);
    case 'accept': {
      const { callId, peer, offer } = s;
      if (s.phase !== 'incoming' || !callId || !peer || offer?.sdp === undefined) return unchanged(s);
      const join: CallEffect = { do: 'join', peer, callId, video: s.video, sdp: offer.sdp };
      return then(cancel({ ...s, phase: 'connecting' }, 'ring'), (r) => ({
        session: r,
        effects: [{ do: 'stopRinging' }, join, ...alertOwnDevices(s)],
      }));
    }
    case 'answerSent':
      return isCurrent(s, e.callId) && (s.phase === 'connecting' || s.phase === 'active')
        ? armOnce(s, 'giveUp', CONNECT_GIVE_UP_MS)
        : unchanged(s);
    case 'joinFailed':
      if (!isCurrent(s, e.callId) || (s.phase !== 'connecting' && s.phase !== 'active')) return unchanged(s);
      return after(
        sendCurrent(s, signal('end', e.callId)),
        arm({ ...s, error: e.message }, 'joinFailed', JOIN_FAILURE_FINISH_MS),
      );
    case 'answerFailed':
      return s.callId === e.callId ? finish(s, 'ended', now) : unchanged(s);
    case 'decline': {
      const out = s.callId ? [...sendCurrent(s, signal('decline', s.callId)), ...alertOwnDevices(s)] : [];
      return after(out, finish(s, 'declined', now));
    }
    case 'hangup':
      return hangup(s, now);
    case 'nativeHangup':
      return s.phase === 'idle' ? unchanged(s) : hangup(s, now);
    case 'signal':
      return onSignal(s, e, now);
    case 'connection':
      return onConnection(s, e.change, now);
    case 'timer':
      return onTimer(s, e.timer, e.link, now);
    case 'toggleMute':
      return {
        session: { ...s, muted: !s.muted },
        effects: [{ do: 'enableTracks', kind: 'audio', on: s.muted }],
      };
    case 'toggleCam':
      return {
        session: { ...s, camOff: !s.camOff },
        effects: [{ do: 'enableTracks', kind: 'video', on: s.camOff }],
      };
    case 'toggleSpeaker':
      return {
        session: { ...s, speaker: !s.speaker },
        effects: [
          { do: 'speaker', on: !s.speaker },
          { do: 'haptic', kind: 'select' },
        ],
      };
    case 'minimize':
      return s.phase === 'outgoing' || s.phase === 'connecting' || s.phase === 'active'
        ? unchanged({ ...s, minimized: true, pipHidden: false })
        : unchanged(s);
    case 'restore':
      return unchanged({ ...s, minimized: false, pipHidden: false });
    case 'hidePip':
      return unchanged({ ...s, pipHidden: true });
  }
}
