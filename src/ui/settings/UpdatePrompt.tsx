import { useEffect, useState } from 'react';
import { checkForUpdate, type ReleaseInfo } from '../../relay/releases';
import { useAppState } from '../appContext';
import { Sheet } from '../widgets';
import { APP_VERSION } from './settingsRules';
import { UpdateInstaller } from './UpdateInstaller';
import './settings.css';

/** How long after the main view shows the release check waits. */
export const PROMPT_DELAY_MS = 1500;

/** Offers a newer release once after start or unlock, while the setting asks for it. */
export function UpdatePrompt() {
  const enabled = useAppState((state) => state.settings.updatePrompt);
  const [release, setRelease] = useState<ReleaseInfo | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const timer = setTimeout(() => {
      checkForUpdate(APP_VERSION).then(
        (found) => live && found.updateAvailable && setRelease(found),
        () => {},
      );
    }, PROMPT_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [enabled]);

  if (!release) return null;
  const dismiss = () => setDismissed(true);
  return (
    <Sheet open={!dismissed} onClose={dismiss} title="Update available">
      <div className="v-set-form">
        <p>
          Vorka {release.latest} is ready. You're on {release.current}.
        </p>
        {release.notes && <p className="v-upd-notes">{release.notes}</p>}
        <UpdateInstaller release={release} />
        <button type="button" className="v-btn v-btn-link" onClick={dismiss}>
          Later
        </button>
        <p className="v-set-small">You can turn this prompt off in Settings → Updates.</p>
      </div>
    </Sheet>
  );
}
