import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { chatTitle, contactName, entryOf, type Conversation } from '../../store';
import { useApp, useAppState } from '../appContext';
import { Avatar, Icon } from '../widgets';
import { infoSubtitle, MAX_RENAME } from './infoTexts';

export interface InfoHeadProps {
  chat: Conversation;
  renaming: boolean;
  onRenamed: () => void;
  /** The text the rename field starts with. */
  initialName: string;
}

/** The chat's picture, title (or the rename field) and the line under it. */
export function InfoHead({ chat, renaming, onRenamed, initialName }: InfoHeadProps) {
  const app = useApp();
  const title = useAppState((s) => chatTitle(chat, s.contacts));
  const peer = useAppState((s) => (chat.peer === undefined ? undefined : entryOf(s.contacts, chat.peer)));
  const showUsernames = useAppState((s) => s.settings.showUsernames);
  const [name, setName] = useState(initialName);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (renaming) {
      setName(initialName);
      field.current?.focus();
    }
  }, [renaming, initialName]);

  const save = () => {
    app.store.getState().renameChat(chat.gid, name);
    onRenamed();
  };

  const saved = chat.kind === 'saved';
  return (
    <div className="v-info-head">
      <Avatar
        seed={chat.peer ?? chat.gid}
        size={84}
        label={title}
        src={peer?.photo ?? peer?.avatar}
        icon={saved ? <Icon name="saved" size={38} /> : undefined}
      />
      {renaming ? (
        <form
          className="v-info-rename"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <input
            ref={field}
            className="v-input"
            value={name}
            maxLength={MAX_RENAME}
            aria-label={chat.kind === 'group' ? 'Group name' : 'Name'}
            placeholder={chat.kind === 'group' ? 'Group name' : contactName(peer, 'Name')}
            onChange={(event) => setName(event.target.value)}
          />
          <button
            type="button"
            className="v-btn v-btn-primary v-info-rename-save"
            onClick={() => {
              save();
              haptic('success');
            }}
          >
            Save
          </button>
        </form>
      ) : (
        <h2 className="v-info-title">{title}</h2>
      )}
      <p className="v-info-subtitle">{infoSubtitle(chat, peer?.username, showUsernames)}</p>
    </div>
  );
}
