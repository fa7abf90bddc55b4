import { useMemo } from 'react';
import { contactName } from '../../store';
import { useAppState } from '../appContext';
import { Avatar, Icon } from '../widgets';
import { pickable } from './contactLists';
import { contactPicture, usernameLine } from './personTexts';
import './contacts.css';

export interface ContactPickerProps {
  /** Usernames shown as chosen (multi mode). */
  selected: readonly string[];
  onToggle: (username: string) => void;
  /** Several people can be chosen; each row shows whether it is. */
  multi: boolean;
  /** No one more can be chosen: rows not chosen yet are disabled (multi mode). */
  full?: boolean;
}

/** The people who shared a username, to start a chat or a group with; nothing when there are none. */
export function ContactPicker({ selected, onToggle, multi, full = false }: ContactPickerProps) {
  // Sorted again only when a contact changes, not on every store update.
  const contacts = useAppState((s) => s.contacts);
  const people = useMemo(() => pickable(contacts), [contacts]);
  if (people.length === 0) return null;
  return (
    <section className="v-picker" aria-label="Contacts">
      <h3 className="v-section-title">Contacts</h3>
      <ul className="v-person-list">
        {people.map((person) => {
          const username = person.username!;
          const chosen = selected.includes(username);
          const name = contactName(person);
          const detail = usernameLine(person);
          return (
            <li key={person.id}>
              <button
                type="button"
                className="v-person-row"
                aria-pressed={multi ? chosen : undefined}
                disabled={multi && full && !chosen}
                onClick={() => onToggle(username)}
              >
                <span className="v-person-avatar" aria-hidden="true">
                  <Avatar seed={person.id} size={42} label={name} src={contactPicture(person)} />
                </span>
                <span className="v-person-text">
                  <span className="v-person-name">{name}</span>
                  {detail && <span className="v-person-detail">{detail}</span>}
                </span>
                {multi &&
                  (chosen ? (
                    <span className="v-check is-on" aria-hidden="true">
                      <Icon name="check" size={16} strokeWidth={2.4} />
                    </span>
                  ) : (
                    <span className="v-check" aria-hidden="true">
                      <Icon name="chevron" size={16} />
                    </span>
                  ))}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
