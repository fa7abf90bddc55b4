import { useState } from 'react';
import { checkForUpdate, NoReleaseError, type ReleaseInfo } from '../../relay/releases';
import { Icon, Spinner } from '../widgets';
import { APP_VERSION } from './settingsRules';
import { UpdateInstaller } from './UpdateInstaller';

export const CHECK_FAILED = 'Check failed.';

/** What the panel says when a check fails. An answer that is not JSON gets the plain fallback: the parser's words are not for people. */
export function checkFailure(cause: unknown): string {
  if (cause instanceof NoReleaseError) return 'No updates published yet.';
  if (cause instanceof SyntaxError) return CHECK_FAILED;
  return (cause instanceof Error && cause.message) || CHECK_FAILED;
}

/** "Check for updates" in Settings, and the release it found. */
export function UpdatePanel() {
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState('');
  const [release, setRelease] = useState<ReleaseInfo | null>(null);

  const check = async () => {
    setChecking(true);
    setMessage('');
    try {
      const found = await checkForUpdate(APP_VERSION);
      setRelease(found);
      if (!found.updateAvailable) setMessage("You're on the latest version.");
    } catch (cause) {
      setRelease(null);
      setMessage(checkFailure(cause));
    } finally {
      setChecking(false);
    }
  };

  return (
    <div className="v-upd">
      <button type="button" className="v-btn v-btn-secondary" disabled={checking} onClick={() => void check()}>
        {checking ? <Spinner size={18} /> : <Icon name="refresh" size={18} />}
        {checking ? 'Checking…' : 'Check for updates'}
      </button>
      {message && (
        <p className="v-upd-message" role="status">
          {message}
        </p>
      )}
      {release?.updateAvailable && (
        <div className="v-upd-card">
          <p className="v-upd-title">Vorka {release.latest} is available</p>
          {release.notes && <p className="v-upd-notes">{release.notes}</p>}
          <UpdateInstaller release={release} />
        </div>
      )}
    </div>
  );
}
