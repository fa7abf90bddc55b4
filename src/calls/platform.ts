// The slice of the platform's real-time media and audio that calls use. The
// production forms wrap the browser's WebRTC, getUserMedia, HTMLAudioElement
// and Web Audio; tests substitute scripted doubles of the same shapes.

export interface CallTrack {
  readonly kind: string;
  /**
   * Setting this to false mutes the track but keeps it live, so it can be turned on again.
   */
  enabled: boolean;
  /**
   * Ends the track for good; sending again takes a newly captured one.
   */
  stop(): void;
}

export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
  addTrack(track: CallTrack): void;
  removeTrack(track: CallTrack): void;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** The standard JSON form of an ICE candidate. */
export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface SendEncoding {
  /**
   * In bits per second: the 64000 set by `tuneAudioSender` is 64 kbit/s.
   */
  maxBitrate?: number;
  priority?: string;
  networkPriority?: string;
  /**
   * Keeps settings not listed here in the type, so that `tuneAudioSender` can spread an encoding
   * and hand it back without losing them.
   */
  [setting: string]: unknown;
}

export interface SendParameters {
  encodings: SendEncoding[];
  [setting: string]: unknown;
}

export interface CallSender {
  readonly track: CallTrack | null;
  getParameters(): SendParameters;
  setParameters(parameters: SendParameters): Promise<void>;
  /**
   * Swaps what is sent without a new offer and answer; null stops sending but keeps the sender.
   */
  replaceTrack(track: CallTrack | null): Promise<void>;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * 'disconnected' can recover by itself, 'failed' needs an ICE restart, and 'closed' is final.
 */
export type ConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface CallPeerConnection {
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  readonly connectionState: ConnectionState;
  /**
   * A null candidate marks the end of gathering, not an address to send to the peer.
   */
  onicecandidate: ((event: { candidate: { toJSON(): IceCandidateInit } | null }) => void) | null;
  /**
   * `streams` can be empty, in which case `createPeerConnection` wraps the bare track in a new
   * stream.
   */
  ontrack: ((event: { track: CallTrack; streams: readonly CallStream[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: CallTrack, stream: CallStream): CallSender;
  getSenders(): CallSender[];
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  restartIce(): void;
  close(): void;
}

export interface MediaConstraints {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface CallPlatform {
  peerConnection(config: { iceServers: IceServer[] }): CallPeerConnection;
  getUserMedia(constraints: MediaConstraints): Promise<CallStream>;
  /** A new stream holding the given tracks. */
  stream(tracks: CallTrack[]): CallStream;
}

export interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  /**
   * An exponential ramp cannot reach zero, so a fade has to end at a small positive value such as
   * 0.0001.
   */
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneOscillator {
  type: string;
  readonly frequency: AudioParamLike;
  connect(node: ToneGain): unknown;
  start(when: number): void;
  stop(when: number): void;
}

export interface ToneGain {
  readonly gain: AudioParamLike;
  connect(node: unknown): unknown;
}

/** An open audio output that can synthesise tones (Web Audio in production). */
export interface ToneOutput {
  /**
   * The audio clock in seconds, not milliseconds; oscillator and gain times are given on this
   * scale.
   */
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
  close(): Promise<void>;
}

/** A loaded sound file (an audio element in production). */
export interface Sound {
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
}

export function browserCallPlatform(): CallPlatform {
  return {
    // The casts change types only: callers get the browser's own objects, with no wrapper between.
    peerConnection: (config) => new RTCPeerConnection(config) as unknown as CallPeerConnection,
    // Being async turns a synchronous throw, as when `navigator.mediaDevices` is undefined, into a
    // rejection.
    getUserMedia: async (constraints) =>
      (await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints)) as unknown as CallStream,
    stream: (tracks) => new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as CallStream,
  };
}

/** Opens a Web Audio output, or gives null where the platform has none. */
export function openBrowserTone(): ToneOutput | null {
  // `typeof` is needed because naming an undeclared global directly would throw a ReferenceError.
  if (typeof AudioContext === 'undefined') return null;
  try {
    const context = new AudioContext();
    // Autoplay rules can leave a new context suspended until the user interacts. The resume is not
    // awaited, so the caller may get a context that is still silent.
    if (context.state === 'suspended') context.resume().catch(() => {});
    return context as unknown as ToneOutput;
  } catch {
    return null;
  }
}

export function browserSound(url: string): Sound {
  // A refused playback shows up later, as a rejection of `play()`, not here.
  return new Audio(url);
}
