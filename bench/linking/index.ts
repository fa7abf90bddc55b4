// Linking a laptop to a phone that holds 50 chats, through engines and the
// relay service: the phone adds the laptop to every chat and to the group of
// the account's own devices (one commit each), and hands over a history of
// 50 chats × 1000 lines as a sealed blob. Timed from the code being offered
// until the laptop holds every chat and the history.
// Run: npx tsx bench/linking/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Encoder } from 'cbor-x';
import { VorkaEngine, type LinkStep } from '../../src/engine/engine';
import {
  deviceEnv,
  Recorder,
  signUpBystander,
  signUpPerson,
  type TestPerson,
} from '../../src/engine/engine.test-support';
import { newId } from '../../src/engine/wire/ids';
import { stopProcess } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';

const CHATS = 50;
const LINES = 1000;

function row(name: string, value: string, note = '') {
  process.stdout.write(`${name.padEnd(56)} ${value.padStart(10)}  ${note}\n`);
}

/** History bytes of the size 50 chats × 1000 lines of 30 days make: each line with its id, sender, time and text. */
function historyOf(gids: string[], ownId: string, peerId: string): Uint8Array {
  const now = Date.now();
  const chats = gids.map((gid) => ({
    gid,
    lines: Array.from({ length: LINES }, (_, i) => ({
      id: newId(),
      from: i % 2 === 0 ? ownId : peerId,
      at: now - (LINES - i) * 60_000,
      text: `line ${i} of a chat that went on for a while, with a few more words in it`,
      status: 'read',
    })),
  }));
  return new Uint8Array(new Encoder({ useRecords: false, mapsAsObjects: true }).encode({ v: 1, chats }));
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorka-bench-'));
  const relay = await startBenchRelay(dataDir);
  const engines: VorkaEngine[] = [];
  try {
    const phone: TestPerson = await signUpPerson(VorkaEngine, relay.url);
    engines.push(phone.engine);
    process.stdout.write(`Relay service at ${relay.url}; making ${CHATS} chats on the phone…\n`);
    const gids: string[] = [];
    for (let i = 0; i < CHATS; i += 10) {
      const peers = await Promise.all(
        Array.from({ length: Math.min(10, CHATS - i) }, () => signUpBystander(relay.url)),
      );
      for (const peer of peers) gids.push((await phone.engine.startDm(peer.username)).gid);
    }
    const history = historyOf(gids, phone.keys.accountId, 'f'.repeat(32));

    const steps = new Map<LinkStep, number>();
    const started = performance.now();
    const offer = await phone.engine.offerLink({
      profile: () => ({ v: 1, displayName: 'Bench', contacts: [] }),
      linkedBy: 'Bench',
      history: () => Promise.resolve(history),
    });
    offer.progress((step) => steps.set(step, performance.now()));
    const events = new Recorder();
    const env = deviceEnv(relay.url);
    const linked = await VorkaEngine.link(
      offer.code,
      { platform: 'web', label: 'Bench laptop', history: true },
      events,
      env.options,
    );
    engines.push(linked.engine);
    const handedOver = performance.now();
    await offer.result;
    await events.until(() => new Set(events.joined.map((j) => j.gid)).size === CHATS, 60_000, 'every chat');
    const allJoined = performance.now();
    if (linked.history?.length !== history.length) throw new Error('the history did not arrive whole');

    const adding = steps.get('history')! - steps.get('adding')!;
    process.stdout.write(
      `\n-- linking a laptop to a phone with ${CHATS} chats, history ${CHATS} × ${LINES} lines --\n`,
    );
    row(`phone adds the laptop to ${CHATS} chats and its own group`, `${adding.toFixed(0)} ms`, 'target: 5000 ms');
    row(
      `history (${(history.length / 1_048_576).toFixed(1)} MiB) sealed, uploaded, downloaded`,
      `${(handedOver - steps.get('history')!).toFixed(0)} ms`,
    );
    row('code offered until the laptop holds the history', `${(handedOver - started).toFixed(0)} ms`);
    row(
      `code offered until the laptop holds every chat too`,
      `${(allJoined - started).toFixed(0)} ms`,
      'target: 10000 ms',
    );
  } finally {
    for (const engine of engines) engine.stop();
    await stopProcess(relay.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
