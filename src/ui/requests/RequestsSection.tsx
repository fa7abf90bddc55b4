import { useId } from 'react';
import { selectRequests } from '../../store';
import { useAppState } from '../appContext';
import { RequestRow } from './RequestRow';
import { REQUESTS_TITLE } from './requestTexts';
import './requests.css';

export interface RequestsSectionProps {
  onOpen: (gid: string) => void;
}

/** The chats waiting as message requests, above the chat list; nothing while there are none. */
export function RequestsSection({ onOpen }: RequestsSectionProps) {
  const gids = useAppState(selectRequests);
  const titleId = useId();
  if (gids.length === 0) return null;
  return (
    <section className="v-requests" aria-labelledby={titleId}>
      <h2 id={titleId} className="v-requests-title">
        {REQUESTS_TITLE}
      </h2>
      <ul className="v-requests-list" aria-labelledby={titleId}>
        {gids.map((gid) => (
          <li key={gid}>
            <RequestRow gid={gid} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </section>
  );
}
