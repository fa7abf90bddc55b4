// Debounced writes of whole records into the vault's "kv" store. A burst of
// changes costs one serialisation and one sealed database write; writes and
// removals reach the vault in the order they were made.
import type { Vault } from './vault';

export interface PersistenceOptions {
  /** Quiet time before pending writes are flushed. */
  delayMs?: number;
  /** Longest wait for an idle moment once the delay has passed. */
  idleTimeoutMs?: number;
  /** The page whose hiding flushes at once; the platform's document by default. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
}

export interface Persistence {
  /** The record parsed from its JSON text; nothing when absent or unreadable as JSON. */
  read(name: string): Promise<unknown>;
  /** Replaces the pending value of the record and schedules a flush. */
  write(name: string, value: unknown): void;
  /** Removes the record, after any write already handed to the vault. */
  remove(name: string): Promise<void>;
  /** Drops every pending write and stops the timer. */
  cancelPendingWrites(): void;
  /** Writes whatever is pending now. */
  flush(): void;
  /** Resolves once every write and removal already handed to the vault has finished. */
  settled(): Promise<void>;
  /** Stops listening to the page. */
  dispose(): void;
}

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export const STORE_WRITE_DELAY_MS = 800;
export const STORE_IDLE_TIMEOUT_MS = 2000;

export function createPersistence(vault: Pick<Vault, 'get' | 'put' | 'remove'>, options: PersistenceOptions = {}): Persistence {
  const delayMs = options.delayMs ?? STORE_WRITE_DELAY_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? STORE_IDLE_TIMEOUT_MS;
  const page = options.document === undefined ? (globalThis.document as Document | undefined) : options.document;
  const idle = globalThis as IdleWindow;

  const pending = new Map<string, unknown>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idleHandle: number | undefined;
  let marked = false;
  // Every vault operation waits for the one before it, so an older state can
  // never land after a newer one, nor a write after a removal.
  let chain: Promise<void> = Promise.resolve();

  const stopTimers = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (idleHandle !== undefined) idle.cancelIdleCallback?.(idleHandle);
    idleHandle = undefined;
  };

  const flush = () => {
    stopTimers();
    marked = false;
    for (const [name, value] of pending) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        continue;
      }
      chain = chain.then(() => vault.put('kv', name, text)).catch(() => {});
    }
    pending.clear();
  };

  const schedule = () => {
    if (marked) return;
    marked = true;
    timer = setTimeout(() => {
      timer = undefined;
      if (typeof idle.requestIdleCallback === 'function') {
        idleHandle = idle.requestIdleCallback(
          () => {
            idleHandle = undefined;
            flush();
          },
          { timeout: idleTimeoutMs },
        );
      } else flush();
    }, delayMs);
  };

  const onVisibility = () => {
    if (page?.visibilityState === 'hidden' && marked) flush();
  };
  page?.addEventListener('visibilitychange', onVisibility);

  return {
    async read(name) {
      const text = await vault.get('kv', name);
      if (typeof text !== 'string') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },

    write(name, value) {
      pending.set(name, value);
      schedule();
    },

    remove(name) {
      const removal = chain.then(() => vault.remove('kv', name));
      chain = removal.catch(() => {});
      return removal;
    },

    cancelPendingWrites() {
      stopTimers();
      marked = false;
      pending.clear();
    },

    flush,

    settled: () => chain,

    dispose() {
      page?.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
