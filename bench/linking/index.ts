// Linking a laptop to a phone that holds 50 chats, through engines and the
// relay service: the phone adds the laptop to every chat and to the group of
// the account's own devices (one commit each), and hands over the store's
// recent history of its 50 chats × 1000 lines (exportHistory) as a sealed
// blob, which the laptop's store takes in (importHistory). Timed from the
// code being offered until the laptop holds every chat and the history.
// Run: npx tsx bench/linking/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { VorkaEngine, type LinkStep } from '../../src/engine/engine';
import {
  deviceEnv,
  Recorder,
  signUpBystander,
  signUpPerson,
  type TestPerson,
} from '../../src/engine/engine.test-support';
import { exportHistory, historyActions } from '../../src/store/history';
import { initialData, type AppData } from '../../src/store/model';
import { renamed, world } from '../store/data';
import { stopProcess } from '../../relay-service/testing/testkit';
import { startBenchRelay } from '../processes';

const CHATS = 50;
const LINES = 1000;

function row(name: string, value: string, note = '') {
  process.stdout.write(`${name.padEnd(56)} ${value.padStart(10)}  ${note}\n`);
}

/**
 * The phone's store with its chats as the store benchmark makes them (both sides talking, some
 * reactions and replies, every line within the last 30 days), under the chats' real gids and peers.
 */
function phoneState(chats: { gid: string; peer: string }[], now: number): AppData {
  const w = world(chats.length, LINES, LINES, now);
  const real = new Map<string, string>();
  w.conversations
    .filter((c) => c.kind === 'dm')
    .forEach((c, i) => {
      real.set(c.gid, chats[i]!.gid);
      real.set(c.peer!, chats[i]!.peer);
    });
  const of = (id: string) => real.get(id) ?? id;
  return { ...initialData(now), ...renamed(w, of) };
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
    const phoneData = phoneState(
      gids.map((gid) => ({ gid, peer: phone.engine.members(gid)[0]! })),
      Date.now(),
    );
    let historyBytes = 0;

    const steps = new Map<LinkStep, number>();
    const started = performance.now();
    const offer = await phone.engine.offerLink({
      profile: () => ({ v: 1, displayName: 'Bench', contacts: [] }),
      linkedBy: 'Bench',
      history: (days) => {
        const bytes = exportHistory(phoneData, Date.now(), days);
        historyBytes = bytes.byteLength;
        return Promise.resolve(bytes);
      },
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
    const downloaded = performance.now();
    // The laptop's store takes the history in, as linking does on the new device.
    let laptopData = { ...initialData(Date.now()), contacts: {} } as AppData;
    const laptopStore = {
      get: () => laptopData,
      set: (changes: Partial<AppData>) => void (laptopData = { ...laptopData, ...changes }),
      now: () => Date.now(),
    };
    historyActions(laptopStore as Parameters<typeof historyActions>[0]).importHistory(linked.history!);
    const handedOver = performance.now();
    await offer.result;
    await events.until(() => new Set(events.joined.map((j) => j.gid)).size === CHATS, 60_000, 'every chat');
    const allJoined = performance.now();
    const lines = gids.reduce((n, gid) => n + (laptopData.messages[gid]?.length ?? 0), 0);
    if (lines !== CHATS * LINES) throw new Error(`the laptop holds ${lines} lines of history, not ${CHATS * LINES}`);

    const adding = steps.get('history')! - steps.get('adding')!;
    process.stdout.write(
      `\n-- linking a laptop to a phone with ${CHATS} chats, history ${CHATS} × ${LINES} lines --\n`,
    );
    row(`phone adds the laptop to ${CHATS} chats and its own group`, `${adding.toFixed(0)} ms`, 'target: 5000 ms');
    row(
      `history (${(historyBytes / 1_048_576).toFixed(1)} MiB) exported, sealed, uploaded, downloaded`,
      `${(downloaded - steps.get('history')!).toFixed(0)} ms`,
    );
    row('history imported into the laptop’s store', `${(handedOver - downloaded).toFixed(0)} ms`);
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
