// The page's side of the vault's sealing worker (see `sealWorker`): started, and loaded, by the
// vault at the first record it hands the worker, so the first screen carries none of it.
import { handedOver } from './sealing';
import type {
  SealWorkerRead,
  SealWorkerReadReply,
  SealWorkerReply,
  SealWorkerSetup,
  SealWorkerWrite,
} from './sealWorker';
import { VAULT_DB_NAME, VAULT_DB_VERSION } from './vaultRead';

/** The sealing worker, as the page asks it. */
export interface SealWorker {
  /**
   * Seals and writes texts or bytes; answers whether it did, and when not, the value to write
   * (bytes handed over come back).
   */
  write(store: string, name: string, value: unknown, handOver: boolean): Promise<SealWorkerReply>;
  /** Reads and opens a record; `read` false when the page is to read it itself. */
  read(store: string, name: string): Promise<SealWorkerReadReply>;
}

/**
 * Starts the sealing worker for this vault, or nothing where the platform has no
 * workers or refuses this one. Once the worker fails as a whole (it did not load,
 * or threw), every request answers at once that it was not done, and the page
 * seals or reads in place.
 */
export function startSealWorker(key: CryptoKey): SealWorker | undefined {
  if (typeof Worker !== 'function') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sealWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const waiting = new Map<number, (reply: SealWorkerReply | SealWorkerReadReply | undefined) => void>();
  let broken = false;
  let nextId = 0;
  const fail = () => {
    broken = true;
    worker.terminate();
    for (const settle of waiting.values()) settle(undefined);
    waiting.clear();
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  worker.addEventListener('message', (event: MessageEvent<SealWorkerReply | SealWorkerReadReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  });
  try {
    worker.postMessage({ key, dbName: VAULT_DB_NAME, dbVersion: VAULT_DB_VERSION } satisfies SealWorkerSetup);
  } catch {
    fail();
    return undefined;
  }
  const ask = (message: SealWorkerWrite | SealWorkerRead, transfer: Transferable[]) =>
    new Promise<SealWorkerReply | SealWorkerReadReply | undefined>((resolve) => {
      if (broken) return resolve(undefined);
      waiting.set(message.id, resolve);
      try {
        worker.postMessage(message, transfer);
      } catch {
        waiting.delete(message.id);
        resolve(undefined);
      }
    });
  return {
    async write(store, name, value, handOver) {
      const transfer = handOver ? handedOver(value) : [];
      const length = (value as { byteLength?: number }).byteLength;
      const reply = (await ask({ id: nextId++, store, name, value }, transfer)) as SealWorkerReply | undefined;
      if (reply?.written) return reply;
      // Bytes handed over come back with the answer; those a worker took down with it are lost.
      const left = transfer.length > 0 ? (reply?.value ?? value) : value;
      if (left === value && transfer.length > 0 && (value as Uint8Array).byteLength !== length)
        throw new Error('vault write failed: the sealing worker stopped holding the bytes');
      return { id: -1, written: false, value: left };
    },
    async read(store, name) {
      const reply = (await ask({ id: nextId++, read: true, store, name }, [])) as SealWorkerReadReply | undefined;
      return reply && 'read' in reply ? reply : { id: -1, read: false };
    },
  };
}
