// Decode time of hostile payload plaintexts: what a group member could put in an MLS
// application message, up to the largest the relay carries. Every one is refused by the
// client's payload decoder in time linear in its size; the figure for the peers' general
// CBOR library on the first one shows what a member could do before.
//
//   npx tsx bench/payload/index.ts
import { Encoder } from 'cbor-x';
import { hostilePayloads } from '../../src/engine/wire/hostilePayloads.test-support';
import { buildPayload, decodePayload, encodePayload } from '../../src/engine/wire/payload';
import { maxFrameBytes } from '../../src/relay/limits';

const RUNS = 100;
const TARGET_MS = 5;

function refusal(bytes: Uint8Array): string {
  try {
    decodePayload(bytes);
    return 'accepted';
  } catch (e) {
    return `refused (${(e as Error).message})`;
  }
}

function timing(bytes: Uint8Array): { p50: number; max: number; result: string } {
  const result = refusal(bytes);
  for (let i = 0; i < 20; i++) refusal(bytes); // warm up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    refusal(bytes);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(RUNS / 2)]!, max: times[RUNS - 1]!, result };
}

const valid = encodePayload(buildPayload('text', { body: 'é'.repeat(8000) }));
const rows: [string, Uint8Array][] = [...hostilePayloads(maxFrameBytes), ['(valid text of 8000 characters)', valid]];

console.log(`decode and validation time of one payload, median and slowest of ${RUNS} runs\n`);
console.log(`${'payload'.padEnd(36)} ${'bytes'.padStart(7)}  ${'p50 ms'.padStart(7)}  ${'max ms'.padStart(7)}  result`);
let worst = { name: '', p50: 0 };
for (const [name, bytes] of rows) {
  const t = timing(bytes);
  if (!name.startsWith('(') && t.p50 > worst.p50) worst = { name, p50: t.p50 };
  console.log(
    `${name.padEnd(36)} ${String(bytes.byteLength).padStart(7)}  ${t.p50.toFixed(3).padStart(7)}  ${t.max.toFixed(3).padStart(7)}  ${t.result}`,
  );
}
console.log(
  `\nworst hostile payload of ${maxFrameBytes} bytes: ${worst.name}, ${worst.p50.toFixed(3)} ms (target: at most ${TARGET_MS} ms)`,
);

// The general library on a bignum of a quarter of that size, once.
const general = new Encoder({ useRecords: false, mapsAsObjects: true });
const bignum = hostilePayloads(maxFrameBytes / 4)[0]![1];
const started = performance.now();
general.decode(bignum);
console.log(
  `the general CBOR decoder on a bignum of ${bignum.byteLength} bytes: ${(performance.now() - started).toFixed(1)} ms`,
);
