// The call session as a table: `transition(session, event, now)` returns the next session and
// the effects to carry out. It decides everything about the one call; the CallStore shell owns
// the peer connection, the media, the candidate buffers and the timers, runs the effects, and
// reports what happened back as events. Nothing here waits, reads a clock or touches a device.
import type { IceCandidateInit } from './platform';

export type CallPhase = 'idle' | 'incoming' | 'outgoing' | 'connecting' | 'active';
export type CallSignalType = 'ring' | 'offer' | 'answer' | 'ice' | 'accept' | 'decline' | 'end' | 'busy';

/** The `call` record of a payload of kind "call". */
export interface CallSignal {
  t: CallSignalType;
  callId: string;
  video?: boolean;
  sdp?: string;
  cand?: string;
}

export type CallOutcome = 'ended' | 'missed' | 'declined' | 'no-answer';

/** The record of a call log line. */
export interface CallLogRecord {
  video: boolean;
  outcome: CallOutcome;
  dur?: number;
}

export type HapticKind = 'tap' | 'heavy' | 'success' | 'warn' | 'select';

export interface CallChat {
  kind: 'saved' | 'dm' | 'group';
  peer?: string;
}

export const RING_TIMEOUT_MS = 45000;
export const OFFER_REPEAT_MS = 3000;
export const RECONNECT_AFTER_FAILED_MS = 500;
export const RECONNECT_AFTER_DISCONNECTED_MS = 3500;
export const MAX_ICE_RESTARTS = 3;
export const START_FAILURE_RESET_MS = 1800;
export const JOIN_FAILURE_FINISH_MS = 1500;
export const BUSY_FINISH_MS = 1500;
export const ENDED_CALLS_KEPT = 16;
/**
 * A dropped connection that has not come back within this time is given up, even when the
 * peer connection reports nothing further (a peer that vanished can leave it "disconnected"
 * for good once the restarts are spent).
 */
export const RECONNECT_GIVE_UP_MS = 20000;
/**
 * An answered call whose connection has not come up within this time is given up: without a
 * usable path (no TURN between two strict networks, candidates that never arrived) the peer
 * connection may stay "connecting" without ever reporting a failure.
 */
export const CONNECT_GIVE_UP_MS = 30000;
/** How long "Connection lost." stays on screen after the call has been ended and logged. */
export const CONNECTION_LOST_SHOWN_MS = 2500;

export const BUSY_TEXT = "They're on another call.";
export const CONNECTION_LOST_TEXT = 'Connection lost.';
export const START_FAILED_TEXT = "Couldn't start the call.";
export const JOIN_FAILED_TEXT = "Couldn't join the call.";

/** The observable fields of the call that the session decides (the media streams are the shell's). */
export interface CallView {
  phase: CallPhase;
  gid: string | null;
  peer: string | null;
  callId: string | null;
  video: boolean;
  outgoing: boolean;
  muted: boolean;
  camOff: boolean;
  speaker: boolean;
  reconnecting: boolean;
  startedAt: number;
  minimized: boolean;
  pipHidden: boolean;
  error: string;
}

/**
 * The timers of a call. `ring` ends an unanswered call, `offerRepeat` re-sends the caller's
 * offer, `reconnect` follows a drop, `giveUp` bounds a connection that does not come (back),
 * and the rest hold an error on screen before the call goes.
 */
export type CallTimer =
  'ring' | 'offerRepeat' | 'reconnect' | 'giveUp' | 'startFailed' | 'joinFailed' | 'busy' | 'lostShown';

export interface CallSession extends CallView {
  /** ICE restarts since the connection was last connected. */
  restarts: number;
  /** The caller waits for the answer to an ICE-restart offer. */
  restartAnswer: boolean;
  /** A `busy` reply was taken for this call. */
  busyShown: boolean;
  /** The call ended on a lost connection and only still shows why; nothing of it runs. */
  lost: boolean;
  /** The offer that started the current incoming call. */
  offer: CallSignal | null;
  /** The timers now pending. */
  armed: readonly CallTimer[];
  /** Calls that already ended here, newest last: a late copy of their offer must not ring again. */
  ended: readonly string[];
}

/** What the shell knows of the current peer connection when it reports an event. */
export interface CallLink {
  /** A peer connection exists. */
  open: boolean;
  /** It reports "connected". */
  connected: boolean;
  /** The ICE user fragment of its remote description; null when it has none. */
  remoteUfrag: string | null;
}

export type ConnectionChange = 'connected' | 'disconnected' | 'failed' | 'other';

