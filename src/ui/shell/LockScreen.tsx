import { useRef, useState } from 'react';
import { haptic } from '../../device';
import { app, useApp } from '../app';
import { Logo, PinPad } from '../widgets';

/** Every this many wrong PINs in a row, the pad waits before it checks again. */
export const TRIES_BEFORE_WAIT = 5;
export const WAIT_MS = 30_000;

/** The app lock: the PIN opens the app again. */
export function LockScreen() {
  const verifier = useApp((state) => state.settings.appLock);
  const [error, setError] = useState('');
  const [tally, setTally] = useState(0);
  // The tally and the wait as of the last finished check. Checks run one after another, so a PIN
  // completed while the previous one is still being checked counts, and waits, like any other.
  const tries = useRef({ tally: 0, waitUntil: 0 });
  const queue = useRef<Promise<void>>(Promise.resolve());

  const fail = (message: string) => {
    tries.current.tally += 1;
    setError(message);
    setTally(tries.current.tally);
  };

  const check = async (pin: string) => {
    if (!verifier) return;
    if (Date.now() < tries.current.waitUntil) {
      fail('Too many tries — wait a few seconds.');
      return;
    }
    const { checkPin, isOlderVerifier } = await import('../../identity/pin');
    if (await checkPin(pin, verifier)) {
      haptic('success');
      app.live.getState().setLocked(false);
      if (isOlderVerifier(verifier)) void app.store.getState().setPin(pin).catch(() => {});
      return;
    }
    if ((tries.current.tally + 1) % TRIES_BEFORE_WAIT === 0) {
      tries.current.waitUntil = Date.now() + WAIT_MS;
      fail('Too many tries — wait 30 seconds.');
    } else fail('Wrong PIN.');
  };

  const enqueue = (pin: string) => {
    queue.current = queue.current
      .then(() => check(pin))
      .catch((cause: unknown) => fail((cause instanceof Error && cause.message) || "Couldn't check the PIN — try again."));
  };

  return (
    <div className="v-lock" role="dialog" aria-modal="true" aria-label="Vorka is locked">
      <Logo size={56} />
      <PinPad key={tally} title="Enter your PIN" error={error} onComplete={enqueue} />
    </div>
  );
}
