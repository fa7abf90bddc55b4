import { selectStillReading, type Contact, type Conversation } from '../../store';
import { useApp, useAppState } from '../appContext';
import { KeyChangeWarning } from '../safety/KeyChangeWarning';
import { CONNECTION_LABELS, Notice, RETRY_NOW } from '../widgets';
import { leavingText, oldDevicesText } from './lineTexts';

export interface ChatNoticesProps {
  chat: Conversation;
  contacts: Record<string, Contact>;
}

/**
 * What the person should know before writing: that this device is not connected (the saved
 * chat needs no connection), and who reads along: the peer's username now
 * leading to another key, and members still able to read until their removal is
 * committed: people who left, and old devices of people who stay. Announced as
 * each appears.
 */
export function ChatNotices({ chat, contacts }: ChatNoticesProps) {
  const app = useApp();
  const { people, devices } = useAppState(selectStillReading(chat.gid));
  const connection = useAppState((s) => s.connStatus);
  // The region stays in place, empty, so that a notice arriving later is announced.
  return (
    <div className="v-chat-notices" role="status">
      {chat.kind !== 'saved' && connection !== 'open' && (
        <Notice
          icon={connection === 'connecting' ? 'clock' : 'alert'}
          action={
            <button type="button" className="v-btn-link" onClick={() => app.store.getState().reconnect()}>
              {RETRY_NOW}
            </button>
          }
        >
          {CONNECTION_LABELS[connection]}
        </Notice>
      )}
      {chat.kind === 'dm' && chat.peer !== undefined && <KeyChangeWarning contactId={chat.peer} gid={chat.gid} />}
      {people.length > 0 && <Notice icon="eye">{leavingText(people, contacts)}</Notice>}
      {devices.length > 0 && <Notice icon="eye">{oldDevicesText(devices, contacts)}</Notice>}
    </div>
  );
}
