import { useEffect, useState } from 'react';
import { haptic } from '../../device';
import { useApp } from '../appContext';
import type { SafetyNumberResult } from '../../store';
import { Sheet, SheetLoading } from '../widgets';
import './safety.css';

export interface SafetyNumberSheetProps {
  open: boolean;
  onClose: () => void;
  gid: string;
  peerId: string;
  peerName: string;
  verifiedKey: string | undefined;
}

export const WORKING_OUT = 'Working out the safety number…';

/** Compares the chat's safety number with the peer's and marks the peer verified. */
export function SafetyNumberSheet({ open, onClose, gid, peerId, peerName, verifiedKey }: SafetyNumberSheetProps) {
  const app = useApp();
  // undefined while asking, null when there is no number.
  const [safety, setSafety] = useState<SafetyNumberResult | null | undefined>(undefined);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setSafety(undefined);
    app.store
      .getState()
      .safetyNumber(gid, peerId)
      .then((found) => {
        if (live) setSafety(found);
      })
      .catch(() => {
        if (live) setSafety(null);
      });
    return () => {
      live = false;
    };
  }, [app, open, gid, peerId]);

  const verified = safety != null && verifiedKey === safety.key;
  const mark = (key: string) => {
    app.store.getState().updateContact(peerId, { verifiedKey: key });
    haptic('success');
  };

  return (
    <Sheet open={open} onClose={onClose} title="Verify encryption">
      {safety === undefined && <SheetLoading label={WORKING_OUT} />}
      {safety === null && (
        <p className="v-safety-note">
          This chat was started before verified keys existed. Start a new chat with {peerName} (both on Vorka 0.3 or
          newer) to compare safety numbers.
        </p>
      )}
      {safety && (
        <>
          <p className="v-safety-note">
            Check that {peerName} sees exactly these numbers on their phone. If they match, no one is in the middle of
            this chat.
          </p>
          <ol className="v-safety-grid" aria-label="Safety number">
            {safety.number.split(' ').map((group, index) => (
              <li key={index} className="v-safety-cell">
                {group}
              </li>
            ))}
          </ol>
          {verified ? (
            <button type="button" className="v-btn v-btn-secondary" onClick={() => mark('')}>
              Clear verification
            </button>
          ) : (
            <button type="button" className="v-btn v-btn-primary" onClick={() => mark(safety.key)}>
              They match — mark as verified
            </button>
          )}
        </>
      )}
    </Sheet>
  );
}
