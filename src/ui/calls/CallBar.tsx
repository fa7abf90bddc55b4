import { Icon } from '../widgets';

export interface CallBarProps {
  name: string;
  status: string;
  video: boolean;
  /** Reconnecting or an error: the bar takes its warning look. */
  warning: boolean;
  onOpen: () => void;
}

/** The bar's accessible name: everything it shows, in order, so that the timer and status are heard too. */
export function callBarName(name: string, status: string): string {
  return `${name}, ${status}, ${RETURN_HINT.toLowerCase()}`;
}

const RETURN_HINT = 'Tap to return';

/** The bar across the top of the app while a call is minimised; it brings the call back. */
export function CallBar({ name, status, video, warning, onOpen }: CallBarProps) {
  return (
    <button
      type="button"
      className={warning ? 'v-callbar is-warning' : 'v-callbar'}
      aria-label={callBarName(name, status)}
      onClick={onOpen}
    >
      <span className="v-callbar-dot" aria-hidden="true" />
      <Icon name={video ? 'video' : 'phone'} size={16} />
      {/* The spaces draw nothing between flex items; they keep the words apart for whatever
          reads the text, so the shown words are the name's words. */}
      <span className="v-callbar-name">{name}</span> <span className="v-callbar-status">{status}</span>{' '}
      <span className="v-callbar-hint">{RETURN_HINT}</span>
    </button>
  );
}
