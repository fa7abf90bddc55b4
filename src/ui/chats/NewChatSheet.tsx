import { useRef, useState } from 'react';
import { haptic } from '../../device';
import { isValidUsername } from '../../relay/username';
import { useApp } from '../appContext';
import { ContactPicker } from '../contacts/ContactPicker';
import { failureText, INVALID_USERNAME } from '../contacts/personTexts';
import { Sheet, UsernameForm } from '../widgets';

export const START_FAILED = "Couldn't start that chat.";

const NONE: readonly string[] = [];

export interface NewChatSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called with the gid of the chat once it exists. */
  onStarted: (gid: string) => void;
}

/** Starts a one-to-one chat by username, typed or picked from the contacts. */
export function NewChatSheet({ open, onClose, onStarted }: NewChatSheetProps) {
  const app = useApp();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press before the first start has re-rendered must not start twice.
  const running = useRef(false);

  const start = async (raw: string) => {
    const username = raw.trim();
    if (username === '' || running.current) return;
    if (!isValidUsername(username)) {
      setError(INVALID_USERNAME);
      return;
    }
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const gid = await app.store.getState().startDm(username);
      setText('');
      haptic('success');
      onStarted(gid);
    } catch (failure) {
      setError(failureText(failure, START_FAILED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="New chat" tall>
      <UsernameForm
        label="Username to message"
        placeholder="Username — handle.NN"
        action="Start"
        value={text}
        onChange={setText}
        onSubmit={() => void start(text)}
        busy={busy}
        error={error}
      />
      <ContactPicker selected={NONE} multi={false} onToggle={(username) => void start(username)} />
    </Sheet>
  );
}
