import { VorkaError } from '../errors';
import type {
  CallPeerConnection,
  CallPlatform,
  CallSender,
  CallStream,
  CallTrack,
  IceCandidateInit,
  IceServer,
} from './platform';

export type CameraFacing = 'user' | 'environment';

/** The engine operations a call uses (reached through the store's engine handle). */
export interface CallEngine {
  /** The account's local id. */
  readonly localId: string;
  /** This device's key, as the devices of the chat know it. */
  readonly deviceKey: string;
  /** The relay's call ICE endpoint: a record with a list `iceServers`. */
  iceServers(): Promise<unknown>;
  /** Asks the relay service to alert the peer's devices. */
  ring(gid: string): Promise<unknown>;
  /** Asks the relay service to stop the call ringing on the account's other devices whose app is closed. */
  callTaken(gid: string): Promise<unknown>;
}

const DEFAULT_STUN = 'stun:stun.cloudflare.com:3478';

function configuredStun(): string {
  // Vite replaces this at build time; under plain Node there is no import.meta.env.
  const env = typeof import.meta.env === 'object' ? import.meta.env : undefined;
  const value = env?.VITE_CALL_STUN_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_STUN;
}

/** The STUN server used when the relay offers no ICE servers (build setting VITE_CALL_STUN_URL). */
export const STUN_FALLBACK: IceServer = { urls: configuredStun() };

export async function callIceServers(engine: Pick<CallEngine, 'iceServers'> | undefined): Promise<IceServer[]> {
  if (engine) {
    try {
      const answer = await engine.iceServers();
      const list = (answer as { iceServers?: unknown } | null | undefined)?.iceServers;
      if (Array.isArray(list) && list.length > 0) return list as IceServer[];
    } catch {
      // fall back to STUN below
    }
  }
  return [{ ...STUN_FALLBACK }];
}

export async function captureMedia(platform: CallPlatform, video: boolean, facing: CameraFacing): Promise<CallStream> {
  try {
    return await platform.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: video ? { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } } : false,
    });
  } catch {
    throw new VorkaError(video ? 'camera-blocked' : 'microphone-blocked');
  }
}

/** Voice gets up to 64 kbit/s and high priority; a refusal keeps the defaults. */
export function tuneAudioSender(sender: CallSender): void {
  try {
    const parameters = sender.getParameters();
    const [first, ...rest] = parameters.encodings ?? [];
    if (!first) return;
    parameters.encodings = [{ ...first, maxBitrate: 64000, priority: 'high', networkPriority: 'high' }, ...rest];
    sender.setParameters(parameters).catch(() => {});
  } catch {
    // sender parameters are best effort
  }
}

/** Raised when a call step resumes after its call was ended or replaced. */
export class StaleCallError extends Error {
  constructor() {
    super('The call is over.');
    this.name = 'StaleCallError';
  }
}

export interface PeerConnectionOptions {
  platform: CallPlatform;
  engine: Pick<CallEngine, 'iceServers'> | undefined;
  video: boolean;
  facing: CameraFacing;
  /** Whether the call this connection is made for is still the current one. */
  stillCurrent(): boolean;
  onCandidate(candidate: IceCandidateInit): void;
  onTrack(stream: CallStream): void;
  onStateChange(pc: CallPeerConnection): void;
}

function stopAll(stream: CallStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Makes the peer connection of a call with the captured media on it. When the
 * call ends while this waits (for the ICE servers or a permission prompt), it
 * releases everything it made and raises StaleCallError.
 */
export async function createPeerConnection(
  options: PeerConnectionOptions,
): Promise<{ pc: CallPeerConnection; stream: CallStream }> {
  const { platform } = options;
  const iceServers = await callIceServers(options.engine);
  if (!options.stillCurrent()) throw new StaleCallError();
  const pc = platform.peerConnection({ iceServers });
  pc.onicecandidate = (event) => {
    if (event.candidate) options.onCandidate(event.candidate.toJSON());
  };
  pc.ontrack = (event: { track: CallTrack; streams: readonly CallStream[] }) => {
    options.onTrack(event.streams[0] ?? platform.stream([event.track]));
  };
  pc.onconnectionstatechange = () => options.onStateChange(pc);

  let stream: CallStream;
  try {
    stream = await captureMedia(platform, options.video, options.facing);
  } catch (error) {
    pc.close();
    throw options.stillCurrent() ? error : new StaleCallError();
  }
  if (!options.stillCurrent()) {
    stopAll(stream);
    pc.close();
    throw new StaleCallError();
  }
  for (const track of stream.getTracks()) {
    const sender = pc.addTrack(track, stream);
    if (track.kind === 'audio') tuneAudioSender(sender);
  }
  return { pc, stream };
}
