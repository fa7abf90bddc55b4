// What the shell does when the app is hidden and shown again: the app lock
// timing, the relock of chats opened with the PIN, and the engine wake-up.

/** A return from less than this many seconds away never locks anything. */
export const MIN_AWAY_SEC = 2;

export interface VisibilityDeps {
  now(): number;
  /** Whether an app lock is set, and the chosen delay. */
  lock(): { set: boolean; afterSec: number };
  /** Until this time a return counts as coming back from a file picker. */
  guardDeadline(): number;
  visible(): boolean;
  setVisible(visible: boolean): void;
  setLocked(locked: true): void;
  relockChats(): void;
  /** Reconnects the engine at once when there is one and it is down. */
  wake(): void;
}

/** Answers the handler for visibility reports (hidden = false, shown = true). */
export function visibilityRules(deps: VisibilityDeps): (visible: boolean) => void {
  let hiddenSince = 0;
  return (visible) => {
    const now = deps.now();
    if (!visible) {
      if (deps.visible()) hiddenSince = now;
      deps.setVisible(false);
      return;
    }
    const away = hiddenSince === 0 ? 0 : (now - hiddenSince) / 1000;
    const lock = deps.lock();
    if (lock.set && hiddenSince !== 0 && away >= Math.max(MIN_AWAY_SEC, lock.afterSec) && now > deps.guardDeadline()) {
      deps.setLocked(true);
    }
    if (away > MIN_AWAY_SEC) deps.relockChats();
    hiddenSince = 0;
    deps.setVisible(true);
    deps.wake();
  };
}
