import { useRef, useState } from 'react';
import { haptic } from '../../device';
import { parseUsername } from '../../relay/username';
import { GROUP_FULL, MAX_GROUP_PEOPLE } from '../../store';
import { useApp } from '../appContext';
import { ContactPicker } from '../contacts/ContactPicker';
import { GroupSetupStatus } from '../contacts/GroupSetupStatus';
import { PICKER_FULL } from '../contacts/groupSetupTexts';
import { failureText, INVALID_USERNAME } from '../contacts/personTexts';
import { Icon, Sheet, Spinner } from '../widgets';

export const CREATE_FAILED = "Couldn't create the group.";
export const GROUP_NAME_MAX = 80;
/** The most people who can be chosen: a group holds the user too. */
export const MAX_CHOSEN = MAX_GROUP_PEOPLE - 1;

export interface NewGroupSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called with the gid of the group once it exists. */
  onCreated: (gid: string) => void;
}

/** Names a group and gathers its people by username, typed or picked, then creates it. */
export function NewGroupSheet({ open, onClose, onCreated }: NewGroupSheetProps) {
  const app = useApp();
  const [name, setName] = useState('');
  const [entry, setEntry] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const full = chosen.length >= MAX_CHOSEN;

  const add = () => {
    const text = entry.trim().toLowerCase();
    if (text === '') return;
    const username = parseUsername(text)?.normalized;
    if (!username) {
      setError(INVALID_USERNAME);
      return;
    }
    if (!chosen.includes(username) && full) {
      setError(GROUP_FULL);
      return;
    }
    setError('');
    setChosen((list) => (list.includes(username) ? list : [...list, username]));
    setEntry('');
  };

  const toggle = (username: string) =>
    setChosen((list) => {
      if (list.includes(username)) return list.filter((u) => u !== username);
      return list.length >= MAX_CHOSEN ? list : [...list, username];
    });

  const create = async () => {
    if (running.current || chosen.length === 0) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const gid = await app.store.getState().createGroup(name, chosen);
      setName('');
      setChosen([]);
      haptic('success');
      onCreated(gid);
    } catch (failure) {
      setError(failureText(failure, CREATE_FAILED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="New group" tall>
      <div className="v-group-sheet">
        <div className="v-group-form">
          <label className="v-field">
            <span className="v-field-label">Group name</span>
            <input
              className="v-input"
              placeholder="e.g. Weekend crew"
              maxLength={GROUP_NAME_MAX}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <form
            className="v-entry"
            onSubmit={(event) => {
              event.preventDefault();
              add();
            }}
          >
            <input
              className="v-input"
              aria-label="Add by username"
              placeholder="Add by username — handle.NN"
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              value={entry}
              onChange={(event) => setEntry(event.target.value)}
            />
            <button type="submit" className="v-btn v-btn-secondary v-entry-button" disabled={entry.trim() === ''}>
              Add
            </button>
          </form>
          {chosen.length > 0 && (
            <ul className="v-chips" aria-label="Chosen people">
              {chosen.map((username) => (
                <li key={username}>
                  <button
                    type="button"
                    className="v-chip"
                    aria-label={`Remove @${username}`}
                    onClick={() => toggle(username)}
                  >
                    @{username}
                    <Icon name="close" size={14} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {error && (
            <p className="v-field-error" role="alert">
              {error}
            </p>
          )}
          {full && <p className="v-limit-note">{PICKER_FULL}</p>}
          <ContactPicker selected={chosen} multi full={full} onToggle={toggle} />
        </div>
        <div className="v-sheet-foot">
          <GroupSetupStatus gid={null} />
          <button
            type="button"
            className="v-btn v-btn-primary"
            disabled={busy || chosen.length === 0}
            aria-label={busy ? 'Create group' : undefined}
            onClick={() => void create()}
          >
            {busy ? <Spinner size={18} /> : createLabel(chosen.length)}
          </button>
        </div>
      </div>
    </Sheet>
  );
}

/** The create button's text: with the user counted, once someone is chosen. */
function createLabel(chosen: number): string {
  return chosen > 0 ? `Create group · ${chosen + 1} people` : 'Create group';
}
