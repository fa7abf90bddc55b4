// Recent history for a linked device: the export on the existing device and the import on the
// new one, for 50 chats of 1000 lines (all within the last 30 days), and the record's size.
// Linking with "Bring recent messages" has 10 s in all; this is the store's part of it (the
// sealing, upload and download of the record are the attachment path's).
//
//   npx tsx bench/history/index.ts
import { exportHistory, readHistory, withHistory } from '../../src/store/history';
import { randomBytes } from 'node:crypto';
import { initialData } from '../../src/store/model';
import { asLoaded, renamed, world, type World } from '../store/data';

const CHATS = 50;
const LINES = 1000;
const RUNS = 7;
const TARGET_MS = 1000;

/** The store benchmark's chats with gids and local ids as the app has them: 32 lower-case hex digits. */
function withHexIds(w: World): World {
  const hex = new Map<string, string>();
  const of = (id: string) => {
    if (id === 'me' || id === 'saved') return id;
    let out = hex.get(id);
    if (!out) hex.set(id, (out = randomBytes(16).toString('hex')));
    return out;
  };
  return { ...w, ...renamed(w, of), gid: of(w.gid), peer: of(w.peer) };
}

const now = Date.now();
const source = asLoaded(withHexIds(world(CHATS, LINES, LINES, now)));

function median(run: () => void): number {
  run(); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)]!;
}

let bytes: Uint8Array = new Uint8Array();
const exportMs = median(() => void (bytes = exportHistory(source, now)));
const empty = { ...initialData(now), contacts: {} };
const importMs = median(() => void withHistory(empty, readHistory(bytes), now));
const readMs = median(() => void readHistory(bytes));
const record = readHistory(bytes);
const layMs = median(() => void withHistory(empty, record, now));
// A device that already holds every line (the history arriving twice): each is looked up and kept.
const full = withHistory(empty, readHistory(bytes), now);
const mergeMs = median(() => void withHistory(full, readHistory(bytes), now));

const lines = Object.values(source.messages).reduce((n, l) => n + l.length, 0);
console.log(`history of ${CHATS} chats × ${LINES} lines (${lines} lines), median of ${RUNS} runs\n`);
console.log(`record size          ${(bytes.byteLength / 1024 / 1024).toFixed(2)} MiB (${bytes.byteLength} bytes)`);
console.log(`export               ${exportMs.toFixed(1)} ms`);
console.log(
  `import (new device)  ${importMs.toFixed(1)} ms, of which reading and checking ${readMs.toFixed(1)} ms, laying in ${layMs.toFixed(1)} ms`,
);
console.log(`import (all there)   ${mergeMs.toFixed(1)} ms`);
console.log(
  `\nexport + import: ${(exportMs + importMs).toFixed(1)} ms (target: at most ${TARGET_MS} ms of the 10 s a link with history has)`,
);
