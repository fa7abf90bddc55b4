// A group of 1000 through engines and the relay service: one person sets it up
// with three people who have devices (and 996 accounts that only hold a key
// package), the three join from the welcome, and then messages go one at a
// time from the creator to the three. The first message waits for whatever
// the joiners still do after their join (checking each member's account
// epoch proof, pinning the epochs); the ones after it show the steady cost.
// Run: npx tsx bench/groupJoins/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { VorkaEngine } from '../../src/engine/engine';
import { signUpBystander, signUpPerson, textPayload, type TestPerson } from '../../src/engine/engine.test-support';
import { MAX_GROUP_PEOPLE } from '../../src/engine/groups/groupLimits';
import { stopProcess } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';

const JOINERS = 3;
const MESSAGES = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function row(name: string, value: string, note = '') {
  process.stdout.write(`${name.padEnd(50)} ${value.padStart(10)}  ${note}\n`);
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-'));
  const relay = await startBenchRelay(dataDir);
  const people: TestPerson[] = [];
  try {
    for (let i = 0; i <= JOINERS; i++) people.push(await signUpPerson(VorkaEngine, relay.url));
    const [creator, ...joiners] = people as [TestPerson, ...TestPerson[]];
    const fillers = MAX_GROUP_PEOPLE - JOINERS - 1;
    process.stdout.write(
      `Relay service at ${relay.url}; signing up ${fillers} accounts that only hold a key package…\n`,
    );
    const filler: { username: string }[] = [];
    for (let i = 0; i < fillers; i += 25) {
      const batch = Array.from({ length: Math.min(25, fillers - i) }, () => signUpBystander(relay.url));
      filler.push(...(await Promise.all(batch)));
    }

    const started = performance.now();
    const { gid } = await creator.engine.createGroup([
      ...joiners.map((p) => p.username),
      ...filler.map((f) => f.username),
    ]);
    const created = performance.now();
    for (const p of joiners) await p.events.until(() => p.events.joined.some((j) => j.gid === gid), 300_000, 'join');
    const joined = performance.now();

    const times: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const payload = textPayload(`message ${i}`);
      const sent = performance.now();
      await creator.engine.send(gid, payload, payload.id);
      for (const p of joiners) {
        await p.events.until(() => p.events.messages.some((m) => m.payload.id === payload.id), 60_000, 'read');
      }
      times.push(performance.now() - sent);
    }

    process.stdout.write(
      `\n-- a group of ${MAX_GROUP_PEOPLE}, ${JOINERS} of them joining on devices in this process --\n`,
    );
    row('group set up by its creator (commit and welcome sent)', `${(created - started).toFixed(0)} ms`);
    row(`then all ${JOINERS} joined`, `${(joined - created).toFixed(0)} ms`);
    row(`first message after the joins, until all ${JOINERS} read it`, `${times[0]!.toFixed(1)} ms`, 'before: 208 ms');
    row(`the next ${MESSAGES - 1} messages, median`, `${median(times.slice(1)).toFixed(1)} ms`, 'before: 7.6 ms');
  } finally {
    for (const p of people) p.engine.stop();
    await stopProcess(relay.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
