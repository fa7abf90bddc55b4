import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useApp, useLive } from '../appContext';
import { Icon, Logo, Spinner, ToggleRow } from '../widgets';
import { CodeScanner } from '../widgets/CodeScanner';
import {
  BRING_RECENT,
  codeOfScan,
  failureText,
  JOIN_STEPS,
  LINK_FAILED,
  LINK_TO_EXISTING,
  SCAN_HINT,
  SCAN_QR,
} from './linkTexts';
import './linking.css';

export interface LinkThisDeviceProps {
  /** Back to the welcome screen. */
  onBack: () => void;
}

/**
 * Onboarding's way onto an account that lives on another device: its code, typed or scanned.
 * Once linked, the account is on this device and the shell moves on to the chats.
 */
export function LinkThisDevice({ onBack }: LinkThisDeviceProps) {
  const app = useApp();
  const step = useLive((state) => state.linking);
  const [code, setCode] = useState('');
  const [history, setHistory] = useState(true);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  const [scanning, setScanning] = useState(false);
  const errorId = useId();
  const heading = useRef<HTMLHeadingElement>(null);

  // On to the progress and back with an error: focus goes to the heading, as on every step.
  useEffect(() => {
    heading.current?.focus();
  }, [working]);

  const link = async (typed: string) => {
    if (typed.trim() === '') return;
    setError('');
    setWorking(true);
    try {
      await app.store.getState().linkThisDevice(typed, { history });
    } catch (cause) {
      setError(failureText(cause, LINK_FAILED));
      setWorking(false);
    }
  };

  if (working) {
    return (
      <div className="v-ob-working" role="status" aria-live="polite">
        <Logo size={64} className="v-ob-breathe" />
        <h1 className="v-ob-title" tabIndex={-1} ref={heading}>
          Linking this device…
        </h1>
        <p className="v-ob-text">{JOIN_STEPS[step ?? 'waiting']}</p>
        <Spinner size={28} />
      </div>
    );
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void link(code);
  };

  return (
    <form className="v-ob-form" onSubmit={submit} noValidate>
      <h1 className="v-ob-title" tabIndex={-1} ref={heading}>
        {LINK_TO_EXISTING}
      </h1>
      <p className="v-ob-text">
        On your other device, open Settings → Linked devices → Link a new device. Scan the code it shows, or type it
        here.
      </p>
      <label className="v-field">
        <span className="v-field-label">Link code</span>
        {/* Three lines show the whole code on a phone; Enter links, as in a one-line field. */}
        <textarea
          className="v-input v-link-code-input"
          rows={3}
          value={code}
          placeholder="52 letters and digits"
          autoComplete="off"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error !== ''}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => setCode(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.shiftKey) return;
            event.preventDefault();
            void link(code);
          }}
        />
      </label>
      <button type="button" className="v-btn v-btn-secondary" onClick={() => setScanning(true)}>
        <Icon name="scan" size={18} />
        {SCAN_QR}
      </button>
      <div className="v-link-switch">
        <ToggleRow
          icon="chats"
          label={BRING_RECENT}
          detail="The last 30 days of your chats"
          checked={history}
          onChange={setHistory}
        />
      </div>
      <p className="v-ob-error" role="alert" id={errorId}>
        {error}
      </p>
      <div className="v-ob-actions">
        <button type="submit" className="v-btn v-btn-primary" disabled={code.trim() === ''}>
          Link
        </button>
        <button type="button" className="v-btn v-btn-secondary" onClick={onBack}>
          Back
        </button>
      </div>
      <CodeScanner
        open={scanning}
        onClose={() => setScanning(false)}
        title={SCAN_QR}
        hint={SCAN_HINT}
        onCode={(text) => {
          setScanning(false);
          const scanned = codeOfScan(text);
          setCode(scanned);
          void link(scanned);
        }}
      />
    </form>
  );
}
