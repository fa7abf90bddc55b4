import { useCallback, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { haptic } from '../../device';
import { Icon, Sheet, type IconName } from '../widgets';
import { LocationNotRemovableError } from '../../store';
import { useApp } from '../appContext';
import { ATTACH_NOTE, checkPick, leftOutText, SEND_FAILED } from './attachRules';
import './media.css';

export interface AttachSheetProps {
  gid: string;
  open: boolean;
  onClose: () => void;
  /** The reply target's id, sent with the first file. */
  replyTo?: string;
  /** Returns the caption for the first file (the composer's trimmed text) and empties the composer. */
  takeCaption?: () => string;
  /** Gives the caption back when nothing of the pick was sent. */
  putBackCaption?: (caption: string) => void;
  /** Called once every file of a pick has been handed over (the composer clears its reply target). */
  onSent?: () => void;
  /**
   * Shows a refusal or failure where the composer shows its errors, and clears it (an empty text)
   * when a pick is sent; without it the sheet shows it.
   */
  onError?: (text: string) => void;
}

interface Picker {
  label: string;
  icon: IconName;
  accept?: string;
  multiple: boolean;
  capture?: 'environment';
  /** Pictures picked here go as the files they are, not as re-encoded photos. */
  asFiles?: true;
}

const PICKERS: readonly Picker[] = [
  { label: 'Photos', icon: 'image', accept: 'image/*,video/*', multiple: true },
  { label: 'Camera', icon: 'camera', accept: 'image/*', multiple: false, capture: 'environment' },
  { label: 'File', icon: 'file', multiple: true, asFiles: true },
];

/** The "Send" sheet: photos and videos, a camera shot, or any files. */
export function AttachSheet({
  gid,
  open,
  onClose,
  replyTo,
  takeCaption,
  putBackCaption,
  onSent,
  onError,
}: AttachSheetProps) {
  const app = useApp();
  const [error, setError] = useState('');

  // A picker dismissed without a choice reports "cancel" (React has no prop for it on inputs).
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  const closesOnCancel = useCallback((input: HTMLInputElement | null) => {
    if (!input) return;
    const cancelled = () => latestClose.current();
    input.addEventListener('cancel', cancelled);
    return () => input.removeEventListener('cancel', cancelled);
  }, []);

  const report = (text: string) => {
    if (onError) onError(text);
    else setError(text);
  };

  const onPicked = (picker: Picker, event: ChangeEvent<HTMLInputElement>) => {
    const picked = Array.from(event.target.files ?? []);
    // Reset the picker so the same file can be picked again.
    event.target.value = '';
    // Nothing picked: the sheet has done its part.
    if (picked.length === 0) {
      onClose();
      return;
    }
    const checked = checkPick(picked);
    if (checked.error !== undefined) {
      haptic('warn');
      report(checked.error);
      // Without an outside place for the error the sheet stays open to show it.
      if (onError) onClose();
      return;
    }
    // A pick beyond the limit is sent in part, and says what was left out.
    const note = checked.leftOut > 0 ? leftOutText(checked.leftOut) : '';
    setError(note);
    onError?.(note);
    onClose();
    const caption = takeCaption?.() ?? '';
    app.store
      .getState()
      .sendFiles(gid, checked.files, caption, replyTo, picker.asFiles ? { asFiles: true } : undefined)
      .then(() => onSent?.())
      .catch((failure: unknown) => {
        if (failure instanceof LocationNotRemovableError && caption) putBackCaption?.(caption);
        const message = failure instanceof Error && failure.message ? failure.message : SEND_FAILED;
        if (onError) onError(message);
      });
  };

  return (
    <Sheet
      open={open}
      onClose={() => {
        setError('');
        onClose();
      }}
      title="Send"
    >
      <div className="v-attach-tiles">
        {PICKERS.map((picker) => (
          <label key={picker.label} className="v-attach-tile">
            <span className="v-attach-tile-icon" aria-hidden="true">
              <Icon name={picker.icon} size={26} />
            </span>
            <span className="v-attach-tile-label">{picker.label}</span>
            <input
              className="v-attach-input"
              type="file"
              aria-label={picker.label}
              accept={picker.accept}
              multiple={picker.multiple}
              capture={picker.capture}
              onChange={(event) => onPicked(picker, event)}
              ref={closesOnCancel}
            />
          </label>
        ))}
      </div>
      {error && (
        <p className="v-attach-error" role="alert">
          {error}
        </p>
      )}
      <p className="v-attach-note">{ATTACH_NOTE}</p>
    </Sheet>
  );
}
