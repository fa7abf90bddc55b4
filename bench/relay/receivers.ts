// Receiving clients of the benchmark, run in a worker thread so that client work does not
// compete with the sender. Counts and arrival times go to shared memory.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { decodeRelayFrame, encodeFrame } from '../../src/relay/frames';

export interface ReceiverJob {
  mode: 'relay' | 'bare';
  url: string;
  /** Session tokens (relay) or one empty text per receiver (bare). */
  tokens: string[];
  gid: string;
  /** Index of this worker's first receiver in the shared arrays. */
  offset: number;
  counts: SharedArrayBuffer;
  times: SharedArrayBuffer;
  latencyMessages: number;
  latencyBase: number;
}

const job = workerData as ReceiverJob;
const counts = new Int32Array(job.counts);
const times = new Float64Array(job.times);
const now = () => performance.timeOrigin + performance.now();

function open(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(job.url, token ? [token] : [], { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const sockets = await Promise.all(job.tokens.map(open));
sockets.forEach((ws, j) => {
  const i = job.offset + j;
  ws.on('message', (data: Buffer) => {
    const d = decodeRelayFrame(new Uint8Array(data));
    if (!d.ok || d.frame.t !== 'env') return;
    const { ct, seq } = d.frame;
    const k = new DataView(ct.buffer, ct.byteOffset, ct.byteLength).getUint32(ct.byteLength - 4);
    // A relay client acknowledges every envelope it processed.
    if (job.mode === 'relay') ws.send(encodeFrame({ t: 'ack', upTo: { [job.gid]: seq } }));
    if (k >= job.latencyBase) times[i * job.latencyMessages + (k - job.latencyBase)] = now();
    Atomics.add(counts, i, 1);
  });
  if (job.mode === 'relay') ws.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
});
parentPort!.postMessage('ready');
parentPort!.on('message', (m) => {
  if (m === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort!.close();
  }
});
