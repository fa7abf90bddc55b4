import { Logo } from '../widgets';

/** The chat pane while no chat is open. */
export function ChatPlaceholder() {
  return (
    <div className="v-chat-placeholder">
      <Logo size={64} />
      <p>Pick a chat to start messaging.</p>
    </div>
  );
}
