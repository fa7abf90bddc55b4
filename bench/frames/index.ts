// Decode time of hostile socket messages of the largest size the relay service reads: every
// one is refused (or, for the valid hello, accepted) in time linear in its size. The relay
// service and the client decode frames with the same decoder.
//
//   npx tsx bench/frames/index.ts
import { decodeClientFrame, encodeFrame } from '../../src/relay/frames';
import { maxFrameBytes, maxSocketMessageBytes } from '../../src/relay/limits';
import { hostileFrames } from '../../relay-service/testing/hostile-frames';

const RUNS = 100;
const TARGET_MS = 5;

function timing(bytes: Uint8Array): { p50: number; max: number; ok: boolean } {
  let ok = false;
  for (let i = 0; i < 20; i++) ok = decodeClientFrame(bytes).ok; // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    decodeClientFrame(bytes);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(RUNS / 2)]!, max: times[RUNS - 1]!, ok };
}

const send = encodeFrame({
  t: 'send',
  cid: 'A'.repeat(26),
  gid: '0'.repeat(32),
  epoch: 3,
  kind: 'app',
  ct: new Uint8Array(maxFrameBytes),
});
const rows: [string, Uint8Array][] = [
  ...hostileFrames(maxSocketMessageBytes).map(([name, bytes]): [string, Uint8Array] => [name, bytes]),
  ['(valid send of the largest ct)', send],
];

console.log(`decode time of one message, median and slowest of ${RUNS} runs\n`);
console.log(`${'message'.padEnd(36)} ${'bytes'.padStart(7)}  ${'p50 ms'.padStart(7)}  ${'max ms'.padStart(7)}  result`);
let worst = { name: '', p50: 0 };
for (const [name, bytes] of rows) {
  const t = timing(bytes);
  if (!name.startsWith('(') && t.p50 > worst.p50) worst = { name, p50: t.p50 };
  console.log(
    `${name.padEnd(36)} ${String(bytes.byteLength).padStart(7)}  ${t.p50.toFixed(3).padStart(7)}  ${t.max.toFixed(3).padStart(7)}  ${t.ok ? 'accepted' : 'refused'}`,
  );
}
console.log(
  `\nworst hostile message of ${maxSocketMessageBytes} bytes: ${worst.name}, ${worst.p50.toFixed(3)} ms (target: at most ${TARGET_MS} ms)`,
);
