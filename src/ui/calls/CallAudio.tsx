import { useEffect, useRef } from 'react';
import type { CallStream } from '../../calls';
import { playStream } from './VideoView';

/** The one audio element of a call: it plays the peer's media and follows it when it changes. */
export function CallAudio({ stream }: { stream: CallStream | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (stream) playStream(element, stream);
    else element.srcObject = null;
  }, [stream]);
  return <audio ref={ref} className="v-call-audio" autoPlay />;
}
