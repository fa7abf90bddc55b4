/**
 * What runs before the first render: the file-picker guard, the pressed look, the reload-once
 * guard for failed code chunks, the removal of stale offline workers inside the native app,
 * and on the web the registration of the offline worker.
 */
import { isNative } from '../device';

export const RELOADED_FOR_CHUNK = 'vorka.reloadedForChunk';
export const RELOADED_FOR_SW = 'vorka.reloadedForSw';

/** How long after a click on a file input a return to the app does not start the app lock. */
export const FILE_PICKER_GUARD_MS = 90_000;
const PRESS_RELEASE_MS = 90;
export const OFFLINE_WORKER_URL = '/sw.js';
/** Least time between two looks for a new build while the app stays open. */
const UPDATE_CHECK_MS = 3_600_000;

let filePickerDeadline = 0;

/** Until this time (ms since 1970) a return to the app is taken as coming back from a file picker. */
export function filePickerGuardDeadline(): number {
  return filePickerDeadline;
}

/** Answers whether the session flag is set; unreadable storage counts as set, so nothing loops. */
function sessionFlagSet(win: Window, key: string): boolean {
  try {
    return win.sessionStorage.getItem(key) !== null;
  } catch {
    return true;
  }
}

function setSessionFlag(win: Window, key: string): void {
  win.sessionStorage.setItem(key, '1');
}

/** A click in or on a file input opens the guard window. Answers the uninstall function. */
export function installFilePickerGuard(doc: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof Element && target.closest('input[type="file"]')) {
      filePickerDeadline = Date.now() + FILE_PICKER_GUARD_MS;
    }
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}

const PRESSABLE =
  'button:not(:disabled), [role="button"]:not([aria-disabled="true"]), [role="switch"]:not([aria-disabled="true"])';

/**
 * Gives the control under a finger or pointer the pressed look (class "is-pressed"), except
 * inside message bubbles (marked with a `data-bubble` attribute). Answers the uninstall function.
 */
export function installPressedLook(doc: Document = document): () => void {
  let pressed: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clear = () => {
    clearTimeout(timer);
    pressed?.classList.remove('is-pressed');
    pressed = null;
  };
  const onDown = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target.closest(PRESSABLE) : null;
    if (!target || target.closest('[data-bubble]')) return;
    clear();
    pressed = target;
    target.classList.add('is-pressed');
  };
  const releaseSoon = () => {
    clearTimeout(timer);
    timer = setTimeout(clear, PRESS_RELEASE_MS);
  };

  const capturePassive = { capture: true, passive: true } as const;
  doc.addEventListener('pointerdown', onDown, capturePassive);
  doc.addEventListener('pointerup', releaseSoon, true);
  doc.addEventListener('pointercancel', releaseSoon, true);
  doc.addEventListener('dragstart', releaseSoon, true);
  doc.addEventListener('scroll', clear, capturePassive);
  return () => {
    clear();
    doc.removeEventListener('pointerdown', onDown, true);
    doc.removeEventListener('pointerup', releaseSoon, true);
    doc.removeEventListener('pointercancel', releaseSoon, true);
    doc.removeEventListener('dragstart', releaseSoon, true);
    doc.removeEventListener('scroll', clear, true);
  };
}

/**
 * A lazily loaded code chunk that fails to load (usually a new release replaced it) reloads the
 * page once per browser session. A second failure stands and reaches the code that asked for the
 * chunk, which reports it. Answers the uninstall function.
 */
export function installChunkLoadGuard(
  win: Window = window,
  reload: () => void = () => win.location.reload(),
): () => void {
  const onPreloadError = (event: Event) => {
    if (sessionFlagSet(win, RELOADED_FOR_CHUNK)) return;
    event.preventDefault();
    setSessionFlag(win, RELOADED_FOR_CHUNK);
    reload();
  };
  win.addEventListener('vite:preloadError', onPreloadError);
  return () => win.removeEventListener('vite:preloadError', onPreloadError);
}

/**
 * Inside the native app, removes every offline worker registration and cache store an earlier
 * build left behind, and answers whether a worker still controls the page (then a reload is
 * needed). Elsewhere, or without offline workers, answers false at once.
 */
export async function nativeStartupCheck(native: boolean = isNative()): Promise<boolean> {
  if (!native || !('serviceWorker' in navigator)) return false;
  let registrations: readonly ServiceWorkerRegistration[];
  try {
    registrations = await navigator.serviceWorker.getRegistrations();
  } catch {
    registrations = [];
  }
  if (registrations.length === 0) return false;
  await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  try {
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name).catch(() => false)));
  } catch {
    // Cache storage unavailable: nothing more to remove.
  }
  return navigator.serviceWorker.controller !== null;
}

/**
 * Registers the offline worker, which keeps a copy of this build for starting without network,
 * once the page has loaded. An app left open for long also looks for a new build when it is
 * shown again, at most once an hour; a new build found so installs in the background and takes
 * over at the next start.
 */
export function registerOfflineWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  const register = async () => {
    let registration: ServiceWorkerRegistration;
    try {
      registration = await workers.register(OFFLINE_WORKER_URL);
    } catch {
      return;
    }
    let checkedAt = Date.now();
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState !== 'visible' || Date.now() - checkedAt < UPDATE_CHECK_MS) return;
      checkedAt = Date.now();
      registration.update().catch(() => undefined);
    });
  };
  if (win.document.readyState === 'complete') void register();
  else win.addEventListener('load', () => void register(), { once: true });
}

/** Runs the start-up steps in order and hands the root element to `render`. */
export async function boot(render: (root: HTMLElement) => void): Promise<void> {
  installFilePickerGuard();
  installPressedLook();
  installChunkLoadGuard();
  const native = isNative();
  const workerStillControls = await nativeStartupCheck(native);
  if (workerStillControls && !sessionFlagSet(window, RELOADED_FOR_SW)) {
    setSessionFlag(window, RELOADED_FOR_SW);
    window.location.reload();
    return;
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('Root element #root not found');
  render(root);
  // The offline copy belongs to built web apps; the development server has no worker.
  if (!native && import.meta.env.PROD) registerOfflineWorker();
}
