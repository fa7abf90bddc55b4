import { memo } from 'react';
import { haptic } from '../../device';
import { contactName, selectBlocked, selectContact } from '../../store';
import { useApp, useAppState } from '../appContext';
import { contactPicture, usernameLine } from '../contacts/personTexts';
import { Avatar, Sheet } from '../widgets';
import { BLOCKED_PEOPLE, NO_ONE_BLOCKED } from './requestTexts';
import './requests.css';

export interface BlockedSheetProps {
  open: boolean;
  onClose: () => void;
}

/** "Blocked people": everyone the user blocked, each with "Unblock". */
export function BlockedSheet({ open, onClose }: BlockedSheetProps) {
  const ids = useAppState(selectBlocked);
  return (
    <Sheet open={open} onClose={onClose} title={BLOCKED_PEOPLE}>
      {ids.length === 0 ? (
        <p className="v-blocked-none">{NO_ONE_BLOCKED}</p>
      ) : (
        <ul className="v-blocked-list" aria-label={BLOCKED_PEOPLE}>
          {ids.map((id) => (
            <BlockedRow key={id} id={id} />
          ))}
        </ul>
      )}
    </Sheet>
  );
}

const BlockedRow = memo(function BlockedRow({ id }: { id: string }) {
  const app = useApp();
  const contact = useAppState(selectContact(id));
  const name = contactName(contact);
  const second = contact ? usernameLine(contact) : '';
  return (
    <li className="v-blocked-row">
      <Avatar seed={id} size={40} label={name} src={contactPicture(contact)} />
      <span className="v-request-text">
        <span className="v-request-name">{name}</span>
        {second && <span className="v-request-detail">{second}</span>}
      </span>
      <button
        type="button"
        className="v-btn v-btn-secondary"
        aria-label={`Unblock ${name}`}
        onClick={() => {
          haptic('success');
          app.store.getState().unblock(id);
        }}
      >
        Unblock
      </button>
    </li>
  );
});
