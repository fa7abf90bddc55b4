import { createCallStore, type CallDeps, type CallStore } from './callStore';
import {
  browserCallPlatform,
  browserSound,
  openBrowserTone,
  type CallPlatform,
  type Sound,
  type ToneOutput,
} from './platform';
import { createRinging, type Ringing, type Ringtone } from './ringing';

export * from './callStore';
export {
  callIceServers,
  captureMedia,
  createPeerConnection,
  STUN_FALLBACK,
  type CallEngine,
  type CameraFacing,
} from './media';
export {
  RINGTONES,
  DEFAULT_RINGTONE,
  ringtoneUrl,
  createRinging,
  type Ringing,
  type RingingEnv,
  type Ringtone,
  type RingtoneId,
} from './ringing';
export type { CallPlatform, CallStream, CallTrack, ToneOutput, Sound } from './platform';

/** What the application binds calls to: the store, the engine handle and the device services. */
export interface CallsBinding extends Omit<CallDeps, 'ringing' | 'platform'> {
  /** The `ringtone` setting, if set. */
  ringtone(): string | undefined;
  /** Real-time media; the browser's WebRTC when not given. */
  platform?: CallPlatform;
  /** Sound files; audio elements when not given. */
  sound?: (url: string) => Sound;
  /** The ring-back tone's audio output; Web Audio when not given. */
  openTone?: () => ToneOutput | null;
}

let bound: { store: CallStore; ringing: Ringing } | null = null;

/**
 * Creates the app's one CallStore and ringing, registering the store's signal
 * handler. Binding again replaces the previous binding after ending its call.
 */
export function bindCalls(binding: CallsBinding): CallStore {
  if (bound) {
    if (bound.store.getState().phase !== 'idle') bound.store.getState().hangup();
    bound.ringing.stopRingtone();
  }
  const ringing = createRinging({
    isAndroid: () => binding.device.isAndroid(),
    ringNative: (tone, preview) => binding.device.ringNative(tone, preview),
    ringNativeStop: () => binding.device.ringNativeStop(),
    ringtone: () => binding.ringtone(),
    sound: binding.sound ?? browserSound,
    openTone: binding.openTone ?? openBrowserTone,
  });
  const store = createCallStore({ ...binding, ringing, platform: binding.platform ?? browserCallPlatform() });
  bound = { store, ringing };
  return store;
}

function app(): { store: CallStore; ringing: Ringing } {
  if (!bound) throw new Error('Calls are not set up yet.');
  return bound;
}

/** The app's CallStore (after `bindCalls`). */
export function callStore(): CallStore {
  return app().store;
}

/** The app's CallStore, or null before `bindCalls`. */
export function boundCallStore(): CallStore | null {
  return bound?.store ?? null;
}

export function availableRingtones(): Ringtone[] {
  return app().ringing.availableRingtones();
}

export function playRingtone(id: string, preview: boolean): void {
  app().ringing.playRingtone(id, preview);
}

export function stopRingtone(): void {
  app().ringing.stopRingtone();
}

export function startRinging(incoming: boolean): void {
  app().ringing.startRinging(incoming);
}

export function stopRinging(): void {
  app().ringing.stopRinging();
}
