import { useEffect, useRef, useState } from 'react';
import { openScanCamera, releaseCamera } from '../../device';
import { VorkaError } from '../../errors';
import { Sheet } from './Sheet';
import { Spinner } from './Spinner';
import './codes.css';

export interface CodeScannerProps {
  open: boolean;
  onClose: () => void;
  /** Called once with the text of the first code read; the camera is already released then. */
  onCode: (text: string) => void;
  /** The sheet's title. */
  title: string;
  /** Under the camera: where to point it. */
  hint: string;
}

export const SCANNER_FAILED = "Couldn't start the scanner — try again.";

/** How often a frame is read: often enough to feel instant, seldom enough to spare the battery. */
const SCAN_INTERVAL_MS = 120;
/** Frames are read at most this many pixels on their longer side; a code on a screen needs no more. */
const MOST_FRAME_SIDE = 960;

type Decode = (image: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }) => string;

/** The text of a code in the video's current frame, or undefined when it shows none. */
function readFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement, decode: Decode): string | undefined {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0) return undefined;
  const scale = Math.min(1, MOST_FRAME_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(video, 0, 0, width, height);
  try {
    return decode(context.getImageData(0, 0, width, height));
  } catch {
    // No code in this frame: the decoder throws, and the next frame is read.
    return undefined;
  }
}

/** Reads a code off another screen with the camera; closing it (Escape, back, Close) lets go of the camera. */
export function CodeScanner({ open, onClose, onCode, title, hint }: CodeScannerProps) {
  return (
    <Sheet open={open} onClose={onClose} title={title}>
      {open && <Viewfinder onCode={onCode} hint={hint} />}
    </Sheet>
  );
}

function Viewfinder({ onCode, hint }: Pick<CodeScannerProps, 'onCode' | 'hint'>) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState('');
  const [live, setLive] = useState(false);
  const reported = useRef(onCode);
  useEffect(() => {
    reported.current = onCode;
  }, [onCode]);

  // Mounted only while the scanner is open: leaving it stops the reading and releases the camera.
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      if (stream) releaseCamera(stream);
      if (video.current) video.current.srcObject = null;
    };
    void (async () => {
      try {
        const [camera, { default: decode }] = await Promise.all([openScanCamera(), import('qr/decode.js')]);
        if (stopped) return releaseCamera(camera);
        stream = camera;
        const view = video.current!;
        view.srcObject = camera;
        await view.play().catch(() => {});
        setLive(true);
        const canvas = document.createElement('canvas');
        const tick = () => {
          if (stopped) return;
          const text = readFrame(view, canvas, decode);
          if (text === undefined) timer = setTimeout(tick, SCAN_INTERVAL_MS);
          else {
            stop();
            reported.current(text);
          }
        };
        tick();
      } catch (cause) {
        if (!stopped) setError(cause instanceof VorkaError ? cause.message : SCANNER_FAILED);
      }
    })();
    return stop;
  }, []);

  return (
    <div className="v-scan">
      {error ? (
        <p className="v-scan-error" role="alert">
          {error}
        </p>
      ) : (
        <>
          <div className="v-scan-view">
            <video ref={video} className="v-scan-video" muted playsInline aria-label="Camera" />
            <span className="v-scan-frame" aria-hidden="true" />
            {!live && (
              <span className="v-scan-starting" role="status">
                <Spinner size={24} />
                Starting the camera…
              </span>
            )}
          </div>
          <p className="v-scan-hint">{hint}</p>
        </>
      )}
    </div>
  );
}
