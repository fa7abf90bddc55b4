import { useState } from 'react';
import { canInstallInApp, installRelease } from '../../device';
import type { ReleaseInfo } from '../../relay/releases';
import { formatSize } from '../../store';
import { Spinner } from '../widgets';

export interface UpdateInstallerProps {
  release: ReleaseInfo;
}

type Phase = 'idle' | 'confirm' | 'installing' | 'installed' | 'error';

/** Installs the release in place on Android; elsewhere links to its download. */
export function UpdateInstaller({ release }: UpdateInstallerProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState('');

  if (!canInstallInApp(release)) {
    const href = release.apk?.url || release.url;
    if (!href) return null;
    return (
      <a className="v-btn v-btn-primary" href={href} target="_blank" rel="noopener noreferrer">
        Download Vorka {release.latest}
      </a>
    );
  }

  const install = async () => {
    setPhase('installing');
    setError('');
    setPercent(0);
    try {
      await installRelease(release, (fraction) => setPercent(Math.round(fraction * 100)));
      setPhase('installed');
    } catch (cause) {
      setError((cause instanceof Error && cause.message) || 'Update failed.');
      setPhase('error');
    }
  };

  if (phase === 'confirm') {
    const size = release.apk?.size ? ` (${formatSize(release.apk.size)})` : '';
    return (
      <div className="v-upd-confirm">
        <p>
          Update to Vorka {release.latest}? This downloads the new version{size} and installs it over this app — your
          chats and settings stay. Android may ask you to confirm.
        </p>
        <div className="v-upd-actions">
          <button type="button" className="v-btn v-btn-secondary" onClick={() => setPhase('idle')}>
            Cancel
          </button>
          <button type="button" className="v-btn v-btn-primary" onClick={() => void install()}>
            Yes, update
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className="v-upd-install">
      <button
        type="button"
        className="v-btn v-btn-primary"
        disabled={phase === 'installing' || phase === 'installed'}
        onClick={() => setPhase('confirm')}
      >
        {phase === 'installing' ? (
          <>
            <Spinner size={18} />
            {percent < 100 ? `Downloading… ${percent}%` : 'Installing…'}
          </>
        ) : phase === 'installed' ? (
          'Installing — Vorka will restart'
        ) : (
          `Update to ${release.latest}`
        )}
      </button>
      {phase === 'error' && (
        <p className="v-field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
