// A rolling restart: two relay nodes, each its own process as `npm run serve` runs it, on one
// Postgres database behind a load balancer, are stopped with SIGTERM and replaced one after the
// other while devices keep sending. Devices reconnect as the client does after a socket that
// had opened: after its shortest wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { VorkaEngine } from '../src/engine/engine';
import { signUpPerson, textPayload, type TestPerson } from '../src/engine/engine.test-support';
import { reconnectDelay } from '../src/engine/wire/environment';
import { closeCodes } from '../src/relay/frames';
import { sharedTestPostgres } from './testing/pg-testkit';
import {
  addDevice,
  bytes,
  createGroup,
  newCid,
  signUp,
  startServerProcess,
  stopProcess,
  TestSocket,
  textOf,
  type ServerProcess,
  type TestAccount,
} from './testing/testkit';

const root = mkdtempSync(path.join(tmpdir(), 'vorka-rolling-'));
const started: ServerProcess[] = [];
const engines: VorkaEngine[] = [];
let balancer: Server | null = null;

afterAll(async () => {
  for (const e of engines) e.stop();
  await Promise.all(started.map((n) => stopProcess(n.proc, 'SIGKILL')));
  balancer?.close();
  rmSync(root, { recursive: true, force: true });
});

async function startNode(databaseUrl: string): Promise<ServerProcess> {
  const node = await startServerProcess(
    'relay-service/main.ts',
    [
      ...['--port', '0', '--data-dir', mkdtempSync(path.join(root, 'node-'))],
      ...[
        '--blob-dir',
        path.join(root, 'blobs'),
        '--pow-difficulty',
        '0',
        '--rate',
        '100000',
        '--rate-burst',
        '100000',
      ],
    ],
    { ...process.env, VORKA_DATABASE_URL: databaseUrl },
  );
  started.push(node);
  return node;
}

