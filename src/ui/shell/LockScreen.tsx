import { useState } from 'react';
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
  const [waitUntil, setWaitUntil] = useState(0);

  const check = async (pin: string) => {
    if (!verifier) return;
    if (Date.now() < waitUntil) {
      setError('Too many tries — wait a few seconds.');
      setTally((n) => n + 1);
      return;
    }
    const { checkPin, isOlderVerifier } = await import('../../identity/pin');
    if (await checkPin(pin, verifier)) {
      haptic('success');
      app.live.getState().setLocked(false);
      if (isOlderVerifier(verifier)) void app.store.getState().setPin(pin).catch(() => {});
      return;
    }
    const n = tally + 1;
    if (n % TRIES_BEFORE_WAIT === 0) {
      setWaitUntil(Date.now() + WAIT_MS);
      setError('Too many tries — wait 30 seconds.');
    } else setError('Wrong PIN.');
    setTally(n);
  };

  return (
    <div className="v-lock" role="dialog" aria-modal="true" aria-label="Vorka is locked">
      <Logo size={56} />
      <PinPad key={tally} title="Enter your PIN" error={error} onComplete={(pin) => void check(pin)} />
    </div>
  );
}
