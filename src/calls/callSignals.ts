// The call's signals: the `call` records the two people's devices exchange through the chat's group,
// how a call ends up in the chat's log, and the small readers of what a signal carries.
import type { IceCandidateInit } from './platform';

export type CallSignalType = 'ring' | 'offer' | 'answer' | 'ice' | 'accept' | 'decline' | 'end' | 'busy';

/** The `call` record of a payload of kind "call". */
export interface CallSignal {
  t: CallSignalType;
  callId: string;
  video?: boolean;
  sdp?: string;
  cand?: string;
  /** The one device (its key) the signal is for; absent for every device of the chat. */
  to?: string;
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
  extra: { video?: boolean; sdp?: string | undefined; cand?: string; to?: string } = {},
): CallSignal {
  const call: CallSignal = { t, callId };
  if (extra.video !== undefined) call.video = extra.video;
  if (extra.sdp !== undefined) call.sdp = extra.sdp;
  if (extra.cand !== undefined) call.cand = extra.cand;
  if (extra.to !== undefined) call.to = extra.to;
  return call;
}
