import { useState } from 'react';
import { contactName, entryOf, reactionsByPerson, type Account, type Contact, type Message } from '../../store';
import { Avatar, Sheet } from '../widgets';

export interface ReactionsSheetProps {
  /** The message whose reactions are listed; none closes the sheet. */
  message: Message | null;
  contacts: Record<string, Contact>;
  /** The user's own account, for their picture beside "You". */
  account: Account | null;
  onClose(): void;
}

/** "Reactions": who reacted to a message with what, the user first. */
export function ReactionsSheet({ message, contacts, account, onClose }: ReactionsSheetProps) {
  // The last message shown, so the sheet keeps its list while it slides away.
  const [shown, setShown] = useState<Message | null>(message);
  if (message && message !== shown) setShown(message);
  const line = message ?? shown;
  const people = line ? reactionsByPerson(line.reactions) : [];
  return (
    <Sheet open={message !== null && people.length > 0} onClose={onClose} title="Reactions">
      <ul className="v-reactors" aria-label="Who reacted">
        {people.map(({ by, emojis }) => {
          const contact = by === 'me' ? undefined : entryOf(contacts, by);
          const name = by === 'me' ? 'You' : contactName(contact);
          const picture = by === 'me' ? account?.avatar : contact?.photo || contact?.avatar;
          return (
            <li key={by} className="v-reactor">
              <span aria-hidden="true">
                <Avatar
                  seed={by === 'me' ? (account?.accountId ?? by) : by}
                  size={36}
                  label={name}
                  src={picture || undefined}
                />
              </span>
              <span className="v-reactor-name">{name}</span>
              <span className="v-reactor-emoji">{emojis.join(' ')}</span>
            </li>
          );
        })}
      </ul>
    </Sheet>
  );
}
