// Removes what is past the retention in the background: envelopes stamped before it and expired
// blobs, a small batch per transaction with a pause between batches, so that no lock is held for
// long and sends (on this node and on the others of one database) go on meanwhile.
import type { ChunkStore } from './blobs';
import type { Logger } from './log';
import type { RelayStorage } from './storage/storage';

/**
 * Rows removed per transaction. SQLite's run on the event loop, so they are kept to a few
 * milliseconds; on Postgres a delete holds up no send (only the old rows are locked), and each
 * transaction costs a commit, so they are larger.
 */
export const RETENTION_BATCH = { sqlite: 500, postgres: 5000 } as const;
/** Pause between two batches. */
const PAUSE_MS = 20;

export interface RetentionOptions {
  storage: RelayStorage;
  chunks: ChunkStore;
  retentionMs: number;
  now: () => number;
  log: Logger;
  batch: number;
}

export class Retention {
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly o: RetentionOptions) {}

  /** Runs one pass over everything past the retention; joins the pass already running. */
  run(): Promise<void> {
    this.running ??= this.pass().finally(() => (this.running = null));
    return this.running;
  }

  /** Ends the running pass after its current batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async pass() {
    const { storage, chunks, log } = this.o;
    const { batch } = this.o;
    let envelopes = 0;
    let blobs = 0;
    try {
      const cutoff = this.o.now() - this.o.retentionMs;
      while (!this.stopped) {
        const removed = await storage.expireEnvelopes(cutoff, batch);
        envelopes += removed;
        if (removed < batch) break;
        await pause();
      }
      while (!this.stopped) {
        const ids = await storage.expireBlobs(this.o.now(), batch);
        for (const id of ids) await chunks.remove(id);
        blobs += ids.length;
        if (ids.length < batch) break;
        await pause();
      }
    } catch (e) {
      log('expiry.failed', { error: (e as Error).message });
    }
    if (envelopes || blobs) log('expired', { envelopes, blobs });
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
