import { selectGroupSetup } from '../../store';
import { useLive } from '../appContext';
import { ProgressBar } from '../widgets';
import { setupShare, setupStageText } from './groupSetupTexts';
import './contacts.css';

export interface GroupSetupStatusProps {
  /** The chat people are being added to; null for a group being made. */
  gid: string | null;
}

/**
 * The step of a group's setup under way, in words and as a bar. The status
 * region stays in place while empty, so that assistive technology announces
 * the steps as they fill it.
 */
export function GroupSetupStatus({ gid }: GroupSetupStatusProps) {
  const progress = useLive(selectGroupSetup(gid));
  return (
    <div className="v-setup-status" role="status">
      {progress && (
        <>
          <span className="v-setup-status-text">{setupStageText(progress)}</span>
          <ProgressBar value={setupShare(progress)} />
        </>
      )}
    </div>
  );
}
