import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { isValidUsername } from '../../relay/username';
import { useApp } from '../appContext';
import { Sheet, UsernameForm } from '../widgets';
import { failureText, INVALID_USERNAME } from './personTexts';
import '../chats/chats.css';

export const ADD_FAILED = "Couldn't find them.";

export interface AddContactSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called with the local id of the saved contact. */
  onAdded: (id: string) => void;
}

/** Saves a person to the contacts by their username. */
export function AddContactSheet({ open, onClose, onAdded }: AddContactSheetProps) {
  const app = useApp();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  // The field takes focus once the sheet has moved focus into its panel.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => field.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const add = async () => {
    const username = text.trim();
    if (username === '' || running.current) return;
    if (!isValidUsername(username)) {
      setError(INVALID_USERNAME);
      return;
    }
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const contact = await app.store.getState().addContact(username);
      setText('');
      haptic('success');
      onAdded(contact.id);
    } catch (failure) {
      setError(failureText(failure, ADD_FAILED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="Add contact">
      <p className="v-sheet-lead">Ask them for their username — it's in their Settings.</p>
      <UsernameForm
        inputRef={field}
        label="Username"
        placeholder="handle.NN"
        action="Add"
        value={text}
        onChange={setText}
        onSubmit={() => void add()}
        busy={busy}
        error={error}
      />
    </Sheet>
  );
}
