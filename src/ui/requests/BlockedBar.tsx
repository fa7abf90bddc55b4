import { haptic } from '../../device';
import { contactName, selectContact } from '../../store';
import { useApp, useAppState } from '../appContext';
import { blockedText } from './requestTexts';
import './requests.css';

export interface BlockedBarProps {
  /** The blocked person's local id. */
  person: string;
}

/** In place of the composer in a one-to-one chat with someone the user blocked. */
export function BlockedBar({ person }: BlockedBarProps) {
  const app = useApp();
  const name = contactName(useAppState(selectContact(person)));
  return (
    <div className="v-request-bar" role="region" aria-label="Blocked">
      <p className="v-request-bar-text">{blockedText(name)}</p>
      <button
        type="button"
        className="v-btn v-btn-primary"
        onClick={() => {
          haptic('success');
          app.store.getState().unblock(person);
        }}
      >
        Unblock
      </button>
    </div>
  );
}
