import { selectChat, chatTitle } from '../../store';
import { useApp } from '../app';
import { Sheet } from '../widgets';

export interface ChatInfoSheetProps {
  gid: string;
  open: boolean;
  onClose: () => void;
}

/** Who the chat is with and the chat's options. */
export function ChatInfoSheet({ gid, open, onClose }: ChatInfoSheetProps) {
  const chat = useApp(selectChat(gid));
  const title = useApp((s) => (chat ? chatTitle(chat, s.contacts) : ''));
  return (
    <Sheet open={open} onClose={onClose} tall>
      <h2 className="v-info-title">{title}</h2>
    </Sheet>
  );
}
