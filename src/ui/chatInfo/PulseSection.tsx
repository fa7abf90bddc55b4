import { useId } from 'react';
import type { Conversation } from '../../store';
import { useApp } from '../appContext';
import { Icon, Row } from '../widgets';
import { PULSE_ROWS } from './infoTexts';

export interface PulseSectionProps {
  chat: Conversation;
  onInfo: () => void;
}

/** A one-to-one chat's Pulse state and the one control that changes it. */
export function PulseSection({ chat, onInfo }: PulseSectionProps) {
  const app = useApp();
  const headingId = useId();
  const row = PULSE_ROWS[chat.pulse];
  const act = () => {
    const state = app.store.getState();
    if (row.stops) state.stopPulse(chat.gid);
    else state.requestPulse(chat.gid);
  };
  return (
    <section className="v-info-section" aria-labelledby={headingId}>
      <div className="v-info-section-head">
        <h3 id={headingId} className="v-info-section-title">
          Pulse
        </h3>
        <button type="button" className="v-info-help" aria-label="What is Pulse?" onClick={onInfo}>
          <Icon name="info" size={18} />
        </button>
      </div>
      <div className="v-info-rows">
        <Row
          icon="pulse"
          label={row.label}
          detail={row.detail}
          trailing={
            <button
              type="button"
              className={row.stops ? 'v-btn-link' : 'v-btn v-btn-primary v-info-pulse-button'}
              onClick={act}
            >
              {row.control}
            </button>
          }
        />
      </div>
    </section>
  );
}
