import { useId, useMemo, useState } from 'react';
import { contactName, type Contact } from '../../store';
import { useAppState } from '../appContext';
import { Avatar, Icon, SearchField } from '../widgets';
import { AddContactSheet } from './AddContactSheet';
import { ContactInfoSheet } from './ContactInfoSheet';
import { contactSections } from './contactLists';
import { contactPicture, usernameLine } from './personTexts';
import './contacts.css';

export interface ContactsScreenProps {
  /** Opens a chat (on the Chats tab). */
  onOpen: (gid: string) => void;
}

/** The Contacts tab: saved people and people met in chats, with search and adding by username. */
export function ContactsScreen({ onOpen }: ContactsScreenProps) {
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState(false);
  const [shown, setShown] = useState<string | null>(null);
  // The contacts record keeps its identity until a contact changes; the sections are derived
  // from it here rather than in a selector, whose fresh arrays would never compare equal.
  const contacts = useAppState((s) => s.contacts);
  const sections = useMemo(() => contactSections(contacts, search), [contacts, search]);
  const titleId = useId();
  const empty = sections.saved.length === 0 && sections.others.length === 0;
  const searching = search.trim() !== '';

  return (
    <section className="v-tab-screen v-contacts" aria-labelledby={titleId}>
      <header className="v-tab-head v-contacts-head">
        <h1 id={titleId}>Contacts</h1>
        <button type="button" className="v-icon-button" aria-label="Add contact" onClick={() => setAdding(true)}>
          <Icon name="plus" size={24} />
        </button>
      </header>
      <SearchField label="Search contacts" placeholder="Search people" value={search} onChange={setSearch} />
      <p className="v-search-none" aria-live="polite">
        {empty && searching ? `No contacts match “${search.trim()}”.` : ''}
      </p>
      {empty && !searching && (
        <div className="v-empty">
          <Icon name="contacts" size={40} />
          <p>No contacts yet. Add someone by their username to message or call them.</p>
          <button type="button" className="v-btn v-btn-primary" onClick={() => setAdding(true)}>
            Add contact
          </button>
        </div>
      )}
      <ContactSection title="Saved" people={sections.saved} onShow={setShown} />
      <ContactSection title="From your chats" people={sections.others} onShow={setShown} />
      <AddContactSheet
        open={adding}
        onClose={() => setAdding(false)}
        onAdded={(id) => {
          setAdding(false);
          setShown(id);
        }}
      />
      <ContactInfoSheet
        id={shown}
        onClose={() => setShown(null)}
        onOpenChat={(gid) => {
          setShown(null);
          onOpen(gid);
        }}
      />
    </section>
  );
}

function ContactSection({ title, people, onShow }: { title: string; people: Contact[]; onShow: (id: string) => void }) {
  const titleId = useId();
  if (people.length === 0) return null;
  return (
    <section aria-labelledby={titleId}>
      <h2 id={titleId} className="v-section-title">
        {title}
      </h2>
      <ul className="v-person-list">
        {people.map((person) => (
          <li key={person.id}>
            <ContactRow contact={person} onShow={onShow} />
          </li>
        ))}
      </ul>
    </section>
  );
}

function ContactRow({ contact, onShow }: { contact: Contact; onShow: (id: string) => void }) {
  const name = contactName(contact);
  // A username that now leads to another key sets this person apart from the saved one of the same name.
  const detail = [
    usernameLine(contact),
    contact.nickname && contact.name ? contact.name : '',
    contact.keyChange ? 'Key changed' : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <button type="button" className="v-person-row" onClick={() => onShow(contact.id)}>
      {/* The name beside it names the row. */}
      <span className="v-person-avatar" aria-hidden="true">
        <Avatar seed={contact.id} size={48} label={name} src={contactPicture(contact)} />
      </span>
      <span className="v-person-text">
        <span className="v-person-name">{name}</span>
        {detail && <span className="v-person-detail">{detail}</span>}
      </span>
      <Icon name="chevron" size={18} className="v-person-chevron" />
    </button>
  );
}
