/*
 * Collects a fixed number of digits from on-screen keys or the keyboard and hands them over as one
 * string. Both inputs go through the same two functions, which change a single digits state. When
 * that state reaches the full length, an effect waits briefly, empties the pad and calls
 * onComplete. A new error string also empties the entry, and shakes the dots for a while.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { motionMs } from '../../theme';
import { Icon } from './Icon';

export interface PinPadProps {
  length?: number;
  onComplete: (digits: string) => void;
  /**
   * Compared as a string between renders: the same text passed again does not clear the entry or
   * shake the dots a second time.
   */
  error?: string;
  title: string;
  subtitle?: string;
}

/** Delay between the last digit and `onComplete`, so the last dot is seen filled. */
export const PIN_COMPLETE_DELAY_MS = 120;
/** The dots' shake in widgets.css, at the normal motion speed. */
const SHAKE_MS = 420;
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * Tells whether a key event belongs to something the person is typing into, so the pad leaves it
 * alone. A target that is not an HTML element, such as the document itself, counts as not typing.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

/**
 * The keypad of the app lock. Digits can also be typed on a keyboard (0–9, Backspace). Callers
 * that may report the same error twice give the pad a fresh `key` after each failure.
 */
export function PinPad({ length = 4, onComplete, error, title, subtitle }: PinPadProps) {
  const [digits, setDigits] = useState('');
  const [shaking, setShaking] = useState(false);
  // Holds the newest callback, so a parent that passes a new function on each render does not
  // restart the completion timer.
  const latestComplete = useRef(onComplete);
  useLayoutEffect(() => {
    latestComplete.current = onComplete;
  });

  const press = (digit: string) => {
    haptic('tap');
    // The updater form works from the latest value, so quick presses before a render add up.
    // Digits past the length are dropped.
    setDigits((current) => (current.length >= length ? current : current + digit));
  };
  const removeLast = () => {
    haptic('tap');
    setDigits((current) => current.slice(0, -1));
  };

  // Runs on each change of the entry. With a length of 4, the fourth digit starts the timer, and
  // deleting it within 120 ms runs the cleanup, so nothing is submitted.
  useEffect(() => {
    if (digits.length < length) return;
    const timer = setTimeout(() => {
      setDigits('');
      latestComplete.current(digits);
    }, PIN_COMPLETE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [digits, length]);

  useEffect(() => {
    if (!error) return;
    // Emptying the entry also cancels a completion that is still waiting, through the cleanup of
    // the effect above.
    setDigits('');
    haptic('warn');
    setShaking(true);
    const timer = setTimeout(() => setShaking(false), motionMs(SHAKE_MS));
    return () => clearTimeout(timer);
  }, [error]);

  // The key listener below is attached once, so it reaches the current functions through this ref.
  // Without it, a later change of length would go unseen.
  const pressRef = useRef({ press, removeLast });
  useLayoutEffect(() => {
    pressRef.current = { press, removeLast };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Shortcuts with a modifier keep their browser meaning, for example Ctrl+0.
      if (event.ctrlKey || event.metaKey || event.altKey || isTypingTarget(event.target)) return;
      if (/^[0-9]$/.test(event.key)) pressRef.current.press(event.key);
      else if (event.key === 'Backspace') pressRef.current.removeLast();
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="v-pin">
      <h2 className="v-pin-title">{title}</h2>
      {subtitle && <p className="v-pin-subtitle">{subtitle}</p>}
      <div className={shaking ? 'v-pin-dots is-shaking' : 'v-pin-dots'} aria-live="polite">
        {Array.from({ length }, (_, i) => (
          <span key={i} className={i < digits.length ? 'v-pin-dot is-filled' : 'v-pin-dot'} aria-hidden="true" />
        ))}
        <span className="v-sr-only">{`${digits.length} of ${length} digits entered`}</span>
      </div>
      <p className="v-pin-error" role="alert">
        {error ?? ''}
      </p>
      <div className="v-pin-keys">
        {KEYS.map((digit) => (
          <button key={digit} type="button" className="v-pin-key" onClick={() => press(digit)}>
            {digit}
          </button>
        ))}
        <span className="v-pin-key is-empty" aria-hidden="true" />
        <button type="button" className="v-pin-key" onClick={() => press('0')}>
          0
        </button>
        <button type="button" className="v-pin-key is-delete" aria-label="Delete digit" onClick={removeLast}>
          <Icon name="back" size={24} />
        </button>
      </div>
    </div>
  );
}
