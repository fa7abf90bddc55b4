import { useCallback, useState } from 'react';
import { WRONG_PIN } from '../../store/pinTries';
import { useApp, useAppState } from '../appContext';
import { usePinEntry } from '../lock/usePinEntry';
import { Icon, PinPad } from '../widgets';

export interface LockedChatGateProps {
  gid: string;
  onBack(): void;
}

/**
 * A locked chat's door: the app lock PIN opens it until the chats are locked again. Wrong PINs
 * count on the tally the lock screen shares, so trying here does not get around its waits.
 */
export function LockedChatGate({ gid, onBack }: LockedChatGateProps) {
  const app = useApp();
  const verifier = useAppState((state) => state.settings.appLock);
  const open = useCallback(() => app.live.getState().unlockChat(gid), [app.live, gid]);
  const entry = usePinEntry(verifier, open);
  // Without an app lock (only stored data can hold such a chat) no PIN is right.
  const [noLockTries, setNoLockTries] = useState(0);
  const submit = verifier ? entry.submit : () => setNoLockTries((n) => n + 1);
  const error = verifier ? entry.error : noLockTries > 0 ? WRONG_PIN : '';

  return (
    <section className="v-chat v-chat-gate" aria-label="Locked chat">
      <header className="v-chat-head">
        <button type="button" className="v-icon-btn v-chat-back" aria-label="Back" onClick={onBack}>
          <Icon name="back" size={24} />
        </button>
      </header>
      <div className="v-chat-gate-pad">
        <PinPad
          key={verifier ? entry.padKey : noLockTries}
          title="Locked chat"
          subtitle="Enter your PIN to open it."
          error={error}
          onComplete={submit}
        />
      </div>
    </section>
  );
}
