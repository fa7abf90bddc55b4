import { useId, useState } from 'react';
import { haptic } from '../../device';
import { MAX_GROUP_PEOPLE, type Conversation } from '../../store';
import { useApp, useAppState } from '../appContext';
import { GroupSetupStatus } from '../contacts/GroupSetupStatus';
import { GROUP_IS_FULL } from '../contacts/groupSetupTexts';
import { Icon, Spinner } from '../widgets';
import { COULD_NOT_ADD_MEMBER } from './infoTexts';
import { AdminMark, MemberRow } from './MemberRow';

export interface MembersSectionProps {
  chat: Conversation;
  /** Changes whenever the sheet opens or the chat is renamed, to clear a stale error. */
  openCount: number;
}

/** A group's members and the field that adds one by username. */
export function MembersSection({ chat, openCount }: MembersSectionProps) {
  const app = useApp();
  const [text, setText] = useState('');
  const [error, setError] = useState({ text: '', at: openCount });
  const [adding, setAdding] = useState(false);
  const headingId = useId();
  const self = useAppState((s) => s.account?.accountId);
  const manage = self !== undefined && chat.admins?.includes(self) === true;
  const errorText = error.at === openCount ? error.text : '';
  // The user is a member too, not among `members`.
  const full = chat.members.length + 1 >= MAX_GROUP_PEOPLE;

  const add = async () => {
    setError({ text: '', at: openCount });
    setAdding(true);
    try {
      await app.store.getState().addToGroup(chat.gid, [text]);
      setText('');
      haptic('success');
    } catch (failure) {
      setError({
        text: failure instanceof Error && failure.message ? failure.message : COULD_NOT_ADD_MEMBER,
        at: openCount,
      });
    } finally {
      setAdding(false);
    }
  };

  return (
    <section className="v-info-section" aria-labelledby={headingId}>
      <h3 id={headingId} className="v-info-section-title">
        Members
      </h3>
      <ul className="v-info-members">
        <li className="v-info-member">
          <span className="v-row-badge" aria-hidden="true">
            <Icon name="user" size={22} />
          </span>
          <span className="v-row-label">
            You
            {manage && <AdminMark />}
          </span>
        </li>
        {chat.members.map((id) => (
          <MemberRow
            key={id}
            gid={chat.gid}
            id={id}
            leaving={chat.leaving?.includes(id) === true}
            admin={chat.admins?.includes(id) === true}
            manage={manage}
          />
        ))}
      </ul>
      {full && <p className="v-limit-note">{GROUP_IS_FULL}</p>}
      <form
        className="v-info-add"
        onSubmit={(event) => {
          event.preventDefault();
          if (!adding && text.trim()) void add();
        }}
      >
        <input
          className="v-input"
          value={text}
          placeholder="Add by username — handle.NN"
          aria-label="Add by username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          disabled={full}
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="submit"
          className="v-btn v-btn-primary v-info-add-button"
          disabled={adding || full || !text.trim()}
          aria-label={adding ? 'Add' : undefined}
        >
          {adding ? <Spinner size={18} /> : 'Add'}
        </button>
      </form>
      <GroupSetupStatus gid={chat.gid} />
      {errorText && (
        <p className="v-field-error" role="alert">
          {errorText}
        </p>
      )}
    </section>
  );
}
