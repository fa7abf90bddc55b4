import { memo, useState } from 'react';
import { haptic, openFile, saveFile } from '../../device';
import { formatSize, safeFileName, type MediaRef } from '../../store';
import { useLive } from '../appContext';
import { Icon, ProgressRing } from '../widgets';
import { useMediaLoader, type MediaLoaderResult } from './useMediaLoader';

export const SAVE_FAILED = "Couldn't save.";

export interface FileCardProps {
  media: MediaRef;
  messageId: string;
}

/** The line under a file's name: its size and, once there is something to say, what a tap does. */
export function fileCardDetail(size: number, state: string, saved: boolean): string {
  const base = formatSize(size);
  if (state === 'ready') return `${base} · ${saved ? 'Saved to Downloads' : 'Tap to save'}`;
  if (state === 'error') return `${base} · Download failed — tap to retry`;
  return base;
}

/** Any attachment that is not shown as a picture: name, size, download and save. Files never download by themselves. */
export const FileCard = memo(function FileCard({ media, messageId }: FileCardProps) {
  const loader = useMediaLoader(media, messageId, false);
  return <FileCardView media={media} messageId={messageId} loader={loader} />;
});

export interface FileCardViewProps extends FileCardProps {
  loader: MediaLoaderResult;
  /** The first tap only fetches the bytes (for a player to show them); later taps save. */
  fetchFirst?: boolean;
}

/** The file card over a loader its owner shares (a player shows the same bytes). */
export function FileCardView({ media, messageId, loader, fetchFirst = false }: FileCardViewProps) {
  const upload = useLive((s) => s.progress[messageId]);
  const [savedAt, setSavedAt] = useState<string | undefined>(undefined);
  const [saveError, setSaveError] = useState('');
  const name = safeFileName(media.name, 'file');
  const busy = upload !== undefined || loader.state === 'loading';

  // One tap fetches the file when it is not here yet and saves it.
  const onClick = async () => {
    setSaveError('');
    if (loader.state === 'loading') return;
    const here = loader.state === 'ready' ? loader.data : undefined;
    if (!here && fetchFirst) {
      void loader.load();
      return;
    }
    haptic('tap');
    const data = here ?? (await loader.load());
    if (!data) return;
    try {
      const address = savedAt ?? (await saveFile(data, name));
      if (address) {
        setSavedAt(address);
        await openFile(address, media.mime);
      }
    } catch (error) {
      setSaveError(error instanceof Error && error.message ? error.message : SAVE_FAILED);
    }
  };

  let icon = <Icon name={loader.state === 'ready' ? 'file' : 'download'} size={22} />;
  if (busy) icon = <ProgressRing value={upload ?? loader.progress} size={40} />;

  return (
    <div className="v-file-card">
      <button type="button" className="v-file-card-button" onClick={() => void onClick()}>
        <span className="v-file-card-icon" aria-hidden="true">
          {icon}
        </span>
        {/* Named by what it shows, so that the words a person sees are the words of its name. */}
        <span className="v-sr-only">Download </span>
        <span className="v-file-card-text">
          <span className="v-file-card-name">{name}</span>{' '}
          <span className="v-file-card-detail">{fileCardDetail(media.size, loader.state, savedAt !== undefined)}</span>
        </span>
      </button>
      {saveError && (
        <p className="v-file-card-error" role="alert">
          {saveError}
        </p>
      )}
    </div>
  );
}
