import { useId, useState, type FormEvent } from 'react';
import { phraseWords } from '../../identity/phraseText';
import { useApp } from '../appContext';
import { PhraseInput, Spinner } from '../widgets';
import { failureText, LINK_FAILED, NEEDS_PHRASE, NOT_A_PHRASE } from './linkTexts';

export interface MoreGrantsFormProps {
  /** Called once this device can link again. */
  onGranted: () => void;
}

/**
 * The recovery phrase, entered once more, lets this device link new ones: it was set up before
 * devices could be linked, or it has linked as many as it could.
 */
export function MoreGrantsForm({ onGranted }: MoreGrantsFormProps) {
  const app = useApp();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const noteId = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    const phrase = phraseWords(text).join(' ');
    const [{ isValidPhrase }, { accountKeysFromPhrase }] = await Promise.all([
      import('../../identity/phrase'),
      import('../../identity/keys'),
    ]);
    if (!isValidPhrase(phrase)) {
      setError(NOT_A_PHRASE);
      return;
    }
    setBusy(true);
    try {
      await app.store.getState().addDeviceGrants(accountKeysFromPhrase(phrase));
      setText('');
      onGranted();
    } catch (cause) {
      setError(failureText(cause, LINK_FAILED));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="v-set-form" onSubmit={(event) => void submit(event)} noValidate>
      <p className="v-set-text" id={noteId}>
        {NEEDS_PHRASE}
      </p>
      <label className="v-field">
        <span className="v-field-label">Recovery phrase</span>
        <PhraseInput
          rows={4}
          value={text}
          aria-describedby={noteId}
          aria-invalid={error !== ''}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <p className="v-set-small">The phrase is used once, here, and is not kept.</p>
      {error && (
        <p className="v-field-error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="v-btn v-btn-primary" disabled={busy || text.trim() === ''}>
        {busy && <Spinner size={18} />}
        Continue
      </button>
    </form>
  );
}
