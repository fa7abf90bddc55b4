import { useEffect, useId, useRef, useState } from 'react';
import { haptic } from '../../device';
import { phraseWords } from '../../identity/phraseText';
import { useApp } from '../appContext';
import { PhraseInput, Spinner } from '../widgets';
import './lock.css';

export const PHRASE_CHECK_FAILED = "Couldn't check the phrase — try again.";

export interface ForgotPinProps {
  /** Back to the PIN pad. */
  onBack: () => void;
}

/**
 * The lock screen's way out of a forgotten PIN: the account's recovery phrase turns App Lock off.
 * The phrase lives only in this form's state, which goes when the form does.
 */
export function ForgotPin({ onBack }: ForgotPinProps) {
  const app = useApp();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  const blank = phraseWords(text).length === 0;

  useEffect(() => field.current?.focus(), []);

  const submit = () => {
    if (busy || blank) return;
    setBusy(true);
    setError('');
    app.unlockWithPhrase(text).then(
      (result) => {
        setBusy(false);
        if (result.ok) haptic('success');
        else {
          setError(result.error);
          haptic('warn');
        }
      },
      () => {
        setBusy(false);
        setError(PHRASE_CHECK_FAILED);
      },
    );
  };

  return (
    <form
      className="v-forgot"
      aria-labelledby={titleId}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onBack();
      }}
    >
      <h2 id={titleId} className="v-pin-title">
        Forgot your PIN?
      </h2>
      <p className="v-forgot-text">
        Enter your 24-word recovery phrase. It proves this is your account and turns App Lock off; you can choose a new
        PIN in Settings.
      </p>
      <label className="v-field">
        <span className="v-sr-only">Recovery phrase</span>
        <PhraseInput
          ref={field}
          className="v-forgot-input"
          rows={6}
          value={text}
          aria-invalid={error !== ''}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // A phrase has no line breaks of its own: Enter hands it in.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              submit();
            }
          }}
        />
      </label>
      <p className="v-pin-error" role="alert">
        {error}
      </p>
      <button type="submit" className="v-btn v-btn-primary" disabled={busy || blank}>
        {busy && <Spinner />}
        Turn App Lock off
      </button>
      <button type="button" className="v-btn-link" onClick={onBack}>
        Back to PIN
      </button>
    </form>
  );
}
