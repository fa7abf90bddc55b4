/**
 * The one focus trap of every overlay (sheets, the image viewer, the call view).
 * While an overlay is the newest open one, Tab and Shift+Tab cycle through what a person can see
 * in it, and everything outside it is inert, so neither the keyboard nor a screen reader reaches
 * the page behind. Focus moves in on opening and goes back to where it was on closing.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const CANDIDATES =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

// Never made inert: they draw nothing.
const NOT_DRAWN = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'LINK', 'META']);

function isShown(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility({ visibilityProperty: true });
  // Without layout (as in a test document), walk the ancestors for what hides them.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden) return false;
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/** The elements Tab stops at inside the container, in order: enabled, in the tab order and shown. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && isShown(element),
  );
}

/** Open overlays that hold a trap, newest last. */
const traps: HTMLElement[] = [];
/** What the trap made inert, so that it takes off only its own marks. */
let madeInert: HTMLElement[] = [];

/** Makes everything beside the newest overlay and its ancestors inert; with none open, nothing. */
function hideOutsideNewest(): void {
  for (const element of madeInert) element.removeAttribute('inert');
  madeInert = [];
  const top = traps.at(-1);
  for (let node = top; node && node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || NOT_DRAWN.has(sibling.tagName)) continue;
      if (sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }
}

/** Wraps Tab around at the ends of the newest overlay; between them the browser moves as usual. */
function onTab(event: KeyboardEvent): void {
  const top = traps.at(-1);
  if (event.key !== 'Tab' || !top) return;
  const stops = tabStops(top);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const to = event.shiftKey ? (at <= 0 ? last : null) : at < 0 || at === stops.length - 1 ? first : null;
  if (!to) return;
  event.preventDefault();
  to.focus();
}

/**
 * Holds the trap on `overlay` while `active`. `initialFocus` picks what takes the focus on
 * opening, unless something inside took it already; without it, or when it returns nothing, the
 * overlay itself does (give it tabIndex -1).
 */
export function useFocusTrap(
  overlay: RefObject<HTMLElement | null>,
  active: boolean,
  initialFocus?: () => HTMLElement | null | undefined,
): void {
  const pickFocus = useRef(initialFocus);
  useLayoutEffect(() => {
    pickFocus.current = initialFocus;
  });

  useEffect(() => {
    const element = overlay.current;
    if (!active || !element) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    traps.push(element);
    if (traps.length === 1) document.addEventListener('keydown', onTab);
    hideOutsideNewest();
    // A part that took the focus as it mounted (a PIN pad, say) keeps it.
    if (!element.contains(document.activeElement)) (pickFocus.current?.() ?? element).focus({ preventScroll: true });
    return () => {
      const index = traps.lastIndexOf(element);
      if (index >= 0) traps.splice(index, 1);
      if (traps.length === 0) document.removeEventListener('keydown', onTab);
      hideOutsideNewest();
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [overlay, active]);
}
