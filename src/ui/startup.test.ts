// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boot,
  FILE_PICKER_GUARD_MS,
  filePickerGuardDeadline,
  installChunkLoadGuard,
  installFilePickerGuard,
  installPressedLook,
  nativeStartupCheck,
  registerOfflineWorker,
  RELOADED_FOR_CHUNK,
} from './startup';

/**
 * The installers listen on the window and document that all tests share; what they return is
 * collected here so that no listener acts in a later test.
 */
const uninstall: (() => void)[] = [];

beforeEach(() => {
  // The reload-once flag lives here and would stop the guard from reloading in a later test.
  sessionStorage.clear();
  document.body.innerHTML = '';
});

afterEach(() => {
  while (uninstall.length) uninstall.pop()?.();
  vi.useRealTimers();
});

function preloadError(): Event {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  // Dispatch is synchronous, so the returned event already shows what the guard did.
  const event = new Event('vite:preloadError', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe('chunk-load guard', () => {
  it('reloads once per session; a second failure is left to stand', () => {
    const reload = vi.fn();
    uninstall.push(installChunkLoadGuard(window, reload));
    const first = preloadError();
    expect(first.defaultPrevented).toBe(true);
    expect(sessionStorage.getItem(RELOADED_FOR_CHUNK)).toBe('1');
    expect(reload).toHaveBeenCalledTimes(1);

    // The flag is now set, so the guard returns before preventDefault and the failure goes on to
    // the code that asked for the chunk.
    const second = preloadError();
    expect(second.defaultPrevented).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('file-picker guard', () => {
  it('a click on or inside a file input opens a 90 s window; other clicks do not', () => {
    // Only Date is faked, since the guard compares times and sets no timer. The window opened at
    // 1,000,000 ends at 1,090,000.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    uninstall.push(installFilePickerGuard());
    document.body.innerHTML =
      '<button id="b">x</button><label id="l"><span id="s">Attach</span><input type="file" id="f"></label>';
    // The deadline is module state that outlives a test, so the check is that it is unchanged, not
    // that it is 0.
    const before = filePickerGuardDeadline();
    document.getElementById('b')?.click();
    expect(filePickerGuardDeadline()).toBe(before);
    // The span is not inside the input, so its own click does not match. The label passes the
    // click on to its file input, and that second click opens the window.
    document.getElementById('s')?.click();
    expect(filePickerGuardDeadline()).toBe(1_000_000 + FILE_PICKER_GUARD_MS);
  });
});

describe('pressed look', () => {
  it('marks the pressed control, not inside a bubble, and releases it 90 ms after pointer up', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    uninstall.push(installPressedLook());
    document.body.innerHTML =
      '<button id="a"><span id="inner">A</span></button><div role="switch" id="sw"></div><button id="off" disabled>x</button><div data-bubble><button id="inBubble">b</button></div>';
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    // The press lands on the span; the look goes to the closest pressable ancestor, the button.
    el('inner').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(el('a').classList.contains('is-pressed')).toBe(true);
    // Only one control is marked at a time: a new press clears the previous one without waiting
    // for its release.
    el('sw').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(el('a').classList.contains('is-pressed')).toBe(false);
    expect(el('sw').classList.contains('is-pressed')).toBe(true);
    el('sw').dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(89);
    expect(el('sw').classList.contains('is-pressed')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('sw').classList.contains('is-pressed')).toBe(false);
    // The disabled button is not matched by the selector at all; the one in the bubble is matched,
    // then turned away for its data-bubble ancestor.
    for (const id of ['off', 'inBubble']) {
      el(id).dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(el(id).classList.contains('is-pressed')).toBe(false);
    }
    el('a').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Scrolling drops the look at once, with no 90 ms delay, so no timer is advanced here.
    document.dispatchEvent(new Event('scroll'));
    expect(el('a').classList.contains('is-pressed')).toBe(false);
  });
});

describe('start-up', () => {
  it('the native check answers false off the native app', async () => {
    await expect(nativeStartupCheck(false)).resolves.toBe(false);
  });

  it('stops with a clear error when the root element is missing, and renders into it otherwise', async () => {
    const render = vi.fn();
    // beforeEach has emptied the body, so there is no root element yet.
    await expect(boot(render)).rejects.toThrow('Root element #root not found');
    expect(render).not.toHaveBeenCalled();
    document.body.innerHTML = '<div id="root"></div>';
    await boot(render);
    expect(render).toHaveBeenCalledExactlyOnceWith(document.getElementById('root'));
  });
});

describe('offline worker registration', () => {
  it('registers /sw.js once loaded and looks for a new build when shown again, at most hourly', async () => {
    // The time of registration, 5,000,000, is where the first hour starts.
    vi.useFakeTimers({ toFake: ['Date'], now: 5_000_000 });
    const update = vi.fn(async () => {});
    const register = vi.fn(async () => ({ update }));
    const listeners: Record<string, () => void> = {};
    let visibility = 'visible';
    // A minimal window. Its document is already complete, so registration starts at once instead
    // of waiting for load, and the getter lets the test change the visibility later.
    const win = {
      navigator: { serviceWorker: { register } },
      document: {
        readyState: 'complete',
        get visibilityState() {
          return visibility;
        },
        addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
      },
    } as unknown as Window;
    registerOfflineWorker(win);
    // The visibilitychange listener is added only after the awaited register call, a few
    // microtasks on. This gives way up to five times until it appears.
    for (let i = 0; i < 5 && !listeners.visibilitychange; i++) await Promise.resolve();
    expect(listeners.visibilitychange).toBeDefined();
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js');

    // One second short of the hour, so being shown does not look for a build yet.
    vi.setSystemTime(5_000_000 + 3_599_000);
    listeners.visibilitychange!();
    expect(update).not.toHaveBeenCalled();
    vi.setSystemTime(5_000_000 + 3_600_000);
    // The hour is up, but a hidden page returns before the check time is moved, so the look is
    // still due when the page is shown.
    visibility = 'hidden';
    listeners.visibilitychange!();
    expect(update).not.toHaveBeenCalled();
    visibility = 'visible';
    listeners.visibilitychange!();
    // The call before has moved the check time to now, so this one is 0 ms into a new hour and
    // does nothing.
    listeners.visibilitychange!();
    expect(update).toHaveBeenCalledTimes(1);
  });
});
