import { useEffect, useId, useRef, useState } from 'react';
import { haptic } from '../../device';
import { useApp, useAppState } from '../appContext';
import { Sheet, Spinner } from '../widgets';
import { INVALID_USERNAME, usernameChange } from './settingsRules';

export interface ProfileSheetProps {
  open: boolean;
  onClose: () => void;
  onRemovePhoto: () => void;
}

const MAX_NAME = 64;

/** Name and username of the account. */
export function ProfileSheet({ open, onClose, onRemovePhoto }: ProfileSheetProps) {
  const app = useApp();
  const account = useAppState((state) => state.account);
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const nameId = useId();
  const usernameId = useId();
  const errorId = useId();

  // A save changes the account itself (the name first, then the username): that must not
  // reset the sheet under the running save.
  const savingNow = useRef(false);

  useEffect(() => {
    if (!open || savingNow.current) return;
    setName(account?.displayName ?? '');
    setUsername(account?.username ?? '');
    setSaving(false);
    setError('');
  }, [open, account]);

  const save = async () => {
    if (!account) return;
    setError('');
    const change = usernameChange(username, account.username);
    if (change.kind === 'invalid') {
      setError(INVALID_USERNAME);
      return;
    }
    setSaving(true);
    savingNow.current = true;
    try {
      const store = app.store.getState();
      if (name.trim() !== account.displayName) store.updateProfile({ displayName: name });
      if (change.kind === 'set') await store.setUsername(change.username);
      haptic('success');
      onClose();
    } catch (cause) {
      setError((cause instanceof Error && cause.message) || "Couldn't save.");
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="Your profile">
      <form
        className="v-set-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!saving) void save();
        }}
      >
        <label className="v-field" htmlFor={nameId}>
          <span className="v-field-label">Name</span>
          <input
            id={nameId}
            className="v-input"
            value={name}
            maxLength={MAX_NAME}
            autoComplete="nickname"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="v-field" htmlFor={usernameId}>
          <span className="v-field-label">Username — how people find you</span>
          <input
            id={usernameId}
            className="v-input"
            value={username}
            placeholder="handle.NN"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="off"
            aria-describedby={error ? errorId : undefined}
            aria-invalid={error ? true : undefined}
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
        {error && (
          <p className="v-field-error" id={errorId} role="alert">
            {error}
          </p>
        )}
        <p className="v-set-small">
          Your name and photo are sent end-to-end encrypted to the people you chat with. The server only stores a hash
          of your username.
        </p>
        <button type="submit" className="v-btn v-btn-primary" disabled={saving}>
          {saving && <Spinner size={18} />}
          Save
        </button>
        {account?.avatar && (
          <button type="button" className="v-btn v-btn-link" onClick={onRemovePhoto}>
            Remove profile photo
          </button>
        )}
      </form>
    </Sheet>
  );
}
