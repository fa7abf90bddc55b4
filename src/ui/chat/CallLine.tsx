import { memo } from 'react';
import type { Contact, Message } from '../../store/model';
import { clockTime } from '../time';
import { Icon } from '../widgets';
import { callText } from './lineTexts';

export interface CallLineProps {
  message: Message;
  contacts: Record<string, Contact>;
}

/** A call of the chat's log: its kind, outcome or length, and when it was. */
export const CallLine = memo(function CallLine({ message, contacts }: CallLineProps) {
  if (!message.call) return null;
  const { text, icon, danger } = callText(message, contacts);
  return (
    <div className={danger ? 'v-line is-danger' : 'v-line'} data-mid={message.id}>
      <Icon name={icon} size={14} />
      <span>{text}</span>
      <time dateTime={new Date(message.sentAt).toISOString()}>{clockTime(message.sentAt)}</time>
    </div>
  );
});
