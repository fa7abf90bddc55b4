import { useEffect, useMemo, useState } from 'react';
import { haptic } from '../../device';
import { checkVerificationCode, verificationCode, type CodeCheck } from '../../identity/verificationCode';
import { selectOwnIdentityKey, type SafetyNumberResult } from '../../store';
import { useApp, useAppState } from '../appContext';
import { Icon, Sheet, SheetLoading } from '../widgets';
import { CodeScanner } from '../widgets/CodeScanner';
import { QrCode } from '../widgets/QrCode';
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

/** What a scanned code that does not verify the chat says. */
export const SCANNED_TEXTS: Readonly<Record<Exclude<CodeCheck, 'match'>, string>> = {
  mismatch: 'This code doesn’t match — the keys differ.',
  newer: 'This code comes from a newer version of Vorka — update to compare.',
  malformed: 'That isn’t a Vorka safety code.',
};

/** Compares the chat's safety number with the peer's, by eye or by scanning codes, and marks the peer verified. */
export function SafetyNumberSheet({ open, onClose, gid, peerId, peerName, verifiedKey }: SafetyNumberSheetProps) {
  const app = useApp();
  // undefined while asking, null when there is no number.
  const [safety, setSafety] = useState<SafetyNumberResult | null | undefined>(undefined);
  const [scanning, setScanning] = useState(false);
  const [scanned, setScanned] = useState<CodeCheck | null>(null);
  const ownKey = useAppState(selectOwnIdentityKey);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setSafety(undefined);
    setScanning(false);
    setScanned(null);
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

  const code = useMemo(() => (safety && ownKey ? verificationCode(ownKey, safety.key) : null), [safety, ownKey]);
  const verified = safety != null && verifiedKey === safety.key;
  const mark = (key: string) => {
    app.store.getState().updateContact(peerId, { verifiedKey: key });
    haptic('success');
  };
  const read = (text: string) => {
    setScanning(false);
    if (!safety || !ownKey) return;
    const check = checkVerificationCode(text, ownKey, safety.key);
    setScanned(check);
    if (check === 'match') mark(safety.key);
    else haptic('warn');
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
          {code && (
            <figure className="v-safety-code">
              <QrCode text={code} label="Your safety code" />
              <figcaption className="v-safety-note">Or scan each other’s codes.</figcaption>
            </figure>
          )}
          {verified ? (
            <p className="v-safety-verified" role="status">
              <Icon name="shield" size={18} />
              Verified
            </p>
          ) : (
            scanned !== null &&
            scanned !== 'match' && (
              <p className="v-safety-mismatch" role="alert">
                {SCANNED_TEXTS[scanned]}
              </p>
            )
          )}
          <div className="v-safety-actions">
            {code && (
              <button
                type="button"
                className="v-btn v-btn-secondary"
                onClick={() => {
                  setScanned(null);
                  setScanning(true);
                }}
              >
                <Icon name="scan" size={18} />
                Scan code
              </button>
            )}
            {verified ? (
              <button type="button" className="v-btn v-btn-secondary" onClick={() => mark('')}>
                Clear verification
              </button>
            ) : (
              <button type="button" className="v-btn v-btn-primary" onClick={() => mark(safety.key)}>
                They match — mark as verified
              </button>
            )}
          </div>
          <CodeScanner
            open={scanning}
            onClose={() => setScanning(false)}
            onCode={read}
            title="Scan their code"
            hint={`Point the camera at the code on ${peerName}’s screen.`}
          />
        </>
      )}
    </Sheet>
  );
}
