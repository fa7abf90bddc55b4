/*
 * Runs two engines against a relay service in a child process, kills that process while one engine
 * is sending, and checks what the other one received. The relay comes back on the same port and
 * data directory, so the engines can reconnect to the url they already hold. `child` is the
 * running relay, shared by the spawn and kill helpers and by the cleanup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OfflineError, VorkaEngine } from './engine';
import { signUpPerson, textPayload, type TestPerson } from './engine.test-support';

const root = path.resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-engine-faults-'));
let child: ChildProcess | null = null;
const people: TestPerson[] = [];

/**
 * Port 0 lets the system pick a free port; the server closes before the promise resolves, so the
 * relay can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The relay service in a process of its own, so it can be killed outright. */
function spawnRelay(port: number): Promise<void> {
  const args = ['--import', 'tsx', 'relay-service/main.ts', '--port', String(port), '--data-dir', dataDir];
  args.push('--pow-difficulty', '4', '--rate', '100000', '--rate-burst', '100000');
  const proc = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening')) resolve();
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the ready line has resolved the promise this reject does nothing, so a later deliberate
    // kill raises no error here.
    proc.once('exit', (code) => reject(new Error(`relay exited early (${code}): ${out}`)));
  });
}

function killRelay(): Promise<void> {
  const proc = child!;
  // Cleared before the kill, so the cleanup does not wait for the exit of a process that is
  // already gone.
  child = null;
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

afterAll(async () => {
  for (const p of people) p.engine.stop();
  if (child) await killRelay();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the relay service killed mid-stream', () => {
  it('reconnects with backoff and delivers every message once, in order', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    await spawnRelay(port);
    const alice = await signUpPerson(VorkaEngine, url, { random: () => 0.5 });
    const bob = await signUpPerson(VorkaEngine, url, { random: () => 0.5 });
    people.push(alice, bob);
    const { gid } = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.length === 1);

    // Alice's outbox: one message at a time; a message whose answer does not come is sent again after the next open.
    const total = 500;
    const sentIds: string[] = [];
    const resent = new Set<string>();
    let killed: Promise<void> | null = null;
    for (let i = 0; i < total; i++) {
      const payload = textPayload(`m${i}`);
      sentIds.push(payload.id);
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) resent.add(payload.id);
        // Counted before the send, so a reopen that happens while the answer is still awaited is
        // not missed: with 1 open before, the wait below ends as soon as there are 2.
        const opens = alice.events.statuses.filter((s) => s === 'open').length;
        try {
          await alice.engine.send(gid, payload, payload.id);
          await alice.events.until(() => alice.events.sent.some((s) => s.cid === payload.id), 1500, 'sent');
          break;
        } catch (error) {
          // Only being offline or getting no answer in 1.5 s leads to a resend under the same id;
          // other errors fail the test.
          if (!(error instanceof OfflineError) && !String(error).includes('timed out')) throw error;
          await alice.events.until(
            () => alice.events.statuses.filter((s) => s === 'open').length > opens,
            30_000,
            'reopen',
          );
        }
      }
      // Not awaited, so m201 and later are sent while the relay goes down and comes back.
      if (i === 200) {
        killed = killRelay()
          .then(() => new Promise((r) => setTimeout(r, 300)))
          .then(() => spawnRelay(port));
      }
    }
    await killed;
    // Counts distinct ids, because a resent message can arrive twice.
    await bob.events.until(
      () => new Set(bob.events.messages.map((m) => m.payload.id)).size === total,
      30_000,
      'delivery',
    );

    const received = bob.events.messages.filter((m) => m.gid === gid);
    const seqs = received.map((m) => m.meta.seq);
    // No envelope twice, none out of order.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
    // A Map keeps a key at its first position when it is set again, so arrivals m200, m201, m201,
    // m202 give m200, m201, m202.
    const firstSeen = [...new Map(received.map((m) => [m.payload.id, m])).keys()];
    expect(firstSeen).toEqual(sentIds);
    // A payload shows up twice only when its first answer was lost and the outbox sent it again.
    const ids = received.map((m) => m.payload.id);
    for (const id of ids.filter((id, i) => ids.indexOf(id) !== i)) expect(resent.has(id)).toBe(true);

    expect(alice.events.statuses.filter((s) => s === 'open').length).toBeGreaterThanOrEqual(2);
    expect(bob.events.statuses.filter((s) => s === 'open').length).toBeGreaterThanOrEqual(2);
  }, 90_000);
});
