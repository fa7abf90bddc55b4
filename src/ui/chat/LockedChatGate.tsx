import { useRef, useState } from 'react';
import { haptic } from '../../device';
import { app, useApp } from '../app';
import { Icon, PinPad } from '../widgets';

export interface LockedChatGateProps {
  gid: string;
  onBack(): void;
}

const WRONG_PIN = 'Wrong PIN.';

/** A locked chat's door: the app lock PIN opens it until the chats are locked again. */
export function LockedChatGate({ gid, onBack }: LockedChatGateProps) {
  const verifier = useApp((state) => state.settings.appLock);
  const [error, setError] = useState('');
  // A fresh pad after every wrong PIN, so the same error shakes it again.
  const [failures, setFailures] = useState(0);
  const queue = useRef<Promise<void>>(Promise.resolve());

  const fail = () => {
    setError(WRONG_PIN);
    setFailures((n) => n + 1);
  };

  const check = async (pin: string) => {
    if (!verifier) return fail();
    const { checkPin } = await import('../../identity/pin');
    if (await checkPin(pin, verifier)) {
      haptic('success');
      app.live.getState().unlockChat(gid);
    } else fail();
  };

  // Checks run one after another, in the order the PINs were entered.
  const enqueue = (pin: string) => {
    queue.current = queue.current.then(() => check(pin)).catch(fail);
  };

  return (
    <section className="v-chat v-chat-gate" aria-label="Locked chat">
      <header className="v-chat-head">
        <button type="button" className="v-icon-btn v-chat-back" aria-label="Back" onClick={onBack}>
          <Icon name="back" size={24} />
        </button>
      </header>
      <div className="v-chat-gate-pad">
        <PinPad key={failures} title="Locked chat" subtitle="Enter your PIN to open it." error={error} onComplete={enqueue} />
      </div>
    </section>
  );
}
