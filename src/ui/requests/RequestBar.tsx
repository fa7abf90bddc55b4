import type { Conversation } from '../../store';
import { useAppState } from '../appContext';
import { RequestChoices } from './RequestChoices';
import { requestName } from './requestTexts';
import './requests.css';

export interface RequestBarProps {
  chat: Conversation;
  /** The chat screen's back action: a blocked or deleted request closes. */
  onGone: () => void;
}

/** In place of the composer while the chat waits as a message request. */
export function RequestBar({ chat, onGone }: RequestBarProps) {
  const name = useAppState((s) => requestName(chat, s.contacts));
  const text =
    chat.kind === 'group'
      ? `${name} added you to this group. They won’t know you’ve seen it until you accept.`
      : `${name} wants to message you. They won’t know you’ve seen it until you accept.`;
  return (
    <div className="v-request-bar" role="region" aria-label="Message request">
      <p className="v-request-bar-text">{text}</p>
      <RequestChoices gid={chat.gid} onGone={onGone} />
    </div>
  );
}
