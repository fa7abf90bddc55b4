import { chatTitle } from '../../store/model';
import { useApp } from '../app';
import { Icon } from '../widgets';

export interface OpenChatProps {
  gid: string;
  onBack: () => void;
}

/** The chat pane's frame for an open chat: its title and the way back to the list. */
export function OpenChat({ gid, onBack }: OpenChatProps) {
  const title = useApp((state) => {
    const chat = state.conversations.find((c) => c.gid === gid);
    return chat ? chatTitle(chat, state.contacts) : '';
  });
  return (
    <section className="v-open-chat" aria-label={title}>
      <header className="v-open-chat-head">
        <button type="button" className="v-open-chat-back" aria-label="Back" onClick={onBack}>
          <Icon name="back" size={24} />
        </button>
        <h2>{title}</h2>
      </header>
    </section>
  );
}
