import { createStore, type StoreApi } from 'zustand/vanilla';
import { createPeerConnection, StaleCallError, type CallEngine, type CameraFacing } from './media';
import type { CallPeerConnection, CallPlatform, CallStream, CallTrack, IceCandidateInit } from './platform';
import { quietly } from './quietly';
import type { Ringing } from './ringing';
import { iceUfrag, signal, type CallChat, type CallLogRecord, type CallSignal, type HapticKind } from './callSignals';
import {
  IDLE_SESSION,
  INITIAL_VIEW,
  JOIN_FAILED_TEXT,
  START_FAILED_TEXT,
  type CallEffect,
  type CallEvent,
  type CallLink,
  type CallPhase,
  type CallSession,
  type CallTimer,
  type CallView,
  type ConnectionChange,
} from './callSession';
import { transition } from './callTable';
import { createEarlyCandidates } from './earlyCandidates';

export * from './callSignals';
export * from './callSession';
export * from './callTable';
export { EARLY_CANDIDATE_CALLS, EARLY_CANDIDATES_PER_CALL } from './earlyCandidates';

/** Takes a received signal: its chat, the sender's local id and, when it names one, the sending device's key. */
export type CallSignalHandler = (gid: string, sender: string, call: CallSignal, device?: string) => void;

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
  clearChatNotifications(gid: string): unknown;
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

/** The observable call: what the session decides, and the media streams. */
export interface CallFields extends CallView {
  local: CallStream | null;
  remote: CallStream | null;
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
  handleCallSignal: CallSignalHandler;
}

