import { useId } from 'react';
import { selectChat, TIMER_CHOICES } from '../../store';
import { useApp, useAppState } from '../appContext';
import { timerText } from '../time';
import { Icon, Sheet } from '../widgets';
import './chatInfo.css';

export interface TimerSheetProps {
  gid: string;
  open: boolean;
  onClose: () => void;
}

/** The chat's disappearing-message timer: Off or how long new messages live, for everyone in the chat. */
export function TimerSheet({ gid, open, onClose }: TimerSheetProps) {
  const app = useApp();
  const current = useAppState((state) => selectChat(gid)(state)?.timer?.expiresIn ?? 0);
  const labelId = useId();
  return (
    <Sheet open={open} onClose={onClose} title="Disappearing messages">
      <p className="v-timer-lead" id={labelId}>
        New messages in this chat disappear for everyone after the time you choose. Anyone in the chat can change it.
      </p>
      <div className="v-timer-choices" role="radiogroup" aria-labelledby={labelId}>
        {TIMER_CHOICES.map((seconds) => (
          <button
            key={seconds}
            type="button"
            role="radio"
            aria-checked={seconds === current}
            className={seconds === current ? 'v-timer-choice is-current' : 'v-timer-choice'}
            onClick={() => {
              app.store.getState().setTimer(gid, seconds);
              onClose();
            }}
          >
            <span>{seconds === 0 ? 'Off' : timerText(seconds)}</span>
            {seconds === current && <Icon name="check" size={18} />}
          </button>
        ))}
      </div>
      <p className="v-timer-note">{TIMER_NOTE}</p>
    </Sheet>
  );
}

/** What a timer cannot do, said where it is set. */
export const TIMER_NOTE =
  "Messages already sent keep their own timer. Anyone in the chat can still copy or screenshot a message before it's gone.";
