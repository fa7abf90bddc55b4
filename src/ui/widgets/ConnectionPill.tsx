import type { ConnStatus } from '../../store/model';
import { Spinner } from './Spinner';

/** What each connection state means, in full. */
export const CONNECTION_LABELS: Record<ConnStatus, string> = {
  open: 'Connected',
  connecting: 'Connecting…',
  closed: 'Offline — messages will send when you reconnect',
};

/** The words of the retry control beside a connection state. */
export const RETRY_NOW = 'Retry now';

export interface ConnectionPillProps {
  status: ConnStatus;
  /** Connects now instead of after the wait between attempts. */
  onRetry: () => void;
}

/** "Connecting" or "Offline" while the relay connection is not up; a tap retries at once. */
export function ConnectionPill({ status, onRetry }: ConnectionPillProps) {
  if (status === 'open') return null;
  const text = status === 'connecting' ? 'Connecting' : 'Offline';
  return (
    <span className="v-conn" role="status">
      <button
        type="button"
        className="v-conn-pill"
        title={CONNECTION_LABELS[status]}
        aria-label={`${text} — ${RETRY_NOW.toLowerCase()}`}
        onClick={onRetry}
      >
        {status === 'connecting' && <Spinner size={12} />}
        {text}
      </button>
    </span>
  );
}
