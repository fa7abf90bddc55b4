import { useEffect } from 'react';
import { availableRingtones, playRingtone, stopRingtone } from '../../calls';
import { useApp, useAppState } from '../appContext';
import { Icon, Sheet } from '../widgets';

export interface RingtoneSheetProps {
  open: boolean;
  onClose: () => void;
}

/** The ringtones this device can play; a tap picks one and plays it as a preview. */
export function RingtoneSheet({ open, onClose }: RingtoneSheetProps) {
  const app = useApp();
  const current = useAppState((state) => state.settings.ringtone) || 'vorka';

  useEffect(() => {
    if (!open) stopRingtone();
  }, [open]);
  useEffect(() => () => stopRingtone(), []);

  return (
    <Sheet open={open} onClose={onClose} title="Ringtone">
      <p className="v-set-small">Plays when someone calls you — also while Vorka is closed.</p>
      <ul className="v-set-tones" aria-label="Ringtones">
        {availableRingtones().map((tone) => (
          <li key={tone.id}>
            <button
              type="button"
              className={tone.id === current ? 'v-set-tone is-current' : 'v-set-tone'}
              aria-pressed={tone.id === current}
              onClick={() => {
                app.store.getState().setSettings({ ringtone: tone.id });
                playRingtone(tone.id, true);
              }}
            >
              <span>{tone.label}</span>
              {tone.id === current && <Icon name="check" size={18} />}
            </button>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}
