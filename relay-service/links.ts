// Reads of empty link mailbox slots that wait for a write: woken at once when a slot of their
// mailbox is written or the mailbox ends, on this node or (through the cluster) on another.
import type { ServerResponse } from 'node:http';
import type { Cluster } from './cluster';
import type { Logger } from './log';

/**
 * Why a wait ended: a slot of its mailbox changed, its time ran out, the node is stopping, or
 * the caller went away ('gone': nothing is to be answered).
 */
export type WaitEnd = 'changed' | 'timeout' | 'stopping' | 'gone';

export interface LinkWait {
  done: Promise<WaitEnd>;
  /** Ends the wait without an answer being needed (the read found what it wanted). */
  cancel(): void;
}

export class LinkWaits {
  private readonly waiting = new Map<string, Set<(end: WaitEnd) => void>>();
  private stopped = false;

  constructor(
    private readonly cluster: Cluster | null,
    private readonly log: Logger,
  ) {}

  /** Waits up to `ms` for a change of the mailbox, or until `res` closes. */
  wait(linkId: string, ms: number, res: ServerResponse): LinkWait {
    let finish: (end: WaitEnd) => void = () => {};
    const done = new Promise<WaitEnd>((resolve) => {
      if (this.stopped || ms <= 0) return resolve(this.stopped ? 'stopping' : 'timeout');
      const timer = setTimeout(() => finish('timeout'), ms);
      const onClose = () => finish('gone');
      finish = (end) => {
        clearTimeout(timer);
        res.off('close', onClose);
        const set = this.waiting.get(linkId);
        set?.delete(finish);
        if (set?.size === 0) this.waiting.delete(linkId);
        finish = () => {};
        resolve(end);
      };
      res.once('close', onClose);
      let set = this.waiting.get(linkId);
      if (!set) this.waiting.set(linkId, (set = new Set()));
      set.add(finish);
    });
    return { done, cancel: () => finish('changed') };
  }

  /** A slot of the mailbox was written, or it ended: its waits wake here and on the other nodes. */
  async changed(linkId: string): Promise<void> {
    this.wakeHere(linkId);
    try {
      await this.cluster?.publish({ t: 'link', linkId });
    } catch (e) {
      // The waits there end on their own time; the next read finds the slot.
      this.log('cluster.publish_failed', { event: 'link', error: (e as Error).message });
    }
  }

  wakeHere(linkId: string): void {
    for (const finish of [...(this.waiting.get(linkId) ?? [])]) finish('changed');
  }

  /** Notices may have been missed: every wait reads its slot again. */
  wakeAll(): void {
    for (const linkId of [...this.waiting.keys()]) this.wakeHere(linkId);
  }

  /** The node is stopping: every wait is answered now, and none starts. */
  stop(): void {
    this.stopped = true;
    for (const set of [...this.waiting.values()]) for (const finish of [...set]) finish('stopping');
  }
}
