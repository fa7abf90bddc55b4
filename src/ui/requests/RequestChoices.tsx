import { useState } from 'react';
import { haptic } from '../../device';
import { errorWords } from '../../errors';
import { selectChat } from '../../store';
import { useApp, useAppState } from '../appContext';
import { failureText } from '../contacts/personTexts';
import { requestPerson } from './requestTexts';

export interface RequestChoicesProps {
  gid: string;
  /** Called once the request is gone (blocked or deleted), as the chat screen then closes. */
  onGone?: () => void;
}

/** "Accept", "Block" and "Delete" for a chat waiting as a message request. */
export function RequestChoices({ gid, onGone }: RequestChoicesProps) {
  const app = useApp();
  const chat = useAppState(selectChat(gid));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  if (!chat?.request) return null;
  const person = requestPerson(chat);

  const removeWith = async (run: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await run();
      onGone?.();
    } catch (failure) {
      setError(failureText(failure, errorWords('request-not-removed')));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="v-request-choices">
      <div className="v-request-buttons">
        <button
          type="button"
          className="v-btn v-btn-primary"
          disabled={busy}
          onClick={() => {
            haptic('success');
            app.store.getState().acceptRequest(gid);
          }}
        >
          Accept
        </button>
        <button
          type="button"
          className="v-btn v-btn-secondary is-danger"
          disabled={busy || person === undefined}
          onClick={() => {
            haptic('warn');
            if (person !== undefined) void removeWith(() => app.store.getState().block(person));
          }}
        >
          Block
        </button>
        <button
          type="button"
          className="v-btn v-btn-secondary"
          disabled={busy}
          onClick={() => {
            haptic('heavy');
            void removeWith(() => app.store.getState().leaveChat(gid));
          }}
        >
          Delete
        </button>
      </div>
      {error && (
        <p className="v-field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
