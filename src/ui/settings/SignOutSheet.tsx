import { useEffect, useId, useState } from 'react';
import { useApp, useAppState } from '../appContext';
import { HoldButton, Sheet, Spinner } from '../widgets';
import { LINKED_SIGN_OUT_TEXT, signOutText } from './settingsRules';

export interface SignOutSheetProps {
  open: boolean;
  onClose: () => void;
}

export const SIGN_OUT_FAILED = "Couldn't reach the server — try again.";

/**
 * What the sheet says when signing out or deleting fails. A relay that could not be reached, or
 * that answered with a status or a body the app did not expect, gets the sheet's own text: those
 * errors name request paths and codes, which are not words for people.
 */
export function signOutFailure(cause: unknown): string {
  if (!(cause instanceof Error) || !cause.message) return SIGN_OUT_FAILED;
  return ['TransportError', 'ApiError', 'InvalidAnswerError'].includes(cause.name) ? SIGN_OUT_FAILED : cause.message;
}

/** Signs out of this device, or, with the box ticked and a 3-second hold, deletes the account. */
export function SignOutSheet({ open, onClose }: SignOutSheetProps) {
  const app = useApp();
  const phraseConfirmed = useAppState((state) => state.account?.phraseConfirmed ?? true);
  // A device linked from another one may take only itself away, never the account.
  const linked = useAppState((state) => state.account?.linkedTo !== undefined);
  const [deleting, setDeleting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A fresh hold button each time the box is ticked again.
  const [holdKey, setHoldKey] = useState(0);
  const boxId = useId();
  const noteId = useId();

  useEffect(() => {
    if (!open) return;
    setDeleting(false);
    setError('');
  }, [open]);

  const run = async (deleteAccount: boolean) => {
    setBusy(true);
    setError('');
    try {
      await app.store.getState().logout({ deleteAccount });
    } catch (cause) {
      setError(signOutFailure(cause));
      setBusy(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="Sign out">
      <div className="v-set-form">
        <p className="v-set-text">{linked ? LINKED_SIGN_OUT_TEXT : signOutText(phraseConfirmed)}</p>
        {!linked && (
          <div className="v-set-check">
            <input
              id={boxId}
              type="checkbox"
              checked={deleting}
              aria-describedby={noteId}
              onChange={(event) => {
                setDeleting(event.target.checked);
                if (event.target.checked) setHoldKey((n) => n + 1);
              }}
            />
            <label htmlFor={boxId}>
              <span className="v-set-check-label">Also delete my account</span>
              <span className="v-set-small" id={noteId}>
                Permanently removes your account, username and devices from the server. This can't be undone.
              </span>
            </label>
          </div>
        )}
        {error && (
          <p className="v-field-error" role="alert">
            {error}
          </p>
        )}
        {deleting ? (
          <HoldButton
            key={holdKey}
            label="Hold for 3 seconds to delete your account"
            holdingLabel="Deleting in a moment… keep holding"
            ms={3000}
            disabled={busy}
            onDone={() => void run(true)}
          />
        ) : (
          <button type="button" className="v-btn v-btn-danger" disabled={busy} onClick={() => void run(false)}>
            {busy && <Spinner size={18} />}
            Sign out
          </button>
        )}
      </div>
    </Sheet>
  );
}
