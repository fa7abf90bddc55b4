import { Worker } from 'node:worker_threads';
import type { Logger } from '../log';
import { pushResults, type RelayMetrics } from '../metrics';
import { WAKE_INTERVAL_MS, type Notifier, type PushTarget, type WakeReason } from '../notifier';
import type { SharedState } from '../storage/shared-state';
import type { RelayStorage } from '../storage/storage';
import type { ServiceAccount } from './fcm';
import type { PushServiceRule } from './services';
import type { PushNote, VapidKeys } from './webPush';

/** What the sending thread is given at start. */
export interface PushWorkerSetup {
  /** Null: Web Push subscriptions are kept and not pushed. */
  vapid: VapidKeys | null;
  services: PushServiceRule[];
  /** Null: native push tokens are kept and not pushed. */
  fcm: { account: ServiceAccount; url: string } | null;
  timeoutMs: number;
  /** Requests to push services under way at once. */
  concurrency: number;
}

export interface PushJob {
  note: PushNote;
  targets: { deviceId: string; token: string }[];
}

/** What the sending thread tells: never a token in a log, only counts and statuses. */
export type PushReport =
  | { t: 'gone'; deviceId: string; token: string }
  | { t: 'failed'; service: 'web' | 'fcm'; status: number; error: string; count: number }
  | { t: 'done'; sent: number; gone: number; failed: number; skipped: number };

/** A push service has this long to take a push. */
export const PUSH_TIMEOUT_MS = 10_000;
const CONCURRENCY = 128;

export interface PushNotifierOptions {
  vapid: VapidKeys | null;
  services: PushServiceRule[];
  fcm: { account: ServiceAccount; url: string } | null;
  /** Where pushes already sent are noted, on every node: one push per device and chat per interval. */
  state: SharedState;
  storage: RelayStorage;
  log: Logger;
  metrics: RelayMetrics;
  now: () => number;
}

/** A sending thread that stopped unasked is started again after this long. */
const RESTART_MS = 1000;

/**
 * Wakes devices through their push services from a thread of its own, so sending never holds up
 * the relay. Message pushes to one device are coalesced per chat; a subscription or token the
 * push service says is gone is dropped.
 */
export class PushNotifier implements Notifier {
  private worker!: Worker;
  private closing = false;
  /** Wake-ups handed in and not yet answered by the sending thread. */
  private inFlight = 0;

  constructor(private readonly o: PushNotifierOptions) {
    this.start();
  }

  private start() {
    const { o } = this;
    const setup: PushWorkerSetup = {
      vapid: o.vapid,
      services: o.services,
      fcm: o.fcm,
      timeoutMs: PUSH_TIMEOUT_MS,
      concurrency: CONCURRENCY,
    };
    const entry = new URL('./worker.ts', import.meta.url).href;
    // The relay runs from its TypeScript sources: the thread registers the same loader first.
    this.worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, workerData: setup },
    );
    if (this.inFlight === 0) this.worker.unref();
    this.worker.on('message', (r: PushReport) => this.onReport(r));
    this.worker.on('error', (e) => o.log('push.worker_failed', { error: e.message }));
    this.worker.on('exit', () => {
      if (this.closing) return;
      // What it held is lost (those devices are woken by the next message); the next ones go out.
      this.inFlight = 0;
      setTimeout(() => this.closing || this.start(), RESTART_MS).unref();
    });
  }

  wake(targets: PushTarget[], reason: WakeReason, gid: string): void {
    if (this.inFlight++ === 0) this.worker.ref();
    void this.hand(targets, reason, gid).then(
      (handed) => handed || this.settled(),
      (e: Error) => {
        this.o.log('push.failed', { error: e.message });
        this.settled();
      },
    );
  }

  private settled() {
    // A wake-up handed to a thread that stopped meanwhile was already counted out.
    if (this.inFlight > 0 && --this.inFlight === 0) this.worker.unref();
  }

  /** Gives whether a job went to the sending thread. */
  private async hand(targets: PushTarget[], reason: WakeReason, gid: string): Promise<boolean> {
    let chosen = targets;
    if (reason === 'message') {
      // A ring is never held back: each one is a call someone is waiting on.
      const claimed = new Set(
        await this.o.state.claimPushes(
          targets.map((t) => t.deviceId),
          gid,
          this.o.now(),
          WAKE_INTERVAL_MS,
        ),
      );
      chosen = targets.filter((t) => claimed.has(t.deviceId));
    }
    if (!chosen.length) return false;
    const job: PushJob = {
      note: { reason, gid },
      targets: chosen.map((t) => ({ deviceId: t.deviceId, token: t.token })),
    };
    this.worker.postMessage(job);
    return true;
  }

  private onReport(r: PushReport) {
    if (r.t === 'gone') {
      this.o.storage
        .dropPushToken(r.deviceId, r.token)
        .then(() => this.o.log('push.dropped', { deviceId: r.deviceId }))
        .catch((e: Error) => this.o.log('push.failed', { error: e.message }));
    } else if (r.t === 'failed') {
      this.o.log('push.failed', {
        service: r.service,
        status: r.status,
        count: r.count,
        ...(r.error ? { error: r.error } : {}),
      });
    } else {
      for (const result of pushResults) this.o.metrics.pushes[result] += r[result];
      this.settled();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    this.worker.postMessage('close');
    await this.worker.terminate();
  }
}
