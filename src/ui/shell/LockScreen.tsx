import { useCallback, useRef, useState } from 'react';
import type { PinVerifier } from '../../identity/pin';
import { useApp, useAppState } from '../appContext';
import { ForgotPin } from '../lock/ForgotPin';
import { usePinEntry } from '../lock/usePinEntry';
import { Logo, PinPad } from '../widgets';

/** The app lock: the PIN opens the app again; the recovery phrase turns a forgotten one off. */
export function LockScreen() {
  const app = useApp();
  const verifier = useAppState((state) => state.settings.appLock);
  const opened = useCallback(
    (pin: string, used: PinVerifier) => {
      app.live.getState().setLocked(false);
      void import('../../identity/pin').then(({ isOlderVerifier }) => {
        // A verifier of an older kind is stored again as the current kind.
        if (isOlderVerifier(used))
          void app.store
            .getState()
            .setPin(pin)
            .catch(() => {});
      });
    },
    [app.live, app.store],
  );
  const entry = usePinEntry(verifier, opened);
  const [forgot, setForgot] = useState(false);
  const forgotButton = useRef<HTMLButtonElement>(null);
  const backToPin = useCallback(() => {
    setForgot(false);
    requestAnimationFrame(() => forgotButton.current?.focus());
  }, []);

  return (
    <div className="v-lock" role="dialog" aria-modal="true" aria-label="Vorka is locked">
      <Logo size={56} />
      {forgot ? (
        <ForgotPin onBack={backToPin} />
      ) : (
        <>
          <PinPad key={entry.padKey} title="Enter your PIN" error={entry.error} onComplete={entry.submit} />
          <button ref={forgotButton} type="button" className="v-btn-link v-lock-forgot" onClick={() => setForgot(true)}>
            Forgot PIN?
          </button>
        </>
      )}
    </div>
  );
}