export type CallState = CallFields & CallOperations;
export type CallStore = StoreApi<CallState>;

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function stopTracks(stream: CallStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

const VIEW_KEYS = Object.keys(INITIAL_VIEW) as (keyof CallView)[];

/** The fields of `next` that differ from `view`, or null when none does. */
function viewChanges(view: CallView, next: CallView): Partial<CallView> | null {
  const changes: Record<string, unknown> = {};
  let any = false;
  for (const key of VIEW_KEYS) {
    if (view[key] !== next[key]) {
      changes[key] = next[key];
      any = true;
    }
  }
  return any ? (changes as Partial<CallView>) : null;
}

type Made = { pc: CallPeerConnection; stream: CallStream };

/**
 * The CallStore: a thin shell around the call session's table. It feeds every operation,
 * signal, connection change and timer into `transition` and carries out the effects; the
 * peer connection, the media, the candidate buffers and the timers live here.
 */
export function createCallStore(deps: CallDeps): CallStore {
  let session: CallSession = IDLE_SESSION;
  let pc: CallPeerConnection | null = null;
  let queue: IceCandidateInit[] = [];
  const early = createEarlyCandidates();
  const timers = new Map<CallTimer, ReturnType<typeof setTimeout>>();
  let facing: CameraFacing = 'user';

  const store = createStore<CallState>()(() => ({
    ...INITIAL_VIEW,
    local: null,
    remote: null,
    start: (gid, video) => dispatch({ type: 'start', gid, video, chat: deps.chat(gid) }),
    accept: () => dispatch({ type: 'accept' }),
    decline: () => void dispatch({ type: 'decline' }),
    hangup: () => void dispatch({ type: 'hangup' }),
    toggleMute: () => void dispatch({ type: 'toggleMute' }),
    toggleCam: () => void dispatch({ type: 'toggleCam' }),
    toggleSpeaker: () => void dispatch({ type: 'toggleSpeaker' }),
    flip,
    minimize: () => void dispatch({ type: 'minimize' }),
    restore: () => void dispatch({ type: 'restore' }),
    hidePip: () => void dispatch({ type: 'hidePip' }),
    handleCallSignal,
  }));
  const get = store.getState;
  const set = store.setState;

  /** Runs one event through the table; resolves when the steps it started are done. */
  function dispatch(event: CallEvent): Promise<void> {
    const step = transition(session, event, Date.now());
    const changes: Partial<CallFields> | null = viewChanges(session, step.session);
    session = step.session;
    // Released streams go in the same update as the view, so subscribers see one change per step.
    const releasing = step.effects.some((effect) => effect.do === 'release');
    if (releasing) releaseMedia();
    if (changes || releasing) set({ ...changes, ...(releasing ? { local: null, remote: null } : {}) });
    const running: Promise<void>[] = [];
    for (const effect of step.effects) {
      if (effect.do === 'release') continue;
      const done = run(effect);
      if (done) running.push(done);
    }
    return running.length === 0 ? Promise.resolve() : Promise.all(running).then(() => {});
  }

  function link(): CallLink {
    const remote = pc?.remoteDescription;
    return {
      open: pc !== null,
      connected: pc?.connectionState === 'connected',
      remoteUfrag: remote ? iceUfrag(remote.sdp) : null,
    };
  }

  /** Sends a signal to the current call's chat without waiting; failures are ignored. */
  function send(call: CallSignal): void {
    const { gid } = session;
    if (gid) quietly(() => deps.sendCall(gid, call));
  }

  function run(effect: CallEffect): Promise<void> | void {
    switch (effect.do) {
      case 'send':
        return quietly(() => deps.sendCall(effect.gid, effect.call));
      case 'log':
        return quietly(() => deps.logCall(effect.gid, effect.sender, effect.record));
      case 'ring':
        return deps.ringing.startRinging(effect.incoming);
      case 'stopRinging':
        return deps.ringing.stopRinging();
      case 'notify':
        return quietly(() =>
          deps.device.showNotification(deps.contactName(effect.from), effect.body, effect.gid, 'calls'),
        );
      case 'clearNotice':
        return quietly(() => deps.device.clearChatNotifications(effect.gid));
      case 'haptic':
        return quietly(() => deps.device.haptic(effect.kind));
      case 'speaker':
        return quietly(() => deps.device.callSpeaker(effect.on));
      case 'callModeStop':
        return quietly(() => deps.device.callModeStop());
      case 'alertPeer': {
        const engine = deps.engine();
        if (engine) quietly(() => engine.ring(effect.gid));
        return;
      }
      case 'alertOwnDevices': {
        const engine = deps.engine();
        if (engine) quietly(() => engine.callTaken(effect.gid));
        return;
      }
      case 'arm': {
        const { timer } = effect;
        clearTimer(timer);
        const fire = () => {
          if (!effect.every) timers.delete(timer);
          void dispatch({ type: 'timer', timer, link: link() });
        };
        timers.set(timer, effect.every ? setInterval(fire, effect.ms) : setTimeout(fire, effect.ms));
        return;
      }
      case 'cancel':
        return clearTimer(effect.timer);
      case 'newCall':
        return dispatch({
          type: 'dial',
          gid: effect.gid,
          peer: effect.peer,
          video: effect.video,
          callId: deps.newId(),
        });
      case 'place':
        return place(effect.gid, effect.peer, effect.callId, effect.video);
      case 'join':
        return join(effect.peer, effect.callId, effect.video, effect.sdp);
      case 'resendOffer': {
        const sdp = pc?.localDescription?.sdp;
        if (sdp) send(signal('offer', effect.callId, { video: effect.video, sdp }));
        return;
      }
      case 'applyAnswer':
        if (pc) void applyAnswer(pc, effect.callId, effect.sdp);
        return;
      case 'applyRestartAnswer':
        pc?.setRemoteDescription({ type: 'answer', sdp: effect.sdp }).catch(() => {});
        return;
      case 'answerRestart':
        if (pc) void answerRestart(pc, effect.callId, effect.sdp);
        return;
      case 'restartIce':
        if (pc) void restartIce(pc, effect.callId, effect.video, effect.offer);
        return;
      case 'addCandidate':
        pc?.addIceCandidate(effect.candidate).catch(() => {});
        return;
      case 'queueCandidate':
        queue.push(effect.candidate);
        return;
      case 'bufferEarly':
        return early.add(effect.callId, effect.candidate);
      case 'takeEarly':
        queue = early.take(effect.callId);
        return;
      case 'enableTracks': {
        const local = get().local;
        const tracks = effect.kind === 'audio' ? local?.getAudioTracks() : local?.getVideoTracks();
        for (const track of tracks ?? []) track.enabled = effect.on;
        return;
      }
      case 'release':
        return; // carried out with the state change, in `dispatch`
    }
  }

  /** Closes the peer connection, empties the queue and stops the local media. */
  function releaseMedia(): void {
    const conn = pc;
    pc = null;
    if (conn) quietly(() => conn.close());
    queue = [];
    stopTracks(get().local);
  }

  function clearTimer(timer: CallTimer): void {
    const handle = timers.get(timer);
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    timers.delete(timer);
  }

  function isCurrent(callId: string, phases: readonly CallPhase[]): boolean {
    return !session.lost && session.callId === callId && phases.includes(session.phase);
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
        if (session.callId === callId) send(signal('ice', callId, { cand: JSON.stringify(candidate) }));
      },
      onTrack: (stream: CallStream) => {
        if (session.callId === callId) set({ remote: stream });
      },
      onStateChange: (conn: CallPeerConnection) => {
        if (conn === pc) void dispatch({ type: 'connection', change: connectionChange(conn) });
      },
    };
  }

  function connectionChange(conn: CallPeerConnection): ConnectionChange {
    const state = conn.connectionState;
    return state === 'connected' || state === 'disconnected' || state === 'failed' ? state : 'other';
  }

  /** Takes the captured media as `local`, keeping a mute or camera-off chosen while it was awaited. */
  function adoptLocal(stream: CallStream): void {
    const { muted, camOff } = session;
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
    for (const track of stream.getVideoTracks()) track.enabled = !camOff;
    set({ local: stream });
  }

  /** Releases what a superseded step made; safe to repeat after a reset did it. */
  function abandon(made: Made | null): void {
    if (!made) return;
    quietly(() => made.pc.close());
    stopTracks(made.stream);
  }

  /** The caller's media steps, up to the first offer sent. */
  async function place(gid: string, peer: string, callId: string, video: boolean): Promise<void> {
    const live = () => isCurrent(callId, ['outgoing']);
    await callModeStart(video, peer);
    if (!live()) return;
    await dispatch({ type: 'modeStarted', callId });

    // Once the offer is out, the peer may answer before the send is reported done.
    const ours = () => !session.lost && session.callId === callId;
    let made: Made | null = null;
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
      // Answered although the send reported a failure: the call goes on and the table ignores this.
      return dispatch({ type: 'placeFailed', callId, message: errorText(error, START_FAILED_TEXT) });
    }
    return dispatch({ type: 'offerSent', callId });
  }

  /** The callee's media steps, up to the answer sent. */
  async function join(peer: string, callId: string, video: boolean, sdp: string): Promise<void> {
    const live = () => isCurrent(callId, ['connecting', 'active']);
    await callModeStart(video, peer);
    if (!live()) return;
    await dispatch({ type: 'modeStarted', callId });

    let made: Made | null = null;
    try {
      made = await createPeerConnection(connectionOptions(callId, video, live));
      pc = made.pc;
      adoptLocal(made.stream);
      await made.pc.setRemoteDescription({ type: 'offer', sdp });
      if (!live()) return abandon(made);
      await flushCandidates();
      if (!live()) return abandon(made);
      const answer = await made.pc.createAnswer();
      await made.pc.setLocalDescription(answer);
      if (!live()) return abandon(made);
      send(signal('answer', callId, { sdp: answer.sdp }));
      // Counted from here, so a slow permission prompt is not held against the connection.
      return dispatch({ type: 'answerSent', callId });
    } catch (error) {
      if (error instanceof StaleCallError || !live()) return abandon(made);
      return dispatch({ type: 'joinFailed', callId, message: errorText(error, JOIN_FAILED_TEXT) });
    }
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

  async function applyAnswer(conn: CallPeerConnection, callId: string, sdp: string): Promise<void> {
    try {
      await conn.setRemoteDescription({ type: 'answer', sdp });
    } catch {
      if (conn === pc) await dispatch({ type: 'answerFailed', callId });
      return;
    }
    if (conn === pc) await flushCandidates();
  }

  async function restartIce(conn: CallPeerConnection, callId: string, video: boolean, offer: boolean): Promise<void> {
    try {
      conn.restartIce();
      if (!offer) return; // the caller sends the new offer
      const restart = await conn.createOffer({ iceRestart: true });
      await conn.setLocalDescription(restart);
      if (conn === pc && session.callId === callId) send(signal('offer', callId, { video, sdp: restart.sdp }));
    } catch {
      // the next drop tries again
    }
  }

  async function answerRestart(conn: CallPeerConnection, callId: string, sdp: string): Promise<void> {
    try {
      await conn.setRemoteDescription({ type: 'offer', sdp });
      const answer = await conn.createAnswer();
      await conn.setLocalDescription(answer);
      if (conn === pc && session.callId === callId) send(signal('answer', callId, { sdp: answer.sdp }));
    } catch {
      // the caller restarts again if this one fails
    }
  }

  function handleCallSignal(gid: string, sender: string, call: CallSignal, device = ''): void {
    const engine = deps.engine();
    void dispatch({
      type: 'signal',
      gid,
      sender,
      call,
      device,
      self: engine ? { localId: engine.localId, device: engine.deviceKey } : null,
      chat: deps.chat(gid),
      visible: deps.visible(),
      link: link(),
    });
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

  deps.setCallSignalHandler(handleCallSignal);
  quietly(() => deps.device.onNativeHangup(() => void dispatch({ type: 'nativeHangup' })));

  return store;
}
