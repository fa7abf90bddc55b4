import { Icon, Sheet, type IconName } from '../widgets';
import './chatInfo.css';

export interface PulseInfoSheetProps {
  open: boolean;
  onClose: () => void;
}

const FEATURES: readonly { icon: IconName; name: string; text: string }[] = [
  {
    icon: 'checks',
    name: 'Seen',
    text: " — they see when you've opened their messages, and you see when they've opened yours.",
  },
  { icon: 'eye', name: 'Here now', text: " — see when the other person has this chat open, and when they're typing." },
  {
    icon: 'scan',
    name: 'Notices',
    text: " — you're both told when someone screenshots the chat (Android 14+) or changes its background, even just for themselves.",
  },
];

/** What Pulse is and what it shares. */
export function PulseInfoSheet({ open, onClose }: PulseInfoSheetProps) {
  return (
    <Sheet open={open} onClose={onClose} title="What is Pulse?">
      <p className="v-pulse-info-lead">
        Pulse is a set of live features for a one-on-one chat. It's <strong>off by default</strong> and only turns on
        when <strong>both of you agree</strong>. Either of you can turn it off at any time, and it turns off for both.
      </p>
      <ul className="v-pulse-info-list">
        {FEATURES.map((feature) => (
          <li key={feature.name} className="v-pulse-info-item">
            <span className="v-pulse-info-icon" aria-hidden="true">
              <Icon name={feature.icon} size={20} />
            </span>
            <span>
              <strong>{feature.name}</strong>
              {feature.text}
            </span>
          </li>
        ))}
      </ul>
      <p className="v-pulse-info-note">
        Pulse signals are end-to-end encrypted like messages, and presence is never stored on the server. They rely on
        both apps playing fair — a modified app could hide them.
      </p>
    </Sheet>
  );
}
