// What the call layer shows, derived from the call's state.
import type { CallFields } from '../../calls';

export type CallViewFields = Pick<CallFields, 'phase' | 'minimized' | 'video' | 'error' | 'reconnecting'>;

export const INCOMING_TEXT = 'Incoming call';
export const INCOMING_VIDEO_TEXT = 'Incoming video call';
export const RINGING_TEXT = 'Ringing…';
export const CONNECTING_TEXT = 'Connecting…';
export const RECONNECTING_TEXT = 'Reconnecting…';
export const ENCRYPTED_TEXT = 'End-to-end encrypted';

/** A call exists. */
export const isShown = (s: Pick<CallFields, 'phase'>): boolean => s.phase !== 'idle';

/** The call can be reduced to the call bar: placed, connecting or running (never while it rings in). */
export const isMinimisable = (s: Pick<CallFields, 'phase'>): boolean =>
  s.phase === 'outgoing' || s.phase === 'connecting' || s.phase === 'active';

/** The full-screen view shows; a ringing incoming call is always full screen. */
export const isFullScreen = (s: Pick<CallFields, 'phase' | 'minimized'>): boolean =>
  isShown(s) && !(s.minimized && isMinimisable(s));

/** Video fills the view once the call is more than ringing in. */
export const isVideoLayout = (s: Pick<CallFields, 'phase' | 'video'>): boolean => s.video && s.phase !== 'incoming';

/** The status line: an error wins, then the phase, then the running time. */
export function callStatus(s: CallViewFields, timer: string): string {
  if (s.error) return s.error;
  switch (s.phase) {
    case 'incoming':
      return s.video ? INCOMING_VIDEO_TEXT : INCOMING_TEXT;
    case 'outgoing':
      return RINGING_TEXT;
    case 'connecting':
      return CONNECTING_TEXT;
    default:
      return s.reconnecting ? RECONNECTING_TEXT : timer;
  }
}
