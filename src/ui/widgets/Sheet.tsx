import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { motionMs } from '../../theme';
import { useOverlay } from '../backStack';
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

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A panel that slides up from the bottom over a scrim. While open, Escape and the shell's back
 * action close it, focus moves into it and stays there, and it is restored when the sheet closes.
 */
export function Sheet({ open, onClose, title, label, children, tall = false }: SheetProps) {
  const [mounted, setMounted] = useState(open);
  const [shown, setShown] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });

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

  const isNewestOverlay = useOverlay(open, onClose);

  // Escape closes the newest overlay only, so a sheet opened from a sheet closes alone.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && isNewestOverlay()) {
        event.preventDefault();
        latestClose.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, isNewestOverlay]);

  // Focus goes into the panel on opening and back to where it was on closing.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open]);

  if (!mounted) return null;

  const keepFocusInside = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !panel.current) return;
    const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  let layerClass = 'v-sheet-layer';
  if (shown) layerClass += ' is-shown';
  if (tall) layerClass += ' is-tall';

  return createPortal(
    <div className={layerClass} data-open={open ? 'true' : 'false'}>
      <button type="button" className="v-sheet-scrim" aria-label="Close" tabIndex={-1} onClick={onClose} />
      <div
        ref={panel}
        className="v-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : label}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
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
