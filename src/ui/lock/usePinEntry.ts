// The PIN entry of the lock screen and of the locked-chat gate: both count wrong PINs on the one
// shared tally (kept in the vault), so neither a reload nor moving to the other one starts it over.
import { useCallback, useEffect, useState } from 'react';
import { haptic } from '../../device';
import type { PinVerifier } from '../../identity/pin';
import { useApp } from '../appContext';

export const CHECK_FAILED = "Couldn't check the PIN — try again.";

export interface PinEntry {
  /** The error to show under the pad, or empty. */
  error: string;
  /** Changes after every failure: give it to the pad as `key` so it clears and shakes each time. */
  padKey: number;
  /** Hands a complete PIN to the check; `onRight` runs when it is right. */
  submit(pin: string): void;
}

/** Checks PINs against the verifier, one after another; a right one gives "success" feedback and calls `onRight`. */
export function usePinEntry(
  verifier: PinVerifier | null,
  onRight: (pin: string, verifier: PinVerifier) => void,
): PinEntry {
  const app = useApp();
  const [error, setError] = useState('');
  const [padKey, setPadKey] = useState(0);

  // While the PIN is being typed, the tally is read and the check's code made ready.
  useEffect(() => {
    if (verifier) app.pinTries.preload();
  }, [app.pinTries, verifier]);

  const submit = useCallback(
    (pin: string) => {
      if (!verifier) return;
      const fail = (message: string) => {
        setError(message);
        setPadKey((n) => n + 1);
      };
      app.pinTries.attempt(pin, verifier).then(
        (result) => {
          if (result.ok) {
            haptic('success');
            onRight(pin, verifier);
          } else fail(result.error);
        },
        (cause: unknown) => fail((cause instanceof Error && cause.message) || CHECK_FAILED),
      );
    },
    [app.pinTries, verifier, onRight],
  );

  return { error, padKey, submit };
}
