import { useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { haptic, saveFile } from '../../device';
import { useEscapableOverlay } from '../backStack';
import { Icon, useFocusTrap } from '../widgets';
import {
  backdropOpacity,
  pointerDown,
  pointerMove,
  pointerUp,
  savedImageName,
  START,
  wheelZoom,
  type Gestures,
} from './viewerGestures';

/**
 * React hands the events of a portal to the components around where it was rendered: here the
 * message bubble, whose press and swipe would open its menu or set a reply under the viewer.
 */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

export interface ImageViewerProps {
  url: string;
  data: Blob;
  name: string;
  onClose: () => void;
}

/** A picture full screen: pinch or double tap to zoom, pan, drag down to close, save. */
export function ImageViewer({ url, data, name, onClose }: ImageViewerProps) {
  const [gestures, setGestures] = useState<Gestures>(START);
  // Pointer events can arrive faster than renders; each one works on the latest state.
  const latest = useRef<Gestures>(START);
  const apply = (next: Gestures) => {
    latest.current = next;
    setGestures(next);
  };
  const [caption, setCaption] = useState('');
  useEscapableOverlay(true, onClose);
  const closeButton = useRef<HTMLButtonElement>(null);

  // Focus goes to Close on opening, stays in the viewer, and goes back to the bubble on closing.
  const viewer = useRef<HTMLDivElement>(null);
  useFocusTrap(viewer, true, () => closeButton.current);

  const point = (event: ReactPointerEvent) => ({ x: event.clientX, y: event.clientY });
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    apply(pointerDown(latest.current, event.pointerId, point(event), event.timeStamp));
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    apply(pointerMove(latest.current, event.pointerId, point(event)));
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const { state, close } = pointerUp(latest.current, event.pointerId);
    apply(state);
    if (close) onClose();
  };

  const save = async () => {
    try {
      await saveFile(data, savedImageName(name));
      setCaption('Saved to Downloads');
      haptic('success');
    } catch {
      // A failed save shows nothing.
    }
  };

  const { zoom, x, y, drag } = gestures.view;
  return createPortal(
    <div
      ref={viewer}
      className="v-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      tabIndex={-1}
      onPointerDown={keepInside}
      onPointerMove={keepInside}
      onPointerUp={keepInside}
      onPointerCancel={keepInside}
      onContextMenu={keepInside}
      onClick={keepInside}
    >
      <div className="v-viewer-backdrop" style={{ opacity: backdropOpacity(drag) }} aria-hidden="true" />
      <div className="v-viewer-bar">
        <button ref={closeButton} type="button" className="v-viewer-button" aria-label="Close" onClick={onClose}>
          <Icon name="close" size={22} />
        </button>
        <span className="v-viewer-caption" role="status">
          {caption}
        </span>
        <button type="button" className="v-viewer-button" aria-label="Save" onClick={() => void save()}>
          <Icon name="download" size={22} />
        </button>
      </div>
      <div
        className="v-viewer-stage"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onWheel={(event) => apply(wheelZoom(latest.current, event.deltaY))}
      >
        <img
          className="v-viewer-image"
          src={url}
          alt={name}
          draggable={false}
          style={{ transform: `translate(${x}px, ${y + drag}px) scale(${zoom})` }}
        />
      </div>
    </div>,
    document.body,
  );
}
