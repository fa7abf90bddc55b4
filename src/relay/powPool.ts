// Proof of work spread over several workers. The nonce space is cut into blocks of
// consecutive numbers handed out in rising order; a block's answer stands once
// every lower block has been searched without success, so the result is exactly
// the nonce a single-threaded search would return.
import { nonceText, searchNonces, type PowBlockAnswer, type PowBlockRequest } from './pow';

export type { PowBlockAnswer, PowBlockRequest };

/** A block to search, without the message id a port adds. */
export type PowBlockQuery = Omit<PowBlockRequest, 'id'>;

/** Something that searches blocks off the calling thread; queries are answered in turn. */
export interface PowWorkerPort {
  search(query: PowBlockQuery): Promise<number | null>;
  terminate(): void;
}

export const defaultBlockSize = 1 << 15;

/**
 * A port over a message channel: `post` sends a request to the worker; the caller
 * wires the worker's messages to `receive` and its failures to `fail`. Every request
 * gets an id of its own, so an answer can only settle the query that asked for it.
 */
export function messagePort(
  post: (request: PowBlockRequest) => void,
  terminate: () => void,
): { port: PowWorkerPort; receive: (answer: PowBlockAnswer) => void; fail: (error: unknown) => void } {
  const pending = new Map<number, { resolve: (n: number | null) => void; reject: (e: unknown) => void }>();
  let nextId = 0;
  let broken: Error | null = null;
  const port: PowWorkerPort = {
    search(query) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ ...query, id });
      });
    },
    terminate,
  };
  const receive = (answer: PowBlockAnswer) => {
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.found);
  };
  const fail = (error: unknown) => {
    broken = error instanceof Error ? error : new Error('The proof-of-work worker failed.');
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };
  return { port, receive, fail };
}

/**
 * Searches blocks of `blockSize` numbers across the ports and returns the first
 * qualifying number. Ports may still be finishing blocks beyond the answer when it
 * comes; the caller terminates them or reuses them (their queries queue).
 */
export function searchInBlocks(
  prefix: string,
  difficulty: number,
  ports: readonly PowWorkerPort[],
  blockSize: number = defaultBlockSize,
): Promise<number> {
  if (ports.length === 0) return Promise.reject(new Error('No workers to search with.'));
  if (!Number.isSafeInteger(blockSize) || blockSize < 1) return Promise.reject(new RangeError('Bad block size.'));
  if (difficulty > 256) return Promise.reject(new RangeError('The difficulty can never be met.'));

  return new Promise((resolve, reject) => {
    let next = 0; // the next block to hand out
    let frontier = 0; // every block below this one was searched without success
    const exhausted = new Set<number>();
    let best: { block: number; found: number } | null = null;
    let settled = false;

    const settle = () => {
      while (exhausted.delete(frontier)) frontier++;
      if (best && frontier === best.block) {
        settled = true;
        resolve(best.found);
      }
    };

    const run = async (port: PowWorkerPort) => {
      while (!settled) {
        // No block at or above a found one can change the answer.
        if (best && next >= best.block) return;
        const block = next++;
        const start = block * blockSize;
        const found = await port.search({ prefix, difficulty, start, end: start + blockSize });
        if (settled) return;
        if (found === null) exhausted.add(block);
        else if (!best || block < best.block) best = { block, found };
        settle();
      }
    };

    for (const port of ports) {
      run(port).catch((error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
    }
  });
}

function browserPort(): PowWorkerPort {
  const worker = new Worker(new URL('./powWorker.ts', import.meta.url), { type: 'module' });
  const { port, receive, fail } = messagePort(
    (request) => worker.postMessage(request),
    () => worker.terminate(),
  );
  worker.addEventListener('message', (event: MessageEvent<PowBlockAnswer>) => receive(event.data));
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(new Error('The proof-of-work worker failed to run.'));
  });
  worker.addEventListener('messageerror', () => fail(new Error('The proof-of-work worker sent an unreadable answer.')));
  return port;
}

function defaultWorkerCount(): number {
  const cores = typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency;
  return Math.max(1, Math.min(cores || 2, 8));
}

/**
 * Solves the proof of work without blocking the page: in workers where the platform
 * has them, otherwise (or when the workers cannot start) on the calling thread.
 */
export async function solveProofOfWorkInBackground(
  prefix: string,
  difficulty: number,
  options: { workers?: number; blockSize?: number } = {},
): Promise<string> {
  if (typeof Worker === 'undefined') return nonceText(searchOnThisThread(prefix, difficulty));
  const ports: PowWorkerPort[] = [];
  try {
    for (let i = 0; i < (options.workers ?? defaultWorkerCount()); i++) ports.push(browserPort());
    return nonceText(await searchInBlocks(prefix, difficulty, ports, options.blockSize));
  } catch (error) {
    if (error instanceof RangeError) throw error;
    return nonceText(searchOnThisThread(prefix, difficulty));
  } finally {
    for (const port of ports) port.terminate();
  }
}

function searchOnThisThread(prefix: string, difficulty: number): number {
  const found = searchNonces(prefix, difficulty, 0, Infinity);
  if (found === null) throw new Error('No nonce was found.');
  return found;
}
