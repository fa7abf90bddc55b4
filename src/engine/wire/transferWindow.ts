// A bounded number of chunk requests in flight for one attachment transfer. The
// limit can only shrink: a relay service that refuses parallel requests makes the
// transfer fall back to fewer, down to one at a time.
import { ApiError } from '../../relay/api';

/** Chunk requests one transfer keeps in flight at most. */
export const MAX_CHUNKS_IN_FLIGHT = 4;

/** Whether the relay service turned the request away for load (too many at once, or busy). */
export function isRefusal(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 429 || error.status === 503);
}

export class TransferWindow {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private size: number) {}

  get limit(): number {
    return this.size;
  }

  /** Waits for a free slot. */
  async acquire(): Promise<void> {
    while (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
  }

  release(): void {
    this.active--;
    this.waiting.shift()?.();
  }

  /** One slot fewer (never below one); answers whether it shrank. */
  shrink(): boolean {
    if (this.size <= 1) return false;
    this.size--;
    return true;
  }
}

/**
 * Runs `job` for every index from 0 to count − 1, at most the window's limit at once, starting
 * them in order. Each job holds one slot while it runs (it may give it back while it waits and
 * take one again). The first job to fail stops new ones from starting; once the running ones
 * have settled, its error is raised.
 */
export async function forEachWindowed(
  count: number,
  window: TransferWindow,
  job: (index: number) => Promise<void>,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  const running = new Set<Promise<void>>();
  for (let index = 0; index < count; index++) {
    await window.acquire();
    if (failure) {
      window.release();
      break;
    }
    const task: Promise<void> = job(index)
      .catch((error: unknown) => {
        failure ??= { error };
      })
      .finally(() => {
        window.release();
        running.delete(task);
      });
    running.add(task);
  }
  await Promise.all(running);
  if (failure) throw failure.error;
}
