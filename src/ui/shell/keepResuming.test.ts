// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepResuming } from './keepResuming';

beforeEach(() => {
  vi.useFakeTimers();
  // All tests share this mock and one counts its calls, so earlier calls must not carry over.
  wake.mockReset();
});
afterEach(() => vi.useRealTimers());

/** A resume that fails `failures` times, then succeeds. */
function flaky(failures: number) {
  // Counts from 1, so flaky(1) rejects the first call and resolves the second.
  let calls = 0;
  const resume = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
  });
  return resume;
}

const wake = vi.fn();
/**
 * Moves no time but lets pending promise callbacks run, so a failed start has set its retry timer
 * by the time this resolves.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('resume retries', () => {
  it('tries again after 1, 2, 4 … s up to 30 s, and stops once a start succeeds', async () => {
    const resume = flaky(7);
    const stop = keepResuming({ resume, wake });
    await flush();
    const at: number[] = [];
    // The sixth pause would be 1000 * 2 ** 5 = 32000 ms and is capped at 30000, as is the seventh.
    for (const pause of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      // Stops 1 ms short of the pause to show that the retry has not come early, then lets it
      // fire.
      await vi.advanceTimersByTimeAsync(pause - 1);
      at.push(resume.mock.calls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(at).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(resume).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(resume).toHaveBeenCalledTimes(8);
    stop();
  });

  it('tries at once when the network returns or the app is shown, but never twice at a time', async () => {
    const resume = flaky(1);
    const stop = keepResuming({ resume, wake });
    await flush();
    expect(resume).toHaveBeenCalledTimes(1);
    // The first event starts the waiting retry and clears its timer. The other two find no timer
    // and start nothing, but each online event still calls wake, hence two wakes.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(resume).toHaveBeenCalledTimes(2);
    expect(wake).toHaveBeenCalledTimes(2);
    // Succeeded: nothing more, not even from the timer set before.
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event('online'));
    expect(resume).toHaveBeenCalledTimes(2);
    stop();
  });

  it('stops trying when stopped', async () => {
    const resume = flaky(100);
    const stop = keepResuming({ resume, wake });
    await flush();
    // The first failure has already set a retry for 1 s later; stopping has to cancel that timer
    // and remove the listeners.
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    window.dispatchEvent(new Event('online'));
    expect(resume).toHaveBeenCalledTimes(1);
  });
});
