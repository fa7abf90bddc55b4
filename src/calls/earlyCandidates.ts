// Candidates that arrive before their call's offer, kept until the offer comes.
import type { IceCandidateInit } from './platform';

export const EARLY_CANDIDATES_PER_CALL = 40;
export const EARLY_CANDIDATE_CALLS = 4;

export interface EarlyCandidates {
  /** Keeps a candidate: the newest 40 of a call, for the 4 calls added last. */
  add(callId: string, candidate: IceCandidateInit): void;
  /** The candidates of this call; the whole buffer empties. */
  take(callId: string): IceCandidateInit[];
}

export function createEarlyCandidates(): EarlyCandidates {
  const early = new Map<string, IceCandidateInit[]>();
  return {
    add(callId, candidate) {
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
    },
    take(callId) {
      const list = early.get(callId) ?? [];
      early.clear();
      return list;
    },
  };
}
