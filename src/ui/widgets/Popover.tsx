import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEscapableOverlay } from '../backStack';
import { tabStops, useFocusTrap } from './focusTrap';

/** A point on the screen, in CSS pixels from the top left of the viewport. */
export interface ScreenPoint {
  x: number;
  y: number;
  /** A panel opened here ends at the point (its top right corner) rather than starting there. */
  end?: boolean;
}

export interface PopoverProps {
  open: boolean;
  onClose: () => void;
  /** Where the panel opens: its top left corner, moved to stay on screen. */
  at: ScreenPoint;
  /** Names the panel for assistive technology. */
  label: string;
  children?: ReactNode;
}

/** Space kept between the panel and the edges of the screen. */
const EDGE_PX = 8;

/**
 * Returns the top left corner for a panel of the given size opened at `at`: beside the point,
 * flipped to its other side where it would leave the screen, and never beyond an edge.
 */
export function placePanel(
  at: ScreenPoint,
  size: { width: number; height: number },
  screen: { width: number; height: number },
): { x: number; y: number } {
  const place = (point: number, extent: number, room: number, end: boolean) => {
    const before = point - extent;
    const fitsAfter = point + extent <= room - EDGE_PX;
    const fitsBefore = before >= EDGE_PX;
    const from = end ? (fitsBefore || !fitsAfter ? before : point) : fitsAfter || !fitsBefore ? point : before;
    return Math.max(EDGE_PX, Math.min(from, room - EDGE_PX - extent));
  };
  return {
    x: place(at.x, size.width, screen.width, at.end === true),
    y: place(at.y, size.height, screen.height, false),
  };
}

/**
 * A small panel that opens where the pointer is, as a context menu does on a desktop. It is an
 * overlay like a sheet: Escape, the back action and a click outside close it, and focus stays in
 * it until then.
 */
export function Popover({ open, onClose, at, label, children }: PopoverProps) {
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ x: number; y: number } | null>(null);
  useEscapableOverlay(open, onClose);

  // Measured before it is painted, so the panel never shows off screen, even for a moment.
  useLayoutEffect(() => {
    const box = panel.current;
    if (!open || !box) return;
    const rect = box.getBoundingClientRect();
    setPlace(
      placePanel(
        at,
        { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [open, at]);

  // The first control takes the focus: a menu's first item, a picker's search field.
  useFocusTrap(layer, open, () => (panel.current ? tabStops(panel.current)[0] : null));

  if (!open) return null;
  return createPortal(
    <div
      ref={layer}
      className="v-popover-layer"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => {
        // A right click outside closes the menu rather than opening the browser's own.
        event.preventDefault();
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className="v-popover"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => {
          // Up and down step through the items, as in the system's own menus.
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          const stops = tabStops(event.currentTarget);
          if (stops.length === 0) return;
          event.preventDefault();
          const at = stops.indexOf(document.activeElement as HTMLElement);
          const step = event.key === 'ArrowDown' ? 1 : -1;
          stops[(at + step + stops.length) % stops.length]!.focus();
        }}
        style={place ? { left: place.x, top: place.y } : { left: at.x, top: at.y }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
