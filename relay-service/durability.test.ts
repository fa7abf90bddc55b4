import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
  type TestAccount,
} from './testing/testkit';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-durable-'));
let child: ChildProcess | null = null;

/** Runs the service as its own process, the way `npm run serve` does, and gives its URL. */
async function startChild(): Promise<string> {
  const { proc, url } = await startServerProcess('relay-service/main.ts', [
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--pow-difficulty',
    '0',
    '--rate',
    '100000',
    '--rate-burst',
    '100000',
  ]);
  child = proc;
  return url;
}

const kill = (proc: ChildProcess) => stopProcess(proc, 'SIGKILL');

afterAll(async () => {
  if (child) await kill(child);
  rmSync(dataDir, { recursive: true, force: true });
});

interface Receiver {
  name: string;
  account: TestAccount;
  /** Every envelope this device got, across both runs of the service, as [seq, text]. */
  got: [number, string][];
  socket: TestSocket | null;
}

async function listen(base: string, r: Receiver, gid: string) {
  const seen = r.got.at(-1)?.[0];
  const s = await TestSocket.open(base, r.account.token);
  s.ws.on('message', () => {
    for (const f of s.frames.splice(0)) {
      if (f.t !== 'env') continue;
      r.got.push([f.seq, textOf(f.ct)]);
      // Acknowledge now and then, as a client does; some acknowledgements die with the process.
      if (f.seq % 7 === 0) s.send({ t: 'ack', upTo: { [gid]: f.seq } });
    }
  });
  s.send({ t: 'hello', lastSeq: seen === undefined ? {} : { [gid]: seen }, v: 1 });
  r.socket = s;
}

describe('durability', () => {
  it('delivers every envelope answered "sent" after a SIGKILL, in order, once per device', async () => {
    let base = await startChild();
    const a = await signUp(base);
    const b = await signUp(base);
    const b2 = await addDevice(base, b);
    const c = await signUp(base);
    const gid = await createGroup(base, a, [b, c]);
    const receivers: Receiver[] = [
      { name: 'a', account: a, got: [], socket: null },
      { name: 'b', account: b, got: [], socket: null },
      { name: 'b2', account: b2, got: [], socket: null },
      { name: 'c', account: c, got: [], socket: null },
    ];
    // b2 stays offline until after the crash: all it gets comes from what was stored.
    for (const r of receivers) if (r.name !== 'b2') await listen(base, r, gid);

    // Two senders keep a window of frames in flight until the process dies under them.
    const confirmed = new Map<number, { text: string; sender: string }>();
    let total = 0;
    const senders = [a, c].map(async (account, k) => {
      const s = await TestSocket.connect(base, account.token);
      const pending = new Map<string, string>();
      s.ws.on('message', () => {
        for (const f of s.frames.splice(0)) {
          if (f.t !== 'sent') continue;
          confirmed.set(f.seq, { text: pending.get(f.cid)!, sender: receivers[k * 3]!.name });
          pending.delete(f.cid);
          total++;
        }
      });
      let n = 0;
      while (s.ws.readyState === s.ws.OPEN) {
        while (pending.size < 16 && s.ws.readyState === s.ws.OPEN) {
          const cid = newCid();
          const text = `${k}:${n++}`;
          pending.set(cid, text);
          s.send({ t: 'send', cid, gid, epoch: 0, kind: 'app', ct: bytes(text) });
        }
        await new Promise((r) => setTimeout(r, 1));
      }
    });
    await expect.poll(() => total, { timeout: 20_000, interval: 5 }).toBeGreaterThan(400);
    await kill(child!);
    await Promise.all(senders);
    for (const r of receivers) await r.socket?.close();
    expect(receivers[2]!.got).toEqual([]);

    base = await startChild();
    for (const r of receivers) await listen(base, r, gid);
    for (const r of receivers) {
      const expected = [...confirmed].filter(([, v]) => v.sender !== r.name.replace('2', '')).length;
      await expect
        .poll(() => r.got.filter(([seq]) => confirmed.has(seq)).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(expected);
    }
    await new Promise((r) => setTimeout(r, 200));

    for (const r of receivers) {
      const seqs = r.got.map(([seq]) => seq);
      // In order and exactly once: strictly rising sequence numbers.
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
      const got = new Map(r.got);
      const own = r.name.replace('2', '');
      for (const [seq, v] of confirmed) {
        if (v.sender === own) expect(got.has(seq)).toBe(false);
        else expect(got.get(seq)).toBe(v.text);
      }
      await r.socket!.close();
    }
  }, 60_000);
});
