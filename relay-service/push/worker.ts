// The thread that sends pushes. Encrypting a Web Push message costs about half a millisecond
// and a group can wake a thousand devices at once: done on the relay's own thread, that would
// hold up the delivery of frames, so it happens here, and the relay's thread only hands over jobs.
import { parentPort, workerData } from 'node:worker_threads';
import { FcmSender } from './fcm';
import { closePushConnections } from './request';
import { webSubscriptionOf } from './services';
import { WebPushSender, type Delivery } from './webPush';
import type { PushJob, PushReport, PushWorkerSetup } from './notifier';

const setup = workerData as PushWorkerSetup;
const web = setup.vapid ? new WebPushSender(setup.vapid, setup.services, setup.timeoutMs) : null;
const fcm = setup.fcm ? new FcmSender(setup.fcm.account, setup.fcm.url, setup.timeoutMs) : null;
const port = parentPort!;
const report = (r: PushReport) => port.postMessage(r);

/** Requests under way, across jobs, and those waiting for a turn. */
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (running >= setup.concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await task();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** A push that failed, for the one log line of its kind per job. */
type Failure = { service: 'web' | 'fcm'; status: number; error: string };

async function deliver(
  job: PushJob,
  target: PushJob['targets'][number],
  failures: Failure[],
): Promise<Delivery | 'skipped'> {
  const sub = webSubscriptionOf(target.token);
  const sender = sub === null ? fcm : sub === 'invalid' ? null : web;
  if (!sender) return 'skipped';
  const service = sub ? 'web' : 'fcm';
  try {
    const { delivery, status } = await inTurn(() =>
      sub ? web!.send(sub as Exclude<typeof sub, 'invalid'>, job.note) : fcm!.send(target.token, job.note),
    );
    if (delivery === 'gone') report({ t: 'gone', deviceId: target.deviceId, token: target.token });
    if (delivery === 'failed') failures.push({ service, status, error: '' });
    return delivery;
  } catch (e) {
    failures.push({ service, status: 0, error: (e as Error).message });
    return 'failed';
  }
}

port.on('message', (message: PushJob | 'close') => {
  if (message === 'close') {
    closePushConnections();
    port.close();
    return;
  }
  const job = message;
  const failures: Failure[] = [];
  void Promise.all(job.targets.map((t) => deliver(job, t, failures))).then((results) => {
    // A push service that is down fails a whole wave of a group: one line per service and answer.
    const kinds = new Map<string, Failure & { count: number }>();
    for (const f of failures) {
      const key = `${f.service} ${f.status} ${f.error}`;
      const seen = kinds.get(key);
      if (seen) seen.count++;
      else kinds.set(key, { ...f, count: 1 });
    }
    for (const f of kinds.values()) report({ t: 'failed', ...f });
    const count = (d: Delivery | 'skipped') => results.filter((r) => r === d).length;
    report({
      t: 'done',
      sent: count('sent'),
      gone: count('gone'),
      failed: count('failed'),
      skipped: count('skipped'),
    });
  });
});
