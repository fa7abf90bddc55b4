// Engine benchmark: application messages from one engine to others through a
// real relay service on 127.0.0.1 (a process of its own, as deployed: its
// durable writes do not share the engines' thread), each engine on its own encrypted vault,
// beside raw ts-mls (stock provider) encrypting and decrypting the same
// messages. Run: npx tsx bench/engine/index.ts
//
// Throughput: a burst of messages handed to the engine as fast as it takes
// them, timed until every receiver has decrypted and validated all of them.
// Latency: one message at a time, from `send` to the receiver's onMessage.
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  joinGroup,
  processPrivateMessage,
  type ClientState,
} from 'ts-mls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Encoder } from 'cbor-x';
import { SUITE_NAME } from '../../src/engine/mls/cipherSuite';
import { VorkaEngine } from '../../src/engine/engine';
import { signUpPerson, textPayload, type TestPerson } from '../../src/engine/engine.test-support';
import { stopProcess } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';

const BURST = 1000;
const LATENCY_RUNS = 300;
const BODY = 'x'.repeat(200);

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** Raw ts-mls: one sender and `receivers` members; per message one encryption and every member's decryption. */
async function rawPerMessageMs(receivers: number, messages: number): Promise<number> {
  const cs = await defaultCryptoProvider.getCiphersuiteImpl(getCiphersuiteFromName(SUITE_NAME));
  const enc = new TextEncoder();
  const pair = () =>
    generateKeyPackage(
      { credentialType: 'basic', identity: enc.encode('m') },
      defaultCapabilities(),
      defaultLifetime,
      [],
      cs,
    );
  const creator = await pair();
  let sender: ClientState = await createGroup(
    crypto.getRandomValues(new Uint8Array(16)),
    creator.publicPackage,
    creator.privatePackage,
    [],
    cs,
  );
  const joiners = await Promise.all(Array.from({ length: receivers }, pair));
  const commit = await createCommit(
    { state: sender, cipherSuite: cs },
    {
      extraProposals: joiners.map((p) => ({ proposalType: 'add' as const, add: { keyPackage: p.publicPackage } })),
      ratchetTreeExtension: true,
    },
  );
  sender = commit.newState;
  const members: ClientState[] = [];
  for (const j of joiners)
    members.push(await joinGroup(commit.welcome!, j.publicPackage, j.privatePackage, emptyPskIndex, cs));
  // The same plaintext the engine sends: a CBOR payload.
  const codec = new Encoder({ useRecords: false, mapsAsObjects: true });
  const run = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const plaintext = new Uint8Array(codec.encode(textPayload(BODY)));
      const sent = await createApplicationMessage(sender, plaintext, cs);
      sender = sent.newState;
      const wire = encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: sent.privateMessage,
      });
      for (let m = 0; m < members.length; m++) {
        const received = decodeMlsMessage(wire, 0)![0];
        if (received.wireformat !== 'mls_private_message') throw new Error('expected a private message');
        members[m] = (await processPrivateMessage(members[m]!, received.privateMessage, emptyPskIndex, cs)).newState;
      }
    }
  };
  await run(Math.ceil(messages / 10));
  const start = performance.now();
  await run(messages);
  return (performance.now() - start) / messages;
}

async function measure(sender: TestPerson, receivers: TestPerson[], gid: string, label: string, rawMs: number) {
  const received = () => Math.min(...receivers.map((r) => r.events.messages.filter((m) => m.gid === gid).length));
  const waitFor = (count: number) =>
    Promise.all(
      receivers.map((r) =>
        r.events.until(() => r.events.messages.filter((m) => m.gid === gid).length >= count, 120_000),
      ),
    );

  // Warm-up.
  let expected = received();
  for (let i = 0; i < 50; i++) {
    const p = textPayload(BODY);
    await sender.engine.send(gid, p, p.id);
  }
  expected += 50;
  await waitFor(expected);

  const start = performance.now();
  for (let i = 0; i < BURST; i++) {
    const p = textPayload(BODY);
    await sender.engine.send(gid, p, p.id);
  }
  expected += BURST;
  await waitFor(expected);
  const elapsed = performance.now() - start;
  const perMessage = elapsed / BURST;

  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_RUNS; i++) {
    const p = textPayload(BODY);
    const t0 = performance.now();
    await sender.engine.send(gid, p, p.id);
    expected += 1;
    await waitFor(expected);
    latencies.push(performance.now() - t0);
  }
  if (received() < expected) throw new Error('messages were lost');

  const line = (name: string, value: string) => process.stdout.write(`  ${name.padEnd(40)} ${value}\n`);
  process.stdout.write(`\n${label}\n`);
  line('engine throughput', `${(1000 / perMessage).toFixed(0)} messages/s (${perMessage.toFixed(3)} ms per message)`);
  line(
    'engine latency p50 / p99',
    `${percentile(latencies, 50).toFixed(2)} ms / ${percentile(latencies, 99).toFixed(2)} ms`,
  );
  line('raw ts-mls encrypt+decrypt', `${(1000 / rawMs).toFixed(0)} messages/s (${rawMs.toFixed(3)} ms per message)`);
  line(
    'ratio engine / raw, per message',
    `${(perMessage / rawMs).toFixed(2)}x${label.includes('two') ? '   target ≤ 0.45x' : ''}`,
  );
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-'));
  const relay = await startBenchRelay(dataDir);
  const people: TestPerson[] = [];
  try {
    process.stdout.write(`Relay service at ${relay.url}; signing up 20 accounts…\n`);
    for (let i = 0; i < 20; i++) people.push(await signUpPerson(VorkaEngine, relay.url));
    const [alice, bob, ...rest] = people as [TestPerson, TestPerson, ...TestPerson[]];

    const dm = await alice.engine.startDm(bob.username);
    await bob.events.until(() => bob.events.joined.some((j) => j.gid === dm.gid));
    await measure(alice, [bob], dm.gid, 'two members (one sender, one receiver)', await rawPerMessageMs(1, 300));

    const group = await alice.engine.createGroup([bob.username, ...rest.map((p) => p.username)]);
    const receivers = [bob, ...rest];
    await Promise.all(
      receivers.map((r) => r.events.until(() => r.events.joined.some((j) => j.gid === group.gid), 30_000)),
    );
    await measure(
      alice,
      receivers,
      group.gid,
      'group of 20 (one sender, 19 receivers in this one process)',
      await rawPerMessageMs(19, 100),
    );
  } finally {
    for (const p of people) p.engine.stop();
    await stopProcess(relay.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
