import { memo } from 'react';
import type { MediaRef } from '../../store';
import { FileCardView } from './FileCard';
import { useMediaLoader } from './useMediaLoader';

export interface PlayableAttachmentProps {
  media: MediaRef;
  messageId: string;
  kind: 'video' | 'audio';
}

/**
 * A video or a sound: its file card and, once the bytes are here, a player over them. Nothing
 * downloads by itself; the card's first tap fetches the bytes to play, the next one saves them.
 */
export const PlayableAttachment = memo(function PlayableAttachment({
  media,
  messageId,
  kind,
}: PlayableAttachmentProps) {
  const loader = useMediaLoader(media, messageId, false);
  return (
    <div className="v-playable">
      {loader.state === 'ready' && loader.url && kind === 'video' && (
        <video className="v-playable-video" src={loader.url} controls playsInline preload="metadata" />
      )}
      {loader.state === 'ready' && loader.url && kind === 'audio' && (
        <audio className="v-playable-audio" src={loader.url} controls preload="metadata" />
      )}
      <FileCardView media={media} messageId={messageId} loader={loader} fetchFirst />
    </div>
  );
});
