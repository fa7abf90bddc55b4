import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { useApp, useAppState } from '../appContext';
import { PinPad, Sheet } from '../widgets';
import { CHECK_FAILED } from './usePinEntry';
import './lock.css';

export interface PinSetupSheetProps {
  open: boolean;
  onClose: () => void;
}

type Step = 'verify' | 'new' | 'confirm';

export const PINS_DIFFER = "PINs didn't match — start again.";
const SMALL_PRINT =
  'App Lock keeps people holding your phone out of your chats and hides Vorka in the recent-apps screen. Forgot it? Choose "Forgot PIN?" on the lock screen and enter your recovery phrase.';
/** What the lock does not do, said plainly. */
export const LOCK_SCOPE = 'The PIN guards the screen: it does not add encryption to what Vorka keeps on this device.';

/** Sets, changes or removes the app lock's PIN; changing or removing it takes the current PIN first. */
export function PinSetupSheet({ open, onClose }: PinSetupSheetProps) {
  const app = useApp();
  const verifier = useAppState((state) => state.settings.appLock);
  const [step, setStep] = useState<Step>(verifier ? 'verify' : 'new');
  const [first, setFirst] = useState('');
  const [error, setError] = useState('');
  const [pad, setPad] = useState(0);

  // Set while this sheet stores or removes the PIN itself: it is closing then, and must not go
  // back to its first step on the way out.
  const ownChange = useRef(false);

  useEffect(() => {
    if (!open) {
      ownChange.current = false;
      return;
    }
    if (ownChange.current) return;
    setStep(verifier ? 'verify' : 'new');
    setFirst('');
    setError('');
  }, [open, verifier]);

  const fail = (message: string) => {
    setError(message);
    setPad((n) => n + 1);
  };

  // The current PIN counts on the same tally as the lock screen and locked chats: otherwise this
  // step would let someone holding the open app guess the PIN without the waits, and with it
  // open every locked chat.
  const verify = (pin: string) => {
    if (!verifier) return;
    app.pinTries.attempt(pin, verifier).then(
      (result) => {
        if (!result.ok) return fail(result.error);
        setError('');
        setStep('new');
        setPad((n) => n + 1);
      },
      (cause: unknown) => fail((cause instanceof Error && cause.message) || CHECK_FAILED),
    );
  };

  const confirm = async (pin: string) => {
    if (pin !== first) {
      setStep('new');
      setFirst('');
      fail(PINS_DIFFER);
      return;
    }
    ownChange.current = true;
    try {
      await app.store.getState().setPin(pin);
      haptic('success');
      onClose();
    } catch (cause) {
      ownChange.current = false;
      fail((cause instanceof Error && cause.message) || "Couldn't set the PIN.");
    }
  };

  const turnOff = () => {
    ownChange.current = true;
    void app.store
      .getState()
      .setPin(null)
      .then(onClose, () => {});
  };

  return (
    <Sheet open={open} onClose={onClose} tall label="App Lock">
      <div className="v-pinsetup">
        {step === 'verify' && (
          <>
            <PinPad key={pad} title="Enter your current PIN" error={error} onComplete={verify} />
            <p className="v-pinsetup-small">Enter your PIN first to change or remove it.</p>
          </>
        )}
        {step === 'new' && (
          <>
            <PinPad
              key={pad}
              title={verifier ? 'Choose a new PIN' : 'Choose a 4-digit PIN'}
              subtitle="You'll need it to open Vorka and any locked chats."
              error={error}
              onComplete={(pin) => {
                setFirst(pin);
                setError('');
                setStep('confirm');
                setPad((n) => n + 1);
              }}
            />
            {verifier && (
              <button type="button" className="v-btn v-btn-link v-pinsetup-off" onClick={turnOff}>
                Turn App Lock off
              </button>
            )}
          </>
        )}
        {step === 'confirm' && (
          <PinPad key={pad} title="Enter it again" error={error} onComplete={(pin) => void confirm(pin)} />
        )}
        <p className="v-pinsetup-small">{SMALL_PRINT}</p>
        <p className="v-pinsetup-small">{LOCK_SCOPE}</p>
      </div>
    </Sheet>
  );
}
