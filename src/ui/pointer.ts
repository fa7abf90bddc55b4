// How the device points: a mouse or a touch screen.

/** What the device offers for pointing: media queries it matches and its number of touch points. */
export interface PointerTraits {
  matches(query: string): boolean;
  maxTouchPoints: number;
}

/**
 * Whether the device points with a mouse or trackpad and has no touch screen: there a hardware
 * keyboard is the rule (Enter sends from the start) and a menu opens where the pointer is.
 */
export function mouseOnly(device: PointerTraits = browserPointer()): boolean {
  return device.matches('(pointer: fine)') && !device.matches('(any-pointer: coarse)') && device.maxTouchPoints === 0;
}

/** Whether the device's main pointer is a mouse or trackpad, touch screen or not. */
export function finePointer(device: PointerTraits = browserPointer()): boolean {
  return device.matches('(pointer: fine)');
}

/** The pointing traits of the browser the app runs in. */
export function browserPointer(): PointerTraits {
  return {
    matches: (query) => typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
  };
}
