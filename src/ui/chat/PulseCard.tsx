import { memo } from 'react';
import { contactName, entryOf, type Contact, type Conversation, type Message } from '../../store/model';
import { useApp } from '../appContext';
import { Icon } from '../widgets';

export interface PulseCardProps {
  message: Message;
  chat: Conversation;
  contacts: Record<string, Contact>;
  onPulseInfo(): void;
}

function detail(mine: boolean, pending: boolean, pulse: Conversation['pulse']): string {
  if (pending)
    return mine ? 'Waiting for them to accept.' : 'Seen receipts, here now and live notices — for both of you.';
  return pulse === 'on' ? 'Accepted.' : 'Not active.';
}

/** A Pulse invitation; it follows the chat's current Pulse state, so older cards change with it. */
export const PulseCard = memo(function PulseCard({ message, chat, contacts, onPulseInfo }: PulseCardProps) {
  const app = useApp();
  const mine = message.sender === 'me';
  const pending = mine ? chat.pulse === 'outgoing' : chat.pulse === 'incoming';
  const title = mine
    ? 'You invited them to Pulse'
    : `${contactName(entryOf(contacts, message.sender))} wants to turn on Pulse`;
  const respond = (accept: boolean) => app.store.getState().respondPulse(chat.gid, accept);
  return (
    <div className="v-pulse-card" data-mid={message.id}>
      <div className="v-pulse-card-head">
        <Icon name="pulse" size={20} />
        <span className="v-pulse-card-title">{title}</span>
      </div>
      <p className="v-pulse-card-detail">{detail(mine, pending, chat.pulse)}</p>
      <div className="v-pulse-card-actions">
        <button type="button" className="v-btn-link" onClick={onPulseInfo}>
          What is Pulse?
        </button>
        {pending && !mine && (
          <>
            <button type="button" className="v-btn v-btn-secondary" onClick={() => respond(false)}>
              Not now
            </button>
            <button type="button" className="v-btn v-btn-primary" onClick={() => respond(true)}>
              Turn on
            </button>
          </>
        )}
      </div>
    </div>
  );
});
