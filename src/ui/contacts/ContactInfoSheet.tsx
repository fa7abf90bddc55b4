import { useId, useRef, useState } from 'react';
import { callStore } from '../../calls';
import { haptic } from '../../device';
import { contactName, entryOf, pictureDataUrl, PICTURE_SIZES, type Contact, type ContactChanges } from '../../store';
import { useApp, useAppState } from '../appContext';
import { KeyChangeWarning } from '../safety/KeyChangeWarning';
import { Avatar, Icon, ImagePicker, Row, Sheet, type IconName } from '../widgets';
import { contactPicture, failureText, usernameLine } from './personTexts';
import '../chats/chats.css';
import './contacts.css';

export const NO_USERNAME = "They haven't shared a username, so a new chat can't be started.";
export const OPEN_FAILED = "Couldn't open a chat.";
export const PHOTO_FAILED = "Couldn't use that picture.";
export const NICKNAME_MAX = 64;

export interface ContactInfoSheetProps {
  /** The contact shown; the sheet is open while this names a known contact. */
  id: string | null;
  onClose: () => void;
  onOpenChat: (gid: string) => void;
}

/** A person's details: their picture and name, a private nickname and photo, and ways to reach them. */
export function ContactInfoSheet({ id, onClose, onOpenChat }: ContactInfoSheetProps) {
  const contact = useAppState((s) => (id === null ? undefined : entryOf(s.contacts, id)));
  // While the sheet slides away its content stays as it was.
  const last = useRef<Contact | undefined>(undefined);
  if (contact) last.current = contact;
  const shown = contact ?? last.current;
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const close = () => {
    setPending(null);
    setError('');
    onClose();
  };

  return (
    <Sheet open={contact !== undefined} onClose={close} tall label={shown ? contactName(shown) : undefined}>
      {shown && (
        <ContactDetails
          contact={shown}
          pending={pending}
          setPending={setPending}
          error={error}
          setError={setError}
          busy={busy}
          setBusy={setBusy}
          onOpenChat={onOpenChat}
        />
      )}
    </Sheet>
  );
}

interface DetailsProps {
  contact: Contact;
  pending: string | null;
  setPending: (text: string | null) => void;
  error: string;
  setError: (text: string) => void;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  onOpenChat: (gid: string) => void;
}

function ContactDetails({ contact, pending, setPending, error, setError, busy, setBusy, onOpenChat }: DetailsProps) {
  const app = useApp();
  const chatGid = useAppState((s) => s.conversations.find((c) => c.kind === 'dm' && c.peer === contact.id)?.gid);
  const picker = useRef<HTMLInputElement>(null);
  const nicknameId = useId();
  const name = contactName(contact);
  const update = (changes: ContactChanges) => app.store.getState().updateContact(contact.id, changes);

  /** The gid of the one-to-one chat with this person, started when there is none yet. */
  const ensureChat = async (): Promise<string | null> => {
    if (chatGid) return chatGid;
    if (!contact.username) {
      setError(NO_USERNAME);
      return null;
    }
    setBusy(true);
    setError('');
    try {
      return await app.store.getState().startDm(contact.username);
    } catch (failure) {
      setError(failureText(failure, OPEN_FAILED));
      return null;
    } finally {
      setBusy(false);
    }
  };

  const reach = async (call: 'none' | 'voice' | 'video') => {
    const gid = await ensureChat();
    if (gid === null) return;
    onOpenChat(gid);
    if (call !== 'none')
      void callStore()
        .getState()
        .start(gid, call === 'video');
  };

  const pickPhoto = async (file: File) => {
    const { side, budget, square } = PICTURE_SIZES.contactPhoto;
    try {
      update({ photo: await pictureDataUrl(file, side, budget, square) });
      haptic('success');
    } catch (failure) {
      setError(failureText(failure, PHOTO_FAILED));
    }
  };

  const saveNickname = () => {
    if (pending === null) return;
    update({ nickname: pending.trim() });
    setPending(null);
    haptic('success');
  };

  return (
    <div className="v-contact-info">
      <button
        type="button"
        className="v-contact-photo"
        aria-label="Set their photo"
        onClick={() => picker.current?.click()}
      >
        {/* A figure, not initials: the button's name says what it does, and the name stands under it. */}
        <Avatar
          seed={contact.id}
          size={96}
          label={name}
          src={contactPicture(contact)}
          icon={<Icon name="user" size={42} />}
        />
        <span className="v-contact-photo-badge" aria-hidden="true">
          <Icon name="camera" size={16} />
        </span>
      </button>
      <ImagePicker inputRef={picker} onPick={(file) => void pickPhoto(file)} />
      <h2 className="v-contact-name">{name}</h2>
      {usernameLine(contact) && <p className="v-contact-username">{usernameLine(contact)}</p>}
      <KeyChangeWarning contactId={contact.id} gid={chatGid} />

      <div className="v-tiles">
        <Tile icon="chats" label="Message" disabled={busy} onClick={() => void reach('none')} />
        <Tile icon="phone" label="Call" disabled={busy} onClick={() => void reach('voice')} />
        <Tile icon="video" label="Video" disabled={busy} onClick={() => void reach('video')} />
      </div>
      {error && (
        <p className="v-field-error v-sheet-error" role="alert">
          {error}
        </p>
      )}

      <form
        className="v-nickname v-field"
        onSubmit={(event) => {
          event.preventDefault();
          saveNickname();
        }}
      >
        <label className="v-field-label" htmlFor={nicknameId}>
          Nickname (only you see it)
        </label>
        <span className="v-entry">
          <input
            id={nicknameId}
            className="v-input"
            placeholder={contact.name || contact.username || 'Nickname'}
            maxLength={NICKNAME_MAX}
            value={pending ?? contact.nickname ?? ''}
            onChange={(event) => setPending(event.target.value)}
          />
          <button type="submit" className="v-btn v-btn-primary v-entry-button" disabled={pending === null}>
            Save
          </button>
        </span>
      </form>

      <div className="v-menu">
        {contact.name && contact.nickname && <Row icon="user" label="Their name" detail={contact.name} />}
        {contact.photo && <Row icon="image" label="Remove the photo you set" onClick={() => update({ photo: '' })} />}
        {contact.saved ? (
          <Row icon="delete" label="Remove from contacts" danger onClick={() => update({ saved: false })} />
        ) : (
          <Row icon="plus" label="Save to contacts" onClick={() => update({ saved: true })} />
        )}
      </div>
    </div>
  );
}

function Tile({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="v-tile" disabled={disabled} onClick={onClick}>
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}
