// The call session's state, the events that move it and the effects it asks for. The table
// of transitions (callTable.ts) reads these; the CallStore shell carries the effects out.
import type { IceCandidateInit } from './platform';
import type { CallChat, CallLogRecord, CallSignal, HapticKind } from './callSignals';

export type CallPhase = 'idle' | 'incoming' | 'outgoing' | 'connecting' | 'active';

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
/**
 * How long the reason a call ended by itself ("Connection lost.", "Answered on another device")
 * stays on screen after the call has gone.
 */
export const CONNECTION_LOST_SHOWN_MS = 2500;

export const BUSY_TEXT = "They're on another call.";
export const CONNECTION_LOST_TEXT = 'Connection lost.';
export const START_FAILED_TEXT = "Couldn't start the call.";
export const JOIN_FAILED_TEXT = "Couldn't join the call.";
export const ANSWERED_ELSEWHERE_TEXT = 'Answered on another device';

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
  /**
   * The call ended by itself (a lost connection, or the caller took another device's answer)
   * and only still shows why; nothing of it runs and nothing more is logged.
   */
  lost: boolean;
  /**
   * The peer's device in the call: the caller's that sent the offer, or the callee's whose
   * answer the caller took. Empty until known, and for an older device that names none.
   */
  peerDevice: string;
  /** The offer that started the current incoming call. */
  offer: CallSignal | null;
  /** The timers now pending. */
  armed: readonly CallTimer[];
  /** Calls that already ended here, newest last: a late copy of their offer must not ring again. */
  ended: readonly string[];
}

/** This device as the chat's signals name it. */
export interface CallSelf {
  /** The account's local id, which every device of the account shares. */
  localId: string;
  /** This device's key. */
  device: string;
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
      /** The key of the device that sent it; empty for an older device that names none. */
      device: string;
      /** This device; null while no engine runs. */
      self: CallSelf | null;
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
  /** Removes the chat's notifications: the call they announce was taken up on another device. */
  | { do: 'clearNotice'; gid: string }
  /** Asks the relay service to alert the peer's devices. */
  | { do: 'alertPeer'; gid: string }
  /** Asks the relay service to stop the call ringing on this account's other devices. */
  | { do: 'alertOwnDevices'; gid: string }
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
  peerDevice: '',
  offer: null,
  armed: [],
  ended: [],
});