/** A TCP load balancer: each connection goes to the next node in turn, or past it when it refuses. */
async function startBalancer(backends: string[]): Promise<string> {
  let turn = 0;
  balancer = createServer((client) => {
    client.pause();
    client.on('error', () => client.destroy());
    const order = backends.map((_, i) => backends[(turn + i) % backends.length]!);
    turn++;
    const attempt = (i: number) => {
      if (i >= order.length || client.destroyed) return client.destroy();
      const { hostname, port } = new URL(order[i]!);
      const up = tcpConnect(Number(port), hostname);
      up.once('error', () => attempt(i + 1));
      up.once('connect', () => {
        up.removeAllListeners('error');
        up.on('error', () => client.destroy());
        up.on('close', () => client.destroy());
        client.on('close', () => up.destroy());
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => balancer!.listen(0, '127.0.0.1', resolve));
  const address = balancer.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

interface Confirmed {
  text: string;
  from: string;
}

/** A device that keeps one socket open through the balancer, reconnecting whenever it closes. */
class Device {
  got: [number, string][] = [];
  /** From each close to the next open, ms. */
  gaps: number[] = [];
  closes: number[] = [];
  private socket: TestSocket | null = null;
  private stopped = false;
  private running: Promise<void> | null = null;
  /** Sends not yet answered, by cid; sent again on the next socket. */
  private pending = new Map<string, string>();
  private sentCount = 0;

  constructor(
    readonly name: string,
    private readonly account: TestAccount,
    private readonly gid: string,
    private readonly url: string,
    /** Where answered sends are noted; null for a device that only receives. */
    private readonly confirmed: Map<number, Confirmed> | null,
  ) {}

  start() {
    this.running = this.loop();
  }

  /** Stops sending, waits for the answers to what was sent, then closes. */
  async stop() {
    this.stopped = true;
    for (let waited = 0; this.pending.size > 0 && waited < 5000; waited += 10) await sleep(10);
    await this.socket?.close();
    await this.running;
  }

  private async loop() {
    let closedAt: number | null = null;
    let attempt = 0;
    while (!this.stopped) {
      let s: TestSocket;
      try {
        s = await TestSocket.open(this.url, this.account.token);
      } catch {
        await sleep(reconnectDelay(attempt++, Math.random()));
        continue;
      }
      attempt = 0;
      if (this.stopped) {
        await s.close();
        break;
      }
      if (closedAt !== null) this.gaps.push(Date.now() - closedAt);
      this.socket = s;
      const closed = new Promise<number>((resolve) => s.ws.once('close', resolve));
      s.ws.on('message', () => this.receive(s));
      const seen = this.got.at(-1)?.[0];
      s.send({ t: 'hello', lastSeq: seen === undefined ? {} : { [this.gid]: seen }, v: 1 });
      if (this.confirmed) {
        const unanswered = [...this.pending.values()];
        this.pending.clear();
        for (const text of unanswered) this.sendOne(s, text);
        void this.keepSending(s);
      }
      const code = await closed;
      closedAt = Date.now();
      if (this.stopped) break;
      this.closes.push(code);
      await sleep(reconnectDelay(0, Math.random()));
    }
  }

  private receive(s: TestSocket) {
    for (const f of s.frames.splice(0)) {
      if (f.t === 'sent' && this.pending.has(f.cid)) {
        this.confirmed!.set(f.seq, { text: this.pending.get(f.cid)!, from: this.account.accountId });
        this.pending.delete(f.cid);
      } else if (f.t === 'env' && f.gid === this.gid) {
        this.got.push([f.seq, textOf(f.ct)]);
        if (f.seq % 5 === 0) s.send({ t: 'ack', upTo: { [this.gid]: f.seq } });
      }
    }
  }

  private sendOne(s: TestSocket, text: string) {
    const cid = newCid();
    this.pending.set(cid, text);
    s.send({ t: 'send', cid, gid: this.gid, epoch: 0, kind: 'app', ct: bytes(text) });
  }

  private async keepSending(s: TestSocket) {
    while (!this.stopped && s.ws.readyState === s.ws.OPEN) {
      while (this.pending.size < 8 && s.ws.readyState === s.ws.OPEN)
        this.sendOne(s, `${this.name}:${this.sentCount++}`);
      await sleep(2);
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A person on the real engine, whose socket status changes are timed. */
async function person(url: string) {
  const p: TestPerson = await signUpPerson(VorkaEngine, url);
  engines.push(p.engine);
  const times: { status: string; at: number }[] = [];
  const told = p.events.onStatus.bind(p.events);
  p.events.onStatus = (status) => {
    times.push({ status, at: Date.now() });
    told(status);
  };
  /** From each close of an open socket (it was open when timing began) to the next open, ms. */
  const gaps = () => {
    const out: number[] = [];
    let closedAt: number | null = null;
    for (const t of times) {
      if (t.status === 'closed') closedAt ??= t.at;
      else if (t.status === 'open' && closedAt !== null) {
        out.push(t.at - closedAt);
        closedAt = null;
      }
    }
    return out;
  };
  const open = () => p.events.until(() => p.events.statuses.at(-1) === 'open', 10_000, 'open');
  return { ...p, gaps, open };
}

describe('rolling restart', () => {
  it('of two nodes under steady sends loses nothing answered "sent" and keeps reconnect gaps under 2 s', async () => {
    const databaseUrl = await (await sharedTestPostgres()).createDatabase();
    const backends = (await Promise.all([startNode(databaseUrl), startNode(databaseUrl)])).map((n) => n.url);
    const nodes = [...started];
    const url = await startBalancer(backends);

    const a = await signUp(url);
    const b = await signUp(url);
    const b2 = await addDevice(url, b);
    const c = await signUp(url);
    const gid = await createGroup(url, a, [b, c]);
    const alice = await person(url);
    const bob = await person(url);
    const dm = (await alice.engine.startDm(bob.username)).gid;
    await bob.events.until(() => bob.events.joined.length === 1, 15_000, 'join');
    const chat = async (body: string) => {
      await alice.open();
      const p = textPayload(body);
      await alice.engine.send(dm, p, p.id);
    };
    await chat('before');
    const confirmed = new Map<number, Confirmed>();
    const senders = [new Device('a', a, gid, url, confirmed), new Device('c', c, gid, url, confirmed)];
    const receivers = [senders[1]!, new Device('b', b, gid, url, null), new Device('b2', b2, gid, url, null)];
    const devices = [senders[0]!, ...receivers];
    for (const d of devices) d.start();
    await expect.poll(() => confirmed.size, { timeout: 20_000, interval: 10 }).toBeGreaterThan(200);

    for (let i = 0; i < 2; i++) {
      const old = nodes[i]!;
      const exited = new Promise<number | null>((resolve) => old.proc.once('exit', (code) => resolve(code)));
      old.proc.kill('SIGTERM');
      expect(await exited).toBe(0);
      const fresh = await startNode(databaseUrl);
      nodes[i] = fresh;
      backends[i] = fresh.url;
      const before = confirmed.size;
      await chat(`after restart ${i + 1}`);
      await expect.poll(() => confirmed.size, { timeout: 20_000, interval: 10 }).toBeGreaterThan(before + 200);
    }
    // People on the engine were moved too, and back within 2 s; their chat went on.
    await bob.events.until(() => bob.events.messages.length === 3, 15_000, 'bob reads');
    expect(bob.events.messages.map((m) => m.payload.body)).toEqual(['before', 'after restart 1', 'after restart 2']);
    for (const p of [alice, bob]) {
      expect(p.gaps().length).toBeGreaterThanOrEqual(1);
      expect(Math.max(...p.gaps())).toBeLessThan(2000);
    }
    for (const d of devices) await d.stop();

    // Every device was moved at least once, each time by a restart close, and was back within 2 s.
    for (const d of devices) {
      expect(d.closes.length, d.name).toBeGreaterThanOrEqual(1);
      expect(new Set(d.closes), d.name).toEqual(new Set([closeCodes.serviceRestart]));
      expect(Math.max(...d.gaps), d.name).toBeLessThan(2000);
    }
    // What was taken was answered before the sockets closed: no send was stored twice.
    const texts = [...confirmed.values()].map((v) => v.text);
    expect(new Set(texts).size).toBe(texts.length);

    // Delivered after the restarts: every confirmed envelope of the others, once and in order.
    const last = Math.max(...confirmed.keys());
    for (const r of receivers) {
      const catchUp = new Device(r.name, r.name === 'c' ? c : r.name === 'b' ? b : b2, gid, url, null);
      catchUp.got = r.got;
      catchUp.start();
      const own = r.name === 'c' ? c.accountId : b.accountId;
      const expected = [...confirmed].filter(([, v]) => v.from !== own).length;
      await expect
        .poll(() => catchUp.got.filter(([seq]) => confirmed.has(seq)).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(expected);
      await catchUp.stop();
      const seqs = catchUp.got.map(([seq]) => seq);
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
      expect(seqs.every((seq) => confirmed.has(seq) && seq <= last)).toBe(true);
      const got = new Map(catchUp.got);
      for (const [seq, v] of confirmed) {
        if (v.from === own) expect(got.has(seq)).toBe(false);
        else expect(got.get(seq)).toBe(v.text);
      }
    }
  }, 120_000);
});
