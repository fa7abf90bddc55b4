import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { useApp, useAppState } from '../appContext';
import { Avatar, Icon, ImagePicker } from '../widgets';

export interface ProfileCardProps {
  onEdit: () => void;
}

const COPIED_MS = 1500;

/** The user's picture, name and username, with the photo picker and a copy button for the username. */
export function ProfileCard({ onEdit }: ProfileCardProps) {
  const app = useApp();
  const account = useAppState((state) => state.account);
  const picker = useRef<HTMLInputElement>(null);
  const [photoError, setPhotoError] = useState('');
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  if (!account) return null;

  const pick = (file: File) => {
    setPhotoError('');
    app.store
      .getState()
      .setAvatarFromFile(file)
      .then(
        () => haptic('success'),
        (cause: unknown) => setPhotoError((cause instanceof Error && cause.message) || "Couldn't use that picture."),
      );
  };

  const copy = () => {
    if (!account.username) return;
    navigator.clipboard?.writeText(account.username).then(
      () => {
        haptic('success');
        setCopied(true);
      },
      () => {},
    );
  };

  return (
    <div className="v-set-card">
      <button
        type="button"
        className="v-set-photo"
        aria-label="Change profile photo"
        onClick={() => picker.current?.click()}
      >
        {/* A figure, not initials: the button's name says what it does, and the name stands beside it. */}
        <Avatar
          seed={account.accountId}
          size={68}
          label={account.displayName}
          src={account.avatar}
          icon={<Icon name="user" size={30} />}
        />
        <span className="v-set-photo-badge" aria-hidden="true">
          <Icon name="camera" size={14} />
        </span>
      </button>
      <ImagePicker inputRef={picker} onPick={pick} />
      <div className="v-set-card-text">
        <button type="button" className="v-set-name" onClick={onEdit}>
          <span className="v-set-name-text">
            <span className="v-set-display">{account.displayName}</span>
            <span className="v-set-handle">
              {account.username ? `@${account.username}` : 'Set a username so people can find you'}
            </span>
          </span>
          <Icon name="chevron" size={18} />
        </button>
        {account.username && (
          <button type="button" className="v-btn v-btn-link v-set-copy" onClick={copy}>
            <Icon name={copied ? 'check' : 'copy'} size={16} />
            {copied ? 'Copied!' : 'Copy username'}
          </button>
        )}
        {photoError && (
          <p className="v-set-error" role="alert">
            {photoError}
          </p>
        )}
      </div>
    </div>
  );
}
