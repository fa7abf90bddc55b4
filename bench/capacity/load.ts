// One load process of the capacity benchmarks, started by the coordinator with an IPC channel:
// it holds a share of the sending and receiving devices, sends at the rate it is told, and
// reports what arrived and how late. Several of them run at once so the client is not the limit.
import WebSocket from 'ws';
import { decodeRelayFrame, encodeFrame } from '../../src/relay/frames';
import { newCid, wsUrl } from '../../relay-service/testing/testkit';
import {
  BUCKETS,
  bucketOf,
  now,
  readStamp,
  stampedCt,
  type LoadEndpoint,
  type LoadGroup,
  type LoadOrder,
  type LoadReport,
} from './shared';

const report = (r: LoadReport) => process.send!(r);

function open(e: LoadEndpoint): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(e.url), [e.token], { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let senders: { group: LoadGroup; ws: WebSocket }[] = [];
let receivers: WebSocket[] = [];
/** Arrivals per step, and the window being measured. */
const arrived = new Map<number, number>();
let window: { from: number; to: number; hist: number[]; count: number } | null = null;
let rejects = 0;

function receive(ws: WebSocket, data: Buffer) {
  const d = decodeRelayFrame(new Uint8Array(data));
  if (!d.ok || d.frame.t !== 'env') return;
  const at = now();
  // Acknowledged as the app does, one envelope at a time.
  ws.send(encodeFrame({ t: 'ack', upTo: { [d.frame.gid]: d.frame.seq } }));
  const { step, sentAt } = readStamp(d.frame.ct);
  arrived.set(step, (arrived.get(step) ?? 0) + 1);
  if (window && at >= window.from && at < window.to) {
    window.count++;
    window.hist[bucketOf(at - sentAt)]!++;
  }
}

async function setup(groups: LoadGroup[], endpoints: LoadEndpoint[]) {
  receivers = await Promise.all(endpoints.map(open));
  for (const ws of receivers) {
    ws.on('message', (data: Buffer) => receive(ws, data));
    ws.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
  }
  senders = await Promise.all(groups.map(async (group) => ({ group, ws: await open(group.sender) })));
  for (const { ws } of senders) {
    ws.on('message', (data: Buffer) => {
      const d = decodeRelayFrame(new Uint8Array(data));
      if (d.ok && d.frame.t === 'reject') rejects++;
    });
    ws.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
  }
}

/** Sends at `rate` per second from `startAt` for `durationMs`, the senders taking turns. */
function runStep(o: Extract<LoadOrder, { t: 'step' }>): Promise<void> {
  window = {
    from: o.startAt + o.warmMs,
    to: o.startAt + o.durationMs,
    hist: new Array<number>(BUCKETS).fill(0),
    count: 0,
  };
  const measured = window;
  const rejectedBefore = rejects;
  let sent = 0;
  return new Promise((resolve) => {
    const pace = () => {
      const t = now();
      const due = Math.min(o.rate * (o.durationMs / 1000), Math.floor(((t - o.startAt) / 1000) * o.rate));
      while (sent < due) {
        const s = senders[sent % senders.length]!;
        s.ws.send(
          encodeFrame({
            t: 'send',
            cid: newCid(),
            gid: s.group.gid,
            epoch: 0,
            kind: 'app',
            ct: stampedCt(o.step, now()),
          }),
        );
        sent++;
      }
      if (t < o.startAt + o.durationMs) return void setTimeout(pace, 2);
      // The window closes with the step; what arrives later counts only towards the drain.
      setTimeout(
        () => {
          window = null;
          report({
            t: 'result',
            step: o.step,
            sent,
            rejects: rejects - rejectedBefore,
            arrivals: measured.count,
            hist: measured.hist,
          });
          resolve();
        },
        Math.max(0, measured.to - now()),
      );
    };
    setTimeout(pace, Math.max(0, o.startAt - now()));
  });
}

process.on('message', (o: LoadOrder) => {
  switch (o.t) {
    case 'setup':
      setup(o.groups, o.receivers).then(
        () => report({ t: 'ready' }),
        (e: Error) => {
          console.error(e);
          process.exit(1);
        },
      );
      break;
    case 'step':
      void runStep(o);
      break;
    case 'count':
      report({ t: 'arrived', step: o.step, count: arrived.get(o.step) ?? 0 });
      break;
    case 'close':
      for (const ws of [...receivers, ...senders.map((s) => s.ws)]) ws.terminate();
      process.exit(0);
  }
});
