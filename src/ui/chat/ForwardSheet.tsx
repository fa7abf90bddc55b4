import { useMemo, useState } from 'react';
import { chatTitle, entryOf, type AppState, type Message } from '../../store';
import { useApp, useAppState } from '../appContext';
import { chatOrder } from '../chats/chatOrder';
import { contactPicture } from '../contacts/personTexts';
import { Avatar, Icon, Sheet } from '../widgets';

export interface ForwardSheetProps {
  gid: string;
  /** The message to forward; none closes the sheet. */
  message: Message | null;
  onClose(): void;
}

interface Choice {
  gid: string;
  title: string;
  seed: string;
  picture: string | undefined;
  saved: boolean;
}

/** The chats to forward to, in the chat list's order. */
function choices(state: Pick<AppState, 'conversations' | 'messages' | 'contacts'>): Choice[] {
  return chatOrder(state.conversations, state.messages).map((chat) => {
    const peer = chat.kind === 'dm' && chat.peer !== undefined ? entryOf(state.contacts, chat.peer) : undefined;
    return {
      gid: chat.gid,
      title: chatTitle(chat, state.contacts),
      seed: chat.kind === 'dm' ? (chat.peer ?? chat.gid) : chat.gid,
      picture: chat.kind === 'dm' ? contactPicture(peer) : undefined,
      saved: chat.kind === 'saved',
    };
  });
}

/** Picks one or more chats and sends each a copy of the message, marked forwarded. */
export function ForwardSheet({ gid, message, onClose }: ForwardSheetProps) {
  const app = useApp();
  const conversations = useAppState((state) => state.conversations);
  const messages = useAppState((state) => state.messages);
  const contacts = useAppState((state) => state.contacts);
  const chats = useMemo(() => choices({ conversations, messages, contacts }), [conversations, messages, contacts]);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const [openFor, setOpenFor] = useState<string | null>(message?.id ?? null);
  // Every opening starts with nothing chosen.
  if ((message?.id ?? null) !== openFor) {
    setOpenFor(message?.id ?? null);
    setChosen(new Set());
  }

  const toggle = (target: string, on: boolean) =>
    setChosen((was) => {
      const next = new Set(was);
      if (on) next.add(target);
      else next.delete(target);
      return next;
    });

  const send = () => {
    if (!message || chosen.size === 0) return;
    app.store.getState().forward(gid, message.id, [...chosen]);
    onClose();
  };

  return (
    <Sheet open={message !== null} onClose={onClose} title="Forward" tall>
      <ul className="v-forward-list" aria-label="Chats">
        {chats.map((chat) => (
          <li key={chat.gid}>
            <label className="v-forward-row">
              <span aria-hidden="true">
                <Avatar
                  seed={chat.seed}
                  size={40}
                  label={chat.title}
                  src={chat.picture}
                  icon={chat.saved ? <Icon name="saved" size={20} /> : undefined}
                />
              </span>
              <span className="v-forward-title">{chat.title}</span>
              <input
                type="checkbox"
                className="v-forward-check"
                checked={chosen.has(chat.gid)}
                onChange={(event) => toggle(chat.gid, event.target.checked)}
              />
            </label>
          </li>
        ))}
      </ul>
      <button type="button" className="v-forward-send" disabled={chosen.size === 0} onClick={send}>
        Forward
      </button>
    </Sheet>
  );
}
