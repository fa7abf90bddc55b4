import { REMOVED_FROM_GROUP } from './requestTexts';
import './requests.css';

/** In place of the composer in a group the user was removed from: its lines stay, nothing goes out. */
export function RemovedBar() {
  return (
    <div className="v-request-bar" role="region" aria-label="Removed from the group">
      <p className="v-request-bar-text">{REMOVED_FROM_GROUP}</p>
    </div>
  );
}
