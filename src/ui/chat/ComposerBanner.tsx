import { contactName, entryOf, messagePreview, type Contact, type Message } from '../../store/model';
import { Icon } from '../widgets';

export interface ComposerBannerProps {
  /** The message being edited or answered. */
  message: Message;
  editing: boolean;
  contacts: Record<string, Contact>;
  onCancel(): void;
}

/** Longest part of the message's preview shown in the banner. */
const PREVIEW_CHARS = 80;

/** The strip above the composer while the user edits or answers a message. */
export function ComposerBanner({ message, editing, contacts, onCancel }: ComposerBannerProps) {
  const name = message.sender === 'me' ? 'You' : contactName(entryOf(contacts, message.sender));
  return (
    <div className="v-composer-banner">
      <Icon name={editing ? 'edit' : 'reply'} size={18} />
      <div className="v-composer-banner-text">
        <span className="v-composer-banner-title">{editing ? 'Edit message' : `Reply to ${name}`}</span>
        <span className="v-composer-banner-preview">{messagePreview(message).slice(0, PREVIEW_CHARS)}</span>
      </div>
      <button type="button" className="v-icon-btn" aria-label="Cancel" onClick={onCancel}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}
