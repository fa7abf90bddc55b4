import { memo, useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { contactName, selectContact } from '../../store';
import { useApp, useAppState } from '../appContext';
import { Avatar, Spinner } from '../widgets';
import { COULD_NOT_MAKE_ADMIN, COULD_NOT_REMOVE_MEMBER, removeQuestion } from './infoTexts';

/** The detail of a member who left or whose old device went, while their removal is still to be committed. */
export const STILL_READING = 'Can still read new messages until removed';

/** The mark beside the name of a group's admin. */
export function AdminMark() {
  return <span className="v-info-admin-mark">Admin</span>;
}

export interface MemberRowProps {
  gid: string;
  id: string;
  leaving: boolean;
  admin: boolean;
  /** The user is an admin: the row offers "Make admin" and "Remove from group". */
  manage: boolean;
}

/** One member of a group: picture, name, username, and for an admin the actions on them. */
export const MemberRow = memo(function MemberRow({ gid, id, leaving, admin, manage }: MemberRowProps) {
  const app = useApp();
  const contact = useAppState(selectContact(id));
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const askRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const asked = useRef(false);
  // Focus follows the question: to "Cancel" when it opens, back to "Remove from group" when it closes.
  useEffect(() => {
    if (confirming) cancelRef.current?.focus();
    else if (asked.current) askRef.current?.focus();
    asked.current = confirming;
  }, [confirming]);
  const name = contactName(contact);
  const detail = [contact?.username && `@${contact.username}`, leaving && STILL_READING].filter(Boolean).join(' · ');

  const run = async (action: () => Promise<void>, fallback: string) => {
    setError('');
    setBusy(true);
    try {
      await action();
      haptic('success');
      setConfirming(false);
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : fallback);
    } finally {
      setBusy(false);
    }
  };
  const remove = () => run(() => app.store.getState().removeMember(gid, id), COULD_NOT_REMOVE_MEMBER);
  const promote = () => run(() => app.store.getState().makeAdmin(gid, id), COULD_NOT_MAKE_ADMIN);

  return (
    <li className="v-info-member">
      <Avatar seed={id} size={36} label={name} src={contact?.photo ?? contact?.avatar} />
      <span className="v-row-text">
        <span className="v-row-label">
          {name}
          {admin && <AdminMark />}
        </span>
        {detail && <span className="v-row-detail">{detail}</span>}
        {manage && !confirming && (
          <span className="v-info-member-actions" role="group" aria-label={name}>
            {!admin && (
              <button type="button" className="v-btn-link" disabled={busy} onClick={() => void promote()}>
                Make admin
              </button>
            )}
            <button
              ref={askRef}
              type="button"
              className="v-btn-link v-info-member-remove"
              disabled={busy}
              onClick={() => {
                haptic('warn');
                setError('');
                setConfirming(true);
              }}
            >
              Remove from group
            </button>
          </span>
        )}
        {manage && confirming && (
          <span className="v-info-member-confirm" role="group" aria-label={`Remove ${name}`}>
            <span className="v-row-detail">{removeQuestion(name)}</span>
            <span className="v-info-member-actions">
              <button
                type="button"
                className="v-btn v-info-member-button is-danger"
                disabled={busy}
                onClick={() => void remove()}
              >
                {busy ? <Spinner size={16} /> : 'Remove'}
              </button>
              <button
                ref={cancelRef}
                type="button"
                className="v-btn v-btn-secondary v-info-member-button"
                disabled={busy}
                onClick={() => setConfirming(false)}
              >
                Cancel
              </button>
            </span>
          </span>
        )}
        {error && (
          <span className="v-field-error" role="alert">
            {error}
          </span>
        )}
      </span>
    </li>
  );
});
