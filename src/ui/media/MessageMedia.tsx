import { lazy, memo, Suspense, useState } from 'react';
import { isVoice, type Message } from '../../store';
import { FileCard } from './FileCard';
import { ImageAttachment, type OpenedImage } from './ImageAttachment';
import { PlayableAttachment } from './PlayableAttachment';
import { VoiceAttachment } from './VoiceAttachment';
import { isUsableRef, mediaShape, UNUSABLE_ATTACHMENT } from './mediaRef';
import './media.css';

const ImageViewer = lazy(() => import('./ImageViewer').then((module) => ({ default: module.ImageViewer })));

export interface MessageMediaProps {
  gid: string;
  message: Message;
}

/** A line's attachments inside its bubble: pictures, videos and sounds, and file cards. */
export const MessageMedia = memo(function MessageMedia({ message }: MessageMediaProps) {
  const [viewing, setViewing] = useState<OpenedImage | null>(null);
  const media = message.media ?? [];
  if (media.length === 0) return null;
  return (
    <div className="v-message-media">
      {media.map((ref, index) => {
        // By place, not blob: when the sender's upload finishes, its reference gets the blob id
        // and the tile keeps showing the picture it has instead of starting afresh.
        const key = String(index);
        if (!isUsableRef(ref)) {
          return (
            <p key={key} className="v-media-unusable" role="note">
              {UNUSABLE_ATTACHMENT}
            </p>
          );
        }
        const shape = mediaShape(ref);
        if (shape === 'image')
          return <ImageAttachment key={key} media={ref} messageId={message.id} onOpen={setViewing} />;
        if (shape === 'audio' && isVoice(ref)) {
          return <VoiceAttachment key={key} media={ref} messageId={message.id} />;
        }
        if (shape === 'video' || shape === 'audio') {
          return <PlayableAttachment key={key} media={ref} messageId={message.id} kind={shape} />;
        }
        return <FileCard key={key} media={ref} messageId={message.id} />;
      })}
      {message.failReason !== undefined && (
        <p className="v-media-fail-reason" role="note">
          {message.failReason}
        </p>
      )}
      {viewing && (
        <Suspense fallback={null}>
          <ImageViewer url={viewing.url} data={viewing.data} name={viewing.name} onClose={() => setViewing(null)} />
        </Suspense>
      )}
    </div>
  );
});
