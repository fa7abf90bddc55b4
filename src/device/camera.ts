// The camera for reading codes off another screen: video only, the back camera where there is one.
import { VorkaError } from '../errors';

/**
 * Opens a camera for scanning. Raises "camera-refused" when the person or the browser refused
 * access, "camera-busy" when another app holds the camera, and "no-camera" when there is none.
 */
export async function openScanCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new VorkaError('no-camera');
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (cause) {
    const name = cause instanceof Error || cause instanceof DOMException ? cause.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new VorkaError('camera-refused', { cause });
    if (name === 'NotReadableError' || name === 'AbortError') throw new VorkaError('camera-busy', { cause });
    throw new VorkaError('no-camera', { cause });
  }
}

/** Stops every track of the stream, which lets go of the camera. */
export function releaseCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
