/*
 * Shows an icon and a short text in place of an empty history, choosing between the wording for a
 * saved-notes chat and that for every other kind.
 */
import type { Conversation } from '../../store/model';
import { Icon } from '../widgets';

export interface EmptyChatProps {
  chat: Conversation;
}

/** What a chat without any messages shows. */
export function EmptyChat({ chat }: EmptyChatProps) {
  const saved = chat.kind === 'saved';
  return (
    <div className="v-empty-chat">
      <Icon name={saved ? 'saved' : 'shield'} size={36} />
      <p>
        {saved
          ? 'Notes, links and files you keep for yourself. They never leave this device.'
          : 'Messages here are end-to-end encrypted. Say hi.'}
      </p>
    </div>
  );
}
