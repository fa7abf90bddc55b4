import { useEffect, useRef } from 'react';
import type { CallStream } from '../../calls';

/** A transparent pixel: no placeholder picture shows before the first frame. */
const BLANK_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export type VideoPlacement = 'remote' | 'local' | 'preview' | 'preview-local';

export interface VideoViewProps {
  stream: CallStream;
  placement: VideoPlacement;
}

/** Attaches a stream to a media element and starts it; a refused start is left alone. */
export function playStream(element: HTMLMediaElement, stream: CallStream): void {
  if (element.srcObject !== (stream as unknown as MediaStream)) element.srcObject = stream as unknown as MediaStream;
  try {
    const started = element.play() as Promise<void> | undefined;
    started?.catch(() => {});
  } catch {
    // playback is best effort
  }
}

/**
 * An inline, muted video of a call stream (the one audio element of the call layer plays the
 * peer's voice). A new stream is bound whenever the given one changes.
 */
export function VideoView({ stream, placement }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (ref.current) playStream(ref.current, stream);
  }, [stream]);
  return (
    <video
      ref={ref}
      className={`v-call-video is-${placement}`}
      autoPlay
      playsInline
      muted
      poster={BLANK_POSTER}
      aria-hidden="true"
    />
  );
}
