import { memo, useId, useState } from 'react';
import { haptic } from '../../device';
import { contactName, MAX_GROUP_PEOPLE, selectContact, type Conversation } from '../../store';
import { useApp, useAppState } from '../appContext';
import { GroupSetupStatus } from '../contacts/GroupSetupStatus';
import { GROUP_IS_FULL } from '../contacts/groupSetupTexts';
import { Avatar, Icon, Spinner } from '../widgets';
import { COULD_NOT_ADD_MEMBER } from './infoTexts';

/** The detail of a member who left or whose old device went, while their removal is still to be committed. */
export const STILL_READING = 'Can still read new messages until removed';

const MemberRow = memo(function MemberRow({ id, leaving }: { id: string; leaving: boolean }) {
  const contact = useAppState(selectContact(id));
  const name = contactName(contact);
  const detail = [contact?.username && `@${contact.username}`, leaving && STILL_READING].filter(Boolean).join(' · ');
  return (
    <li className="v-info-member">
      <Avatar seed={id} size={36} label={name} src={contact?.photo ?? contact?.avatar} />
      <span className="v-row-text">
        <span className="v-row-label">{name}</span>
        {detail && <span className="v-row-detail">{detail}</span>}
      </span>
    </li>
  );
});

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
          <span className="v-row-label">You</span>
        </li>
        {chat.members.map((id) => (
          <MemberRow key={id} id={id} leaving={chat.leaving?.includes(id) === true} />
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
