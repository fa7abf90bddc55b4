import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { motionMs } from '../../theme';
import { useEscapableOverlay } from '../backStack';
import { useFocusTrap } from './focusTrap';
import { Icon } from './Icon';

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  /** Names a sheet without a visible title for assistive technology. */
  label?: string;
  children?: ReactNode;
  tall?: boolean;
}

/**
 * How long a closed sheet stays mounted while it slides away, at the normal motion speed: the
 * scrim's fade in widgets.css. The theme's motion speed scales both.
 */
export const SHEET_UNMOUNT_MS = 240;

/**
 * A panel that slides up from the bottom over a scrim. While open, Escape and the shell's back
 * action close it, focus moves into it and stays there, the page behind is inert, and focus is
 * restored when the sheet closes.
 */
export function Sheet({ open, onClose, title, label, children, tall = false }: SheetProps) {
  const [mounted, setMounted] = useState(open);
  const [shown, setShown] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // Mount at once on opening; drop the shown mark at once on closing.
  if (open && !mounted) setMounted(true);
  if (!open && shown) setShown(false);

  useEffect(() => {
    if (open) {
      let second = 0;
      const first = requestAnimationFrame(() => {
        second = requestAnimationFrame(() => setShown(true));
      });
      return () => {
        cancelAnimationFrame(first);
        cancelAnimationFrame(second);
      };
    }
    const timer = setTimeout(() => setMounted(false), motionMs(SHEET_UNMOUNT_MS));
    return () => clearTimeout(timer);
  }, [open]);

  useEscapableOverlay(open, onClose);

  // The layer, scrim included, is the overlay; the panel takes the focus. A closing sheet lets go at once.
  useFocusTrap(layer, open && mounted, () => panel.current);

  if (!mounted) return null;

  let layerClass = 'v-sheet-layer';
  if (shown) layerClass += ' is-shown';
  if (tall) layerClass += ' is-tall';

  return createPortal(
    <div ref={layer} className={layerClass} data-open={open ? 'true' : 'false'}>
      <button type="button" className="v-sheet-scrim" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <div
        ref={panel}
        className="v-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : label}
        tabIndex={-1}
      >
        <div className="v-sheet-handle" aria-hidden="true" />
        {title && (
          <div className="v-sheet-head">
            <h2 id={titleId} className="v-sheet-title">
              {title}
            </h2>
            <button type="button" className="v-sheet-close" aria-label="Close" onClick={onClose}>
              <Icon name="close" size={20} />
            </button>
          </div>
        )}
        <div className="v-sheet-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
