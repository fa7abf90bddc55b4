import { useEffect, useState } from 'react';
import { errorWords } from '../../errors';
import type { LinkOfferState } from '../../store';
import { Icon, Spinner } from '../widgets';
import { QrCode } from '../widgets/QrCode';
import { codeGroups, countdown, LINK_TO_EXISTING, OFFER_STEPS } from './linkTexts';

export interface LinkOfferViewProps {
  offer: LinkOfferState;
  /** Makes a fresh code after this one expired or failed. */
  onRenew: () => void;
  /** Back to the list of devices; a code still shown is withdrawn. */
  onDone: () => void;
}

const TICK_MS = 1000;

/** The code for a new device, as a QR code and as text, with its time left and how the linking goes. */
export function LinkOfferView({ offer, onRenew, onDone }: LinkOfferViewProps) {
  const now = useNow(offer.step === 'waiting' && offer.error === null);
  const expired = offer.step === 'waiting' && now >= offer.expiresAt;
  const error = offer.error ?? (expired ? errorWords('link-expired') : null);
  const done = offer.step === 'done';
  const groups = codeGroups(offer.code);

  return (
    <div className="v-set-form v-link-offer">
      {error === null && !done && offer.step === 'waiting' && (
        <>
          <ol className="v-link-steps">
            <li>On your new device, open Vorka and choose “{LINK_TO_EXISTING}”.</li>
            <li>Scan this code, or type the code below.</li>
          </ol>
          <figure className="v-link-qr">
            <QrCode text={offer.qr} label="Link code" />
            <figcaption>
              {/* Read out as one text with spaces; shown as a grid of groups. */}
              <span className="v-sr-only">Link code: {groups.join(' ')}</span>
              <span className="v-link-code" aria-hidden="true">
                {groups.map((group, i) => (
                  <span key={i}>{group}</span>
                ))}
              </span>
            </figcaption>
          </figure>
          <p className="v-link-timer">
            Expires in <span className="v-link-time">{countdown(offer.expiresAt, now)}</span>
          </p>
          <button
            type="button"
            className="v-btn v-btn-secondary"
            onClick={() => navigator.clipboard?.writeText(offer.code).catch(() => {})}
          >
            <Icon name="copy" size={18} />
            Copy code
          </button>
        </>
      )}
      {error === null && (
        <p className={done ? 'v-link-progress is-done' : 'v-link-progress'} role="status">
          {done ? <Icon name="check" size={20} /> : <Spinner size={20} />}
          {OFFER_STEPS[offer.step]}
        </p>
      )}
      {error !== null && (
        <>
          <p className="v-field-error" role="alert">
            {error}
          </p>
          <button type="button" className="v-btn v-btn-primary" onClick={onRenew}>
            Make a new code
          </button>
        </>
      )}
      {/* Once a device took the code, the linking runs to its end: no Cancel halfway. */}
      {(done || error !== null || offer.step === 'waiting') && (
        <button type="button" className={done ? 'v-btn v-btn-primary' : 'v-btn v-btn-secondary'} onClick={onDone}>
          {done ? 'Done' : 'Cancel'}
        </button>
      )}
    </div>
  );
}

/** The time, ticking each second while `running`. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
