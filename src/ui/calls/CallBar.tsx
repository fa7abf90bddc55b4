import { Icon } from '../widgets';

export interface CallBarProps {
  name: string;
  status: string;
  video: boolean;
  /** Reconnecting or an error: the bar takes its warning look. */
  warning: boolean;
  onOpen: () => void;
}

/** The bar across the top of the app while a call is minimised; it brings the call back. */
export function CallBar({ name, status, video, warning, onOpen }: CallBarProps) {
  return (
    <button
      type="button"
      className={warning ? 'v-callbar is-warning' : 'v-callbar'}
      aria-label={`Return to call with ${name}`}
      onClick={onOpen}
    >
      <span className="v-callbar-dot" aria-hidden="true" />
      <Icon name={video ? 'video' : 'phone'} size={16} />
      <span className="v-callbar-name">{name}</span>
      <span className="v-callbar-status">{status}</span>
      <span className="v-callbar-hint">Tap to return</span>
    </button>
  );
}
