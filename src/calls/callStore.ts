import { createStore, type StoreApi } from 'zustand/vanilla';
import { createPeerConnection, StaleCallError, type CallEngine, type CameraFacing } from './media';
import type { CallPeerConnection, CallPlatform, CallStream, CallTrack, IceCandidateInit } from './platform';
import { quietly } from './quietly';
import type { Ringing } from './ringing';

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
export type CallSignalHandler = (gid: string, sender: string, call: CallSignal) => void;

export interface CallChat {
  kind: 'saved' | 'dm' | 'group';
  peer?: string;
}

/** The device services calls and ringing use; all fail silently. */
export interface CallDevice {
  isAndroid(): boolean;
  callModeStart(video: boolean, title: string): unknown;
  callModeStop(): unknown;
  callSpeaker(on: boolean): unknown;
  ringNative(tone: string, preview: boolean): unknown;
  ringNativeStop(): unknown;
  onNativeHangup(handler: () => void): unknown;
  showNotification(title: string, body: string, gid: string, channel?: string): unknown;
  haptic(kind: HapticKind): unknown;
}

/** Everything a CallStore needs from the rest of the app. */
export interface CallDeps {
  /** The store's `sendCall`: an ephemeral "call" payload, awaited; fails with "You're offline.". */
  sendCall(gid: string, call: CallSignal): Promise<void>;
  /** The store's `logCall`: appends a local call line. */
  logCall(gid: string, sender: string, call: CallLogRecord): void;
  /** The conversation with this gid, if it exists. */
  chat(gid: string): CallChat | undefined;
  /** `contactName` of the contact with this local id, "Someone" when unknown. */
  contactName(localId: string): string;
  /** `visible` of the live store. */
  visible(): boolean;
  /** `currentEngine`. */
  engine(): CallEngine | undefined;
  /** The store's `setCallSignalHandler`. */
  setCallSignalHandler(handler: CallSignalHandler): void;
  /** A new 26-character id. */
  newId(): string;
  device: CallDevice;
  ringing: Pick<Ringing, 'startRinging' | 'stopRinging'>;
  platform: CallPlatform;
}

export interface CallFields {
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
  local: CallStream | null;
  remote: CallStream | null;
  minimized: boolean;
  pipHidden: boolean;
  error: string;
}

