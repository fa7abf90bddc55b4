import { memo } from 'react';
import type { Contact, Message } from '../../store/model';
import { Icon } from '../widgets';
import { systemIcon, systemText } from './lineTexts';

export interface SystemLineProps {
  message: Message;
  contacts: Record<string, Contact>;
}

/** A one-line notice of the chat: Pulse, backgrounds, screenshots, group changes. */
export const SystemLine = memo(function SystemLine({ message, contacts }: SystemLineProps) {
  if (!message.sys) return null;
  return (
    <div className="v-line" data-mid={message.id}>
      <Icon name={systemIcon(message.sys.t)} size={14} />
      <span>{systemText(message.sys, contacts)}</span>
    </div>
  );
});
