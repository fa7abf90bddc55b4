/**
 * Starting the engine for the stored account, and starting it again when that fails. A failed
 * start is always local (its code could not be loaded without network, the vault could not be
 * read): the account stays signed in, the chat list shows it is offline, and the start is tried
 * again after growing pauses, and at once when the network comes back or the app is shown again.
 * A running engine is woken when the network comes back, so it reconnects without waiting out
 * its backoff.
 * Only the relay service refusing this device signs it out, which the engine reports by itself.
 */

/** First pause after a failed start; each further failure doubles it, up to the cap. */
export const RESUME_RETRY_FIRST_MS = 1000;
export const RESUME_RETRY_MAX_MS = 30_000;

export interface ResumeDeps {
  /** The store's `resume`: nothing when an engine already runs. */
  resume: () => Promise<void>;
  /** Wakes a running engine (`poke`): it reconnects at once when not connected. */
  wake: () => void;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/** Resumes now and keeps trying until a start succeeds. Answers the function that stops trying. */
export function keepResuming({ resume, wake, win = window, doc = document }: ResumeDeps): () => void {
  let stopped = false;
  let running = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const attempt = () => {
    if (stopped || running) return;
    clearTimeout(timer);
    timer = undefined;
    running = true;
    resume().then(
      () => {
        running = false;
        failures = 0;
      },
      () => {
        running = false;
        if (stopped) return;
        const pause = Math.min(RESUME_RETRY_MAX_MS, RESUME_RETRY_FIRST_MS * 2 ** failures);
        failures++;
        timer = setTimeout(attempt, pause);
      },
    );
  };
  // Only a start that is waiting for its next try is hurried; a succeeded one has nothing to do.
  const hurry = () => {
    if (timer !== undefined) attempt();
  };
  const onOnline = () => {
    hurry();
    wake();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') hurry();
  };

  attempt();
  win.addEventListener('online', onOnline);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    stopped = true;
    clearTimeout(timer);
    win.removeEventListener('online', onOnline);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
