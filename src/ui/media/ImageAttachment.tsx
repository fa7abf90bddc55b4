import { memo } from 'react';
import { safeFileName, type MediaRef } from '../../store';
import { useLive } from '../appContext';
import { Icon, ProgressRing } from '../widgets';
import { imageRatio, safeThumb } from './mediaRef';
import { downloadsByItself, useMediaLoader } from './useMediaLoader';

/** What the viewer needs to show a picture. */
export interface OpenedImage {
  url: string;
  data: Blob;
  name: string;
}

export interface ImageAttachmentProps {
  media: MediaRef;
  messageId: string;
  onOpen: (image: OpenedImage) => void;
}

/** A picture inside a bubble: blurred thumbnail first, the picture once loaded, and transfer rings. */
export const ImageAttachment = memo(function ImageAttachment({ media, messageId, onOpen }: ImageAttachmentProps) {
  const loader = useMediaLoader(media, messageId, true);
  const upload = useLive((s) => s.progress[messageId]);
  const thumb = safeThumb(media);
  const ratio = imageRatio(media.w, media.h);

  let overlay = null;
  if (upload !== undefined) overlay = <ProgressRing value={upload} />;
  else if (loader.state === 'loading') overlay = <ProgressRing value={loader.progress} />;
  else if (loader.state === 'error') overlay = <Icon name="refresh" size={26} />;
  // A picture too large to come by itself says that a tap fetches it.
  else if (loader.state === 'idle' && media.key !== '' && !downloadsByItself(media, true))
    overlay = <Icon name="download" size={26} />;

  const onClick = () => {
    if (loader.state === 'ready' && loader.url && loader.data) {
      onOpen({ url: loader.url, data: loader.data, name: safeFileName(media.name, 'photo.jpg') });
    } else if (loader.state !== 'loading') {
      void loader.load();
    }
  };

  let status = '';
  if (upload !== undefined) status = `Uploading, ${Math.round(upload * 100)}%`;
  else if (loader.state === 'loading') status = `Downloading, ${Math.round(loader.progress * 100)}%`;
  else if (loader.state === 'error') status = 'Download failed — tap to retry';

  return (
    <button
      type="button"
      className={`v-image-att is-${loader.state}`}
      style={{ aspectRatio: `1 / ${ratio}` }}
      aria-label="Open photo"
      onClick={onClick}
    >
      {thumb && <img className="v-image-att-thumb" src={thumb} alt="" draggable={false} />}
      {loader.state === 'ready' && loader.url && (
        <img
          className="v-image-att-full"
          src={loader.url}
          alt={media.name ? safeFileName(media.name, 'photo') : 'Photo'}
          draggable={false}
        />
      )}
      {overlay && (
        <span className="v-image-att-overlay" aria-hidden="true">
          {overlay}
        </span>
      )}
      {status && (
        <span className="v-sr-only" role="status">
          {status}
        </span>
      )}
    </button>
  );
});
