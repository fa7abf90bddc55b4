// One worker's share of a flood: hostile clients that keep the relay as busy as they can until told to stop.
import { request, Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { encodeFrame } from '../../src/relay/frames';
import { wsUrl } from '../../relay-service/testing/testkit';

export type FloodJob =
  | { kind: 'signup'; url: string; clients: number; body: Uint8Array }
  | { kind: 'frames'; url: string; tokens: string[]; frameBytes: number };

const job = workerData as FloodJob;
let stop = false;
/** Bytes these clients offered the relay (those of a refused body that it did not read, too). */
let sent = 0;
parentPort!.on('message', () => (stop = true));

async function signupClient(url: string, body: Uint8Array) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL('/v1/accounts', url);
  while (!stop) {
    await new Promise<void>((resolve) => {
      const req = request(
        target,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.byteLength } },
        (res) => {
          res.resume();
          res.once('end', () => resolve());
        },
      );
      req.once('error', () => resolve());
      req.end(body);
    });
    sent += body.byteLength;
  }
  agent.destroy();
}

/** Sends frames on a socket until told to stop, opening a new socket whenever the relay closes one. */
async function framesClient(url: string, token: string, frameBytes: number) {
  while (!stop) {
    await framesSocket(url, token, frameBytes);
    // A handshake refused for its rate closes at once: not a busy loop meanwhile.
    await new Promise((r) => setTimeout(r, 10));
  }
}

function framesSocket(url: string, token: string, frameBytes: number): Promise<void> {
  // A send frame as large as a socket message may be, with a ct over the protocol's limit.
  const frame = encodeFrame({
    t: 'send',
    cid: 'c'.repeat(26),
    gid: '0'.repeat(32),
    epoch: 0,
    kind: 'app',
    ct: new Uint8Array(frameBytes - 100),
  });
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl(url), [token], { perMessageDeflate: false });
    ws.on('error', () => resolve());
    ws.on('close', () => resolve());
    ws.on('message', () => {});
    ws.once('open', () => {
      ws.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
      const pump = () => {
        if (stop) return ws.close();
        while (ws.bufferedAmount < 4 * frame.byteLength) {
          ws.send(frame);
          sent += frame.byteLength;
        }
        setImmediate(pump);
      };
      pump();
    });
  });
}

const clients =
  job.kind === 'signup'
    ? Array.from({ length: job.clients }, () => signupClient(job.url, job.body))
    : job.tokens.map((t) => framesClient(job.url, t, job.frameBytes));
await Promise.all(clients);
parentPort!.postMessage({ sent });