export type CallEvent =
  // operations
  | { type: 'start'; gid: string; video: boolean; chat: CallChat | undefined }
  | { type: 'dial'; gid: string; peer: string; video: boolean; callId: string }
  | { type: 'accept' }
  | { type: 'decline' }
  | { type: 'hangup' }
  | { type: 'nativeHangup' }
  | { type: 'toggleMute' }
  | { type: 'toggleCam' }
  | { type: 'toggleSpeaker' }
  | { type: 'minimize' }
  | { type: 'restore' }
  | { type: 'hidePip' }
  // the peer
  | {
      type: 'signal';
      gid: string;
      sender: string;
      call: CallSignal;
      chat: CallChat | undefined;
      visible: boolean;
      link: CallLink;
    }
  // the shell's own steps
  | { type: 'modeStarted'; callId: string }
  | { type: 'offerSent'; callId: string }
  | { type: 'placeFailed'; callId: string; message: string }
  | { type: 'answerSent'; callId: string }
  | { type: 'joinFailed'; callId: string; message: string }
  | { type: 'answerFailed'; callId: string }
  | { type: 'connection'; change: ConnectionChange }
  | { type: 'timer'; timer: CallTimer; link: CallLink };

export type CallEffect =
  | { do: 'send'; gid: string; call: CallSignal }
  | { do: 'log'; gid: string; sender: string; record: CallLogRecord }
  | { do: 'ring'; incoming: boolean }
  | { do: 'stopRinging' }
  /** A notification titled with the caller's name, on the calls channel. */
  | { do: 'notify'; from: string; body: string; gid: string }
  /** Asks the relay service to alert the peer's devices. */
  | { do: 'alertPeer'; gid: string }
  | { do: 'haptic'; kind: HapticKind }
  | { do: 'speaker'; on: boolean }
  | { do: 'callModeStop' }
  | { do: 'arm'; timer: CallTimer; ms: number; every?: true }
  | { do: 'cancel'; timer: CallTimer }
  /** Asks for a new call id, then reports `dial`. */
  | { do: 'newCall'; gid: string; peer: string; video: boolean }
  /** Captures media, makes the connection and sends the first offer (`modeStarted`, `offerSent`, `placeFailed`). */
  | { do: 'place'; gid: string; peer: string; callId: string; video: boolean }
  /** Captures media, takes the offer and sends the answer (`modeStarted`, `answerSent`, `joinFailed`). */
  | { do: 'join'; peer: string; callId: string; video: boolean; sdp: string }
  /** Re-sends the connection's current local offer. */
  | { do: 'resendOffer'; callId: string; video: boolean }
  /** Applies the callee's answer and adds the queued candidates (`answerFailed`). */
  | { do: 'applyAnswer'; callId: string; sdp: string }
  /** Applies the answer to an ICE-restart offer; a failure is ignored. */
  | { do: 'applyRestartAnswer'; sdp: string }
  /** Answers the caller's ICE-restart offer. */
  | { do: 'answerRestart'; callId: string; sdp: string }
  /** Restarts ICE; the caller also sends the new offer. */
  | { do: 'restartIce'; callId: string; video: boolean; offer: boolean }
  | { do: 'addCandidate'; candidate: IceCandidateInit }
  | { do: 'queueCandidate'; candidate: IceCandidateInit }
  | { do: 'bufferEarly'; callId: string; candidate: IceCandidateInit }
  /** The early candidates of this call become its queue; the early buffer empties. */
  | { do: 'takeEarly'; callId: string }
  | { do: 'enableTracks'; kind: 'audio' | 'video'; on: boolean }
  /** Closes the peer connection, empties the queue, stops the local media and forgets the streams. */
  | { do: 'release' };

export interface CallStep {
  session: CallSession;
  effects: CallEffect[];
}

export const INITIAL_VIEW: CallView = Object.freeze({
  phase: 'idle',
  gid: null,
  peer: null,
  callId: null,
  video: false,
  outgoing: false,
  muted: false,
  camOff: false,
  speaker: false,
  reconnecting: false,
  startedAt: 0,
  minimized: false,
  pipHidden: false,
  error: '',
});

export const IDLE_SESSION: CallSession = Object.freeze({
  ...INITIAL_VIEW,
  restarts: 0,
  restartAnswer: false,
  busyShown: false,
  lost: false,
  offer: null,
  armed: [],
  ended: [],
});

/** The value of the first "a=ice-ufrag:" line; empty when there is none. */
export function iceUfrag(sdp: string | undefined): string {
  const match = /(?:^|\n)a=ice-ufrag:([^\r\n]*)/.exec(sdp ?? '');
  return match?.[1] ?? '';
}

export function parseCandidate(text: string): IceCandidateInit | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as IceCandidateInit) : null;
  } catch {
    return null;
  }
}

export function signal(
  t: CallSignalType,
  callId: string,
  extra: { video?: boolean; sdp?: string | undefined; cand?: string } = {},
): CallSignal {
  const call: CallSignal = { t, callId };
  if (extra.video !== undefined) call.video = extra.video;
  if (extra.sdp !== undefined) call.sdp = extra.sdp;
  if (extra.cand !== undefined) call.cand = extra.cand;
  return call;
}

const unchanged = (session: CallSession): CallStep => ({ session, effects: [] });

function then(first: CallStep, next: (session: CallSession) => CallStep): CallStep {
  const rest = next(first.session);
  return { session: rest.session, effects: [...first.effects, ...rest.effects] };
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
    session: { ...s, restarts: 0, restartAnswer: false, busyShown: false, offer: null, armed: [], ended },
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
  const log = s.lost ? [] : logEntry(s, outcome, now);
  const step = reset(s);
  return { session: step.session, effects: [...log, ...step.effects] };
}