export interface CallOperations {
  start(gid: string, video: boolean): Promise<void>;
  accept(): Promise<void>;
  decline(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCam(): void;
  toggleSpeaker(): void;
  flip(): Promise<void>;
  minimize(): void;
  restore(): void;
  hidePip(): void;
  handleCallSignal(gid: string, sender: string, call: CallSignal): void;
}

export type CallState = CallFields & CallOperations;
export type CallStore = StoreApi<CallState>;

export const RING_TIMEOUT_MS = 45000;
export const OFFER_REPEAT_MS = 3000;
export const RECONNECT_AFTER_FAILED_MS = 500;
export const RECONNECT_AFTER_DISCONNECTED_MS = 3500;
export const MAX_ICE_RESTARTS = 3;
export const START_FAILURE_RESET_MS = 1800;
export const JOIN_FAILURE_FINISH_MS = 1500;
export const BUSY_FINISH_MS = 1500;
export const EARLY_CANDIDATES_PER_CALL = 40;
export const EARLY_CANDIDATE_CALLS = 4;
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

const INITIAL: CallFields = Object.freeze({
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
  local: null,
  remote: null,
  minimized: false,
  pipHidden: false,
  error: '',
});

/** The value of the first "a=ice-ufrag:" line; empty when there is none. */
export function iceUfrag(sdp: string | undefined): string {
  const match = /(?:^|\n)a=ice-ufrag:([^\r\n]*)/.exec(sdp ?? '');
  return match?.[1] ?? '';
}

function parseCandidate(text: string): IceCandidateInit | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as IceCandidateInit) : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function signal(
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

function stopTracks(stream: CallStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

type Timer = ReturnType<typeof setTimeout>;

export function createCallStore(deps: CallDeps): CallStore {
  // Private to the one call of this store.
  let pc: CallPeerConnection | null = null;
  let pendingOffer: CallSignal | null = null;
  let queue: IceCandidateInit[] = [];
  const early = new Map<string, IceCandidateInit[]>();
  let ringTimer: Timer | null = null;
  let offerTimer: ReturnType<typeof setInterval> | null = null;
  let reconnectTimer: Timer | null = null;
  let giveUpTimer: Timer | null = null;
  // The call id of a call that ended on a lost connection and still shows why; nothing of it runs.
  let lostCall: string | null = null;
  let restarts = 0;
  let restartAnswer = false;
  let busyFor: string | null = null;
  let facing: CameraFacing = 'user';
  // Calls that already ended here: a late copy of their offer must not ring again.
  const ended: string[] = [];

  const store = createStore<CallState>()(() => ({
    ...INITIAL,
    start,
    accept,
    decline,
    hangup,
    toggleMute,
    toggleCam,
    toggleSpeaker,
    flip,
    minimize,
    restore,
    hidePip,
    handleCallSignal,
  }));
  const get = store.getState;
  const set = store.setState;

  function isCurrent(callId: string, phases: readonly CallPhase[]): boolean {
    const s = get();
    return s.callId === callId && phases.includes(s.phase);
  }

  /** Sends a signal to the current call's chat without waiting; failures are ignored. */
  function send(call: CallSignal): void {
    const gid = get().gid;
    if (gid) sendTo(gid, call);
  }

  function sendTo(gid: string, call: CallSignal): void {
    quietly(() => deps.sendCall(gid, call));
  }

  async function callModeStart(video: boolean, peer: string): Promise<void> {
    try {
      await deps.device.callModeStart(video, deps.contactName(peer));
    } catch {
      // the call goes on without the native call service
    }
  }

  function connectionOptions(callId: string, video: boolean, stillCurrent: () => boolean) {
    return {
      platform: deps.platform,
      engine: deps.engine(),
      video,
      facing,
      stillCurrent,
      onCandidate: (candidate: IceCandidateInit) => {
        if (get().callId === callId) send(signal('ice', callId, { cand: JSON.stringify(candidate) }));
      },
      onTrack: (stream: CallStream) => {
        if (get().callId === callId) set({ remote: stream });
      },
      onStateChange: (conn: CallPeerConnection) => {
        if (conn === pc) connectionChanged(conn);
      },
    };
  }

  /** Takes the captured media as `local`, keeping a mute or camera-off chosen while it was awaited. */
  function adoptLocal(stream: CallStream): void {
    const { muted, camOff } = get();
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
    for (const track of stream.getVideoTracks()) track.enabled = !camOff;
    set({ local: stream });
  }

  /** Releases what a superseded step made; safe to repeat after a reset did it. */
  function abandon(made: { pc: CallPeerConnection; stream: CallStream } | null): void {
    if (!made) return;
    quietly(() => made.pc.close());
    stopTracks(made.stream);
  }

  function clearTimers(): void {
    if (ringTimer !== null) clearTimeout(ringTimer);
    if (offerTimer !== null) clearInterval(offerTimer);
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    if (giveUpTimer !== null) clearTimeout(giveUpTimer);
    ringTimer = offerTimer = reconnectTimer = giveUpTimer = null;
  }

  /** Frees the peer connection, the media and all timers; the state stays as it is. */
  function releaseCall(): void {
    const { callId } = get();
    if (callId && !ended.includes(callId)) {
      ended.push(callId);
      if (ended.length > ENDED_CALLS_KEPT) ended.shift();
    }
    deps.ringing.stopRinging();
    quietly(() => deps.device.callModeStop());
    clearTimers();
    restarts = 0;
    restartAnswer = false;
    busyFor = null;
    const conn = pc;
    pc = null;
    if (conn) quietly(() => conn.close());
    pendingOffer = null;
    queue = [];
    stopTracks(get().local);
  }

  function resetCall(): void {
    lostCall = null;
    releaseCall();
    set({ ...INITIAL });
  }

  function logOutcome(outcome: CallOutcome): void {
    const s = get();
    if (s.gid) {
      const record: CallLogRecord = { video: s.video, outcome };
      if (s.startedAt) {
        const dur = Math.round((Date.now() - s.startedAt) / 1000);
        if (dur !== 0) record.dur = dur;
      }
      const sender = s.outgoing ? 'me' : (s.peer ?? 'me');
      quietly(() => deps.logCall(s.gid as string, sender, record));
    }
  }

  function finishCall(outcome: CallOutcome): void {
    // A lost call was logged when it was lost.
    if (lostCall === null) logOutcome(outcome);
    resetCall();
  }

  /**
   * Ends a call whose connection could not be restored: logs it and frees everything at once,
   * but keeps the call on screen with "Connection lost." for a moment so it can be read.
   */
  function loseConnection(): void {
    const { callId } = get();
    if (!callId) return;
    logOutcome('ended');
    releaseCall();
    lostCall = callId;
    set({ error: CONNECTION_LOST_TEXT, reconnecting: false, local: null, remote: null });
    setTimeout(() => {
      if (lostCall === callId && get().callId === callId) resetCall();
    }, CONNECTION_LOST_SHOWN_MS);
  }

  /** Bounds the wait for the first connection of the call that just entered `connecting`. */
  function boundConnecting(callId: string): void {
    giveUpTimer ??= setTimeout(() => {
      giveUpTimer = null;
      if (isCurrent(callId, ['connecting']) && lostCall === null) loseConnection();
    }, CONNECT_GIVE_UP_MS);
  }

  async function start(gid: string, video: boolean): Promise<void> {
    if (lostCall !== null) resetCall();
    if (get().phase !== 'idle') return;
    const chat = deps.chat(gid);
    const peer = chat?.kind === 'dm' ? chat.peer : undefined;
    if (!peer) return;
    const callId = deps.newId();
    set({ ...INITIAL, phase: 'outgoing', gid, peer, callId, video, outgoing: true, error: '' });
    deps.ringing.startRinging(false);
    const live = () => isCurrent(callId, ['outgoing']);

    await callModeStart(video, peer);
    if (!live()) return;
    set({ speaker: video });

    // Once the offer is out, the peer may answer before the send is reported done.
    const ours = () => get().callId === callId;
    let made: { pc: CallPeerConnection; stream: CallStream } | null = null;
    try {
      made = await createPeerConnection(connectionOptions(callId, video, live));
      pc = made.pc;
      adoptLocal(made.stream);
      const offer = await made.pc.createOffer();
      await made.pc.setLocalDescription(offer);
      if (!live()) return abandon(made);
      await deps.sendCall(gid, signal('offer', callId, { video, sdp: offer.sdp }));
      if (!ours()) return abandon(made);
    } catch (error) {
      if (error instanceof StaleCallError || !ours()) return abandon(made);
      if (!live()) return; // answered although the send reported a failure: the call goes on
      set({ error: errorText(error, START_FAILED_TEXT) });
      setTimeout(() => {
        if (get().callId === callId) resetCall();
      }, START_FAILURE_RESET_MS);
      return;
    }

    if (!live()) return; // already answered: nothing is left to ring
    const engine = deps.engine();
    if (engine) quietly(() => engine.ring(gid));
    const conn = made.pc;
    offerTimer = setInterval(() => {
      const sdp = conn.localDescription?.sdp;
      if (live() && pc === conn && sdp) send(signal('offer', callId, { video, sdp }));
    }, OFFER_REPEAT_MS);
    ringTimer = setTimeout(() => {
      if (!live()) return;
      send(signal('end', callId));
      finishCall('no-answer');
    }, RING_TIMEOUT_MS);
  }

  async function accept(): Promise<void> {
    const s = get();
    const offer = pendingOffer;
    if (s.phase !== 'incoming' || !s.callId || !s.peer || offer?.sdp === undefined) return;
    const { callId, peer, video } = s;
    const live = () => isCurrent(callId, ['connecting', 'active']);
    deps.ringing.stopRinging();
    if (ringTimer !== null) clearTimeout(ringTimer);
    ringTimer = null;
    set({ phase: 'connecting' });

    await callModeStart(video, peer);
    if (!live()) return;
    set({ speaker: video });

    let made: { pc: CallPeerConnection; stream: CallStream } | null = null;
    try {
      made = await createPeerConnection(connectionOptions(callId, video, live));
      pc = made.pc;
      adoptLocal(made.stream);
      await made.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      if (!live()) return abandon(made);
      await flushCandidates();
      if (!live()) return abandon(made);
      const answer = await made.pc.createAnswer();
      await made.pc.setLocalDescription(answer);
      if (!live()) return abandon(made);
      send(signal('answer', callId, { sdp: answer.sdp }));
      // Counted from here, so a slow permission prompt is not held against the connection.
      boundConnecting(callId);
    } catch (error) {
      if (error instanceof StaleCallError || !live()) return abandon(made);
      set({ error: errorText(error, JOIN_FAILED_TEXT) });
      send(signal('end', callId));
      setTimeout(() => {
        if (get().callId === callId) finishCall('ended');
      }, JOIN_FAILURE_FINISH_MS);
    }
  }

  function decline(): void {
    const { callId } = get();
    if (callId) send(signal('decline', callId));
    finishCall('declined');
  }

  function hangup(): void {
    if (lostCall !== null) return resetCall();
    const { callId, phase } = get();
    if (callId) send(signal('end', callId));
    finishCall(phase === 'active' ? 'ended' : 'no-answer');
  }

  async function flushCandidates(): Promise<void> {
    const conn = pc;
    if (!conn?.remoteDescription) return;
    const waiting = queue;
    queue = [];
    for (const candidate of waiting) {
      if (conn !== pc) return;
      try {
        await conn.addIceCandidate(candidate);
      } catch {
        // a refused candidate is skipped
      }
    }
  }

  function connectionChanged(conn: CallPeerConnection): void {
    const state = conn.connectionState;
    const s = get();
    if (state === 'connected') {
      deps.ringing.stopRinging();
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      if (giveUpTimer !== null) clearTimeout(giveUpTimer);
      reconnectTimer = giveUpTimer = null;
      restarts = 0;
      restartAnswer = false;
      if (s.phase === 'active') {
        set({ reconnecting: false });
      } else {
        set({ phase: 'active', startedAt: Date.now(), reconnecting: false });
        quietly(() => deps.device.haptic('success'));
      }
      return;
    }
    if ((state === 'disconnected' || state === 'failed') && (s.phase === 'connecting' || s.phase === 'active')) {
      if (!s.reconnecting) set({ reconnecting: true });
      if (reconnectTimer === null) {
        const delay = state === 'failed' ? RECONNECT_AFTER_FAILED_MS : RECONNECT_AFTER_DISCONNECTED_MS;
        reconnectTimer = setTimeout(reconnectDue, delay);
      }
      giveUpTimer ??= setTimeout(() => {
        giveUpTimer = null;
        if (pc === conn && conn.connectionState !== 'connected') loseConnection();
      }, RECONNECT_GIVE_UP_MS);
    }
  }

  function reconnectDue(): void {
    reconnectTimer = null;
    if (!pc || pc.connectionState === 'connected') return;
    if (restarts >= MAX_ICE_RESTARTS) return loseConnection();
    restarts += 1;
    void restartIceFor(pc);
  }

  async function restartIceFor(conn: CallPeerConnection): Promise<void> {
    const { callId, outgoing, video } = get();
    if (!callId) return;
    try {
      conn.restartIce();
      if (!outgoing) return; // the caller sends the new offer
      restartAnswer = true;
      const offer = await conn.createOffer({ iceRestart: true });
      await conn.setLocalDescription(offer);
      if (conn !== pc || get().callId !== callId) return;
      send(signal('offer', callId, { video, sdp: offer.sdp }));
    } catch {
      // the next drop tries again
    }
  }

  async function answerRestart(conn: CallPeerConnection, callId: string, sdp: string): Promise<void> {
    try {
      await conn.setRemoteDescription({ type: 'offer', sdp });
      const answer = await conn.createAnswer();
      await conn.setLocalDescription(answer);
      if (conn !== pc || get().callId !== callId) return;
      send(signal('answer', callId, { sdp: answer.sdp }));
    } catch {
      // the caller restarts again if this one fails
    }
  }

  async function takeAnswer(conn: CallPeerConnection, callId: string, sdp: string): Promise<void> {
    set({ phase: 'connecting' });
    boundConnecting(callId);
    try {
      await conn.setRemoteDescription({ type: 'answer', sdp });
    } catch {
      if (conn === pc && get().callId === callId) finishCall('ended');
      return;
    }
    if (conn === pc) await flushCandidates();
  }

  function bufferEarly(callId: string, candidate: IceCandidateInit): void {
    let list = early.get(callId);
    if (!list) {
      if (early.size >= EARLY_CANDIDATE_CALLS) {
        const first = early.keys().next();
        if (!first.done) early.delete(first.value);
      }
      list = [];
      early.set(callId, list);
    }
    list.push(candidate);
    if (list.length > EARLY_CANDIDATES_PER_CALL) list.shift();
  }

  function ringIncoming(gid: string, sender: string, offer: CallSignal): void {
    const video = offer.video ?? false;
    pendingOffer = offer;
    queue = early.get(offer.callId) ?? [];
    early.clear();
    set({ ...INITIAL, phase: 'incoming', gid, peer: sender, callId: offer.callId, video, outgoing: false, error: '' });
    deps.ringing.startRinging(true);
    if (!deps.visible()) {
      const text = video ? 'Incoming video call' : 'Incoming call';
      quietly(() => deps.device.showNotification(deps.contactName(sender), text, gid, 'calls'));
    }
    const callId = offer.callId;
    ringTimer = setTimeout(() => {
      if (isCurrent(callId, ['incoming'])) finishCall('missed');
    }, RING_TIMEOUT_MS);
  }

  function handleCallSignal(gid: string, sender: string, call: CallSignal): void {
    const chat = deps.chat(gid);
    if (!chat || chat.kind !== 'dm' || !chat.peer || chat.peer !== sender) return;
    if (lostCall !== null) {
      // Only a new call may replace a lost one that is still showing why it ended.
      if (call.t !== 'offer' || call.callId === lostCall) return;
      resetCall();
    }
    const s = get();

    if (call.t === 'offer') {
      // A restart renegotiates an applied offer; a copy of the first offer that arrives while
      // `accept` is still applying it is no restart.
      if (
        pc?.remoteDescription &&
        call.callId === s.callId &&
        (s.phase === 'connecting' || s.phase === 'active') &&
        call.sdp !== undefined &&
        iceUfrag(call.sdp) !== iceUfrag(pc.remoteDescription.sdp)
      ) {
        void answerRestart(pc, call.callId, call.sdp);
      } else if (s.phase !== 'idle') {
        if (call.callId !== s.callId) sendTo(gid, signal('busy', call.callId));
      } else if (!ended.includes(call.callId)) {
        ringIncoming(gid, sender, call);
      }
      return;
    }

    if (call.t === 'ice' && call.cand !== undefined && s.phase === 'idle') {
      const candidate = parseCandidate(call.cand);
      if (candidate && !ended.includes(call.callId)) bufferEarly(call.callId, candidate);
      return;
    }

    if (call.callId !== s.callId) return;
    const callId = call.callId;

    switch (call.t) {
      case 'answer':
        if (call.sdp === undefined || !pc || !s.outgoing) return;
        if (restartAnswer) {
          restartAnswer = false;
          pc.setRemoteDescription({ type: 'answer', sdp: call.sdp }).catch(() => {});
        } else if (s.phase === 'outgoing') {
          void takeAnswer(pc, callId, call.sdp);
        }
        return;
      case 'ice': {
        if (call.cand === undefined) return;
        const candidate = parseCandidate(call.cand);
        if (!candidate) return;
        if (pc?.remoteDescription) pc.addIceCandidate(candidate).catch(() => {});
        else queue.push(candidate);
        return;
      }
      case 'decline':
        finishCall('declined');
        return;
      case 'busy':
        if (busyFor === callId) return;
        busyFor = callId;
        set({ error: BUSY_TEXT });
        setTimeout(() => {
          if (get().callId === callId) finishCall('no-answer');
        }, BUSY_FINISH_MS);
        return;
      case 'end':
        finishCall(s.phase === 'incoming' ? 'missed' : s.phase === 'active' ? 'ended' : 'no-answer');
        return;
      default:
        // "ring" and "accept" are never sent and mean nothing here
        return;
    }
  }

  function toggleMute(): void {
    const muted = !get().muted;
    for (const track of get().local?.getAudioTracks() ?? []) track.enabled = !muted;
    set({ muted });
  }

  function toggleCam(): void {
    const camOff = !get().camOff;
    for (const track of get().local?.getVideoTracks() ?? []) track.enabled = !camOff;
    set({ camOff });
  }

  function toggleSpeaker(): void {
    const speaker = !get().speaker;
    set({ speaker });
    quietly(() => deps.device.callSpeaker(speaker));
    quietly(() => deps.device.haptic('select'));
  }

  async function flip(): Promise<void> {
    const conn = pc;
    const s = get();
    if (!conn || !s.local || !s.video) return;
    facing = facing === 'user' ? 'environment' : 'user';
    let track: CallTrack | undefined;
    try {
      const camera = await deps.platform.getUserMedia({ audio: false, video: { facingMode: facing } });
      track = camera.getVideoTracks()[0];
      for (const other of camera.getTracks()) if (other !== track) other.stop();
      if (!track) return;
      const sender = conn.getSenders().find((x) => x.track?.kind === 'video');
      if (!sender) throw new Error('No camera is being sent.');
      await sender.replaceTrack(track);
      const local = get().local;
      if (conn !== pc || !local) throw new StaleCallError();
      for (const old of local.getVideoTracks()) {
        old.stop();
        local.removeTrack(old);
      }
      track.enabled = !get().camOff;
      local.addTrack(track);
      set({ local: deps.platform.stream(local.getTracks()) });
    } catch {
      track?.stop();
    }
  }

  function minimize(): void {
    const { phase } = get();
    if (phase === 'outgoing' || phase === 'connecting' || phase === 'active')
      set({ minimized: true, pipHidden: false });
  }

  function restore(): void {
    set({ minimized: false, pipHidden: false });
  }

  function hidePip(): void {
    set({ pipHidden: true });
  }

  deps.setCallSignalHandler(handleCallSignal);
  quietly(() =>
    deps.device.onNativeHangup(() => {
      if (get().phase !== 'idle') hangup();
    }),
  );

  return store;
}
