// One holder process of the sockets benchmark, started with an IPC channel: it signs up its share
// of devices (each in a group of ten), then holds a socket per device from its own source address
// (127.0.0.x, so that no one address runs out of ephemeral ports), answering the relay's pings.
import WebSocket from 'ws';
import { encodeFrame } from '../../src/relay/frames';
import { createGroup, signUp, wsUrl, type TestAccount } from '../../relay-service/testing/testkit';

export type HolderOrder = { t: 'open'; upTo: number } | { t: 'status' } | { t: 'close' };
export type HolderReport =
  { t: 'ready' } | { t: 'opened'; open: number } | { t: 'status'; open: number; closed: number; pings: number };

const [url, localAddress, countText] = process.argv.slice(2) as [string, string, string];
const count = Number(countText);
const report = (r: HolderReport) => process.send!(r);
const GROUP_SIZE = 10;
const PARALLEL = 64;

const accounts: TestAccount[] = [];
const sockets: WebSocket[] = [];
let closed = 0;
let pings = 0;

async function prepare() {
  while (accounts.length < count) {
    const batch = Math.min(PARALLEL, count - accounts.length);
    accounts.push(...(await Promise.all(Array.from({ length: batch }, () => signUp(url)))));
  }
  for (let i = 0; i < accounts.length; i += GROUP_SIZE) {
    const members = accounts.slice(i, i + GROUP_SIZE);
    if (members.length > 1) await createGroup(url, members[0]!, members.slice(1));
  }
}

function open(account: TestAccount): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(url), [account.token], { perMessageDeflate: false, localAddress });
    ws.once('open', () => {
      ws.send(encodeFrame({ t: 'hello', lastSeq: {}, v: 1 }));
      sockets.push(ws);
      resolve();
    });
    ws.once('error', reject);
    ws.on('ping', () => pings++);
    ws.once('close', () => closed++);
  });
}

async function openUpTo(n: number) {
  while (sockets.length < Math.min(n, accounts.length)) {
    const from = sockets.length;
    await Promise.all(accounts.slice(from, Math.min(n, from + PARALLEL)).map(open));
  }
}

process.on('message', (o: HolderOrder) => {
  const fail = (e: Error) => {
    console.error(e);
    process.exit(1);
  };
  if (o.t === 'open') openUpTo(o.upTo).then(() => report({ t: 'opened', open: sockets.length }), fail);
  else if (o.t === 'status') report({ t: 'status', open: sockets.length - closed, closed, pings });
  else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
prepare().then(
  () => report({ t: 'ready' }),
  (e: Error) => {
    console.error(e);
    process.exit(1);
  },
);