/**
 * Ends a call whose connection could not be restored: logs it and frees everything at once,
 * but keeps the call on screen with "Connection lost." for a moment so it can be read.
 */
function lose(s: CallSession, now: number): CallStep {
  if (!s.callId || s.lost) return unchanged(s);
  const log = logEntry(s, 'ended', now);
  const step = then(release(s), (r) =>
    arm({ ...r, lost: true, error: CONNECTION_LOST_TEXT, reconnecting: false }, 'lostShown', CONNECTION_LOST_SHOWN_MS),
  );
  return { session: step.session, effects: [...log, ...step.effects] };
}

function hangup(s: CallSession, now: number): CallStep {
  if (s.lost) return reset(s);
  const end = s.callId ? sendCurrent(s, signal('end', s.callId)) : [];
  const step = finish(s, s.phase === 'active' ? 'ended' : 'no-answer', now);
  return { session: step.session, effects: [...end, ...step.effects] };
}

const isCurrent = (s: CallSession, callId: string) => !s.lost && s.callId === callId;

function onSignal(s: CallSession, e: Extract<CallEvent, { type: 'signal' }>, now: number): CallStep {
  const { call, gid, sender, chat, link } = e;
  if (chat?.kind !== 'dm' || !chat.peer || chat.peer !== sender) return unchanged(s);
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

  switch (call.t) {
    case 'answer':
      if (call.sdp === undefined || !link.open || !s.outgoing) return unchanged(s);
      if (s.restartAnswer) {
        return { session: { ...s, restartAnswer: false }, effects: [{ do: 'applyRestartAnswer', sdp: call.sdp }] };
      }
      if (s.phase !== 'outgoing') return unchanged(s);
      return then(armOnce({ ...s, phase: 'connecting' }, 'giveUp', CONNECT_GIVE_UP_MS), (r) => ({
        session: r,
        effects: [{ do: 'applyAnswer', callId, sdp: call.sdp as string }],
      }));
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
      return finish(s, s.phase === 'incoming' ? 'missed' : s.phase === 'active' ? 'ended' : 'no-answer', now);
    default:
      // "ring" and "accept" are never sent and mean nothing here
      return unchanged(s);
  }
}

function onConnection(s: CallSession, change: ConnectionChange, now: number): CallStep {
  if (change === 'connected') {
    const settled = then(cancel(s, 'reconnect', 'giveUp'), (r) => ({
      session: { ...r, restarts: 0, restartAnswer: false },
      effects: [{ do: 'stopRinging' }],
    }));
    return then(settled, (r) =>
      r.phase === 'active'
        ? unchanged({ ...r, reconnecting: false })
        : {
            session: { ...r, phase: 'active', startedAt: now, reconnecting: false },
            effects: [{ do: 'haptic', kind: 'success' }],
          },
    );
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
        const end = sendCurrent(s, signal('end', s.callId));
        const step = finish(s, 'no-answer', now);
        return { session: step.session, effects: [...end, ...step.effects] };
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
      return finish(s, 'no-answer', now);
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
      return then({ session: s, effects: [{ do: 'alertPeer', gid: s.gid }] }, (r) =>
        then(arm(r, 'offerRepeat', OFFER_REPEAT_MS, true), (q) => arm(q, 'ring', RING_TIMEOUT_MS)),
      );
    case 'placeFailed':
      if (!isCurrent(s, e.callId) || s.phase !== 'outgoing') return unchanged(s);
      return arm({ ...s, error: e.message }, 'startFailed', START_FAILURE_RESET_MS);
    case 'accept':
      if (s.phase !== 'incoming' || !s.callId || !s.peer || s.offer?.sdp === undefined) return unchanged(s);
      return then(cancel({ ...s, phase: 'connecting' }, 'ring'), (r) => ({
        session: r,
        effects: [
          { do: 'stopRinging' },
          {
            do: 'join',
            peer: s.peer as string,
            callId: s.callId as string,
            video: s.video,
            sdp: s.offer?.sdp as string,
          },
        ],
      }));
    case 'answerSent':
      return isCurrent(s, e.callId) && (s.phase === 'connecting' || s.phase === 'active')
        ? armOnce(s, 'giveUp', CONNECT_GIVE_UP_MS)
        : unchanged(s);
    case 'joinFailed':
      if (!isCurrent(s, e.callId) || (s.phase !== 'connecting' && s.phase !== 'active')) return unchanged(s);
      return then({ session: { ...s, error: e.message }, effects: sendCurrent(s, signal('end', e.callId)) }, (r) =>
        arm(r, 'joinFailed', JOIN_FAILURE_FINISH_MS),
      );
    case 'answerFailed':
      return s.callId === e.callId ? finish(s, 'ended', now) : unchanged(s);
    case 'decline': {
      const out = s.callId ? sendCurrent(s, signal('decline', s.callId)) : [];
      const step = finish(s, 'declined', now);
      return { session: step.session, effects: [...out, ...step.effects] };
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
