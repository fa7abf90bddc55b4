// PIN verifier timings: the app lock checks a PIN on every unlock, so the
// Argon2id check must stay well under 150 ms.
import { checkPin, makePinVerifier } from '../../src/identity/pin';

const RUNS = 10;
const TARGET_MS = 150;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers because the
  // default sort compares as strings. For the 10 timings of a run it returns index 5, the upper of
  // the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function time(run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up: compiles the WebAssembly module
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

const verifier = await makePinVerifier('2468');
const make = await time(() => makePinVerifier('2468'));
const check = await time(async () => {
  if (!(await checkPin('2468', verifier))) throw new Error('The PIN did not verify.');
});
const wrong = await time(() => checkPin('1357', verifier));

const row = (name: string, times: number[]) =>
  `${name.padEnd(34)} median ${median(times).toFixed(1).padStart(6)} ms   max ${Math.max(...times)
    .toFixed(1)
    .padStart(6)} ms`;

console.log(`Argon2id t=2 m=19456 KiB p=1, ${RUNS} runs each`);
console.log(row('makePinVerifier', make));
console.log(row('checkPin (right PIN)', check));
console.log(row('checkPin (wrong PIN)', wrong));
/**
 * The verdict rests on the median of the right-PIN runs alone, so a single slow run can show in
 * the max column while the target still counts as met. It is only printed and leaves the exit code
 * unchanged.
 */
const verdict = median(check) < TARGET_MS ? 'met' : 'MISSED';
console.log(`target: checkPin under ${TARGET_MS} ms — ${verdict}`);
