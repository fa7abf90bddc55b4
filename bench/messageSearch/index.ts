// Message search benchmark, in chromium on the real vault: building the index of message text
// in the background for 50 and 200 chats of 1000 lines it has never seen, reading it back from
// the vault in a new run, and a search typed a key at a time; each with the index in its worker
// (as the app runs it) and then on the page's thread (as it runs where there are no workers),
// in the same run; beside them, the same library used plainly (one index over everything) as
// the baseline. The machine's load is printed with each, since other work on it shows up here.
// Run: npx tsx bench/messageSearch/index.ts (CHATS=50,200 and WHERE=worker,page by default)
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { runScreenBench, stepCaller } from '../screenPage';
import type { KeyFigures, messageSearchBench, Where } from './page';

const FRAME_MS = 16;
/** How long the page is watched with the history held and nothing running. */
const QUIET_MS = 10_000;
const TYPED = 'tomorrow lunch';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const call = stepCaller<typeof messageSearchBench>('messageSearchBench', 'message search benchmark');
const ms = (x: number) => `${x.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
const WHERE: Record<Where, string> = { worker: 'in its worker', page: "on the page's thread" };

function keys(label: string, k: KeyFigures, target: boolean): [string, boolean] {
  const ok = k.firstMaxMs <= FRAME_MS && k.longestTaskMs <= FRAME_MS;
  return [
    `  ${label}: first hits median ${ms(k.firstMedianMs)}, worst ${ms(k.firstMaxMs)}; finished median ` +
      `${ms(k.doneMedianMs)}, worst ${ms(k.doneMaxMs)}; longest task ${ms(k.longestTaskMs)}` +
      (target ? `: ${verdict(ok)}` : '') +
      `\n    hits per key: ${k.hits.join(' ')}\n`,
    ok || !target,
  ];
}

runScreenBench(
  here('./page.ts'),
  'message search benchmark',
  async (page) => {
    let failures = 0;
    process.stdout.write(`${await call(page, 'userAgent')}\n`);
    const quiet = await call(page, 'quiet', 3000);
    process.stdout.write(`the page doing nothing for 3 s: longest gap ${ms(quiet)} (the machine's own noise)\n`);
    for (const chats of (process.env.CHATS ?? '50,200').split(',').map(Number)) {
      process.stdout.write(
        `\n${chats} chats × 1000 lines (${chats * 1000} lines), target: no task over ${FRAME_MS} ms\n`,
      );
      for (const where of (process.env.WHERE ?? 'worker,page').split(',') as Where[]) {
        // Only the worker is held to the target: the page is the comparison.
        const target = where === 'worker';
        const built = await call(page, 'build', chats, 1000, where, QUIET_MS);
        const buildOk = built.longestTaskMs <= FRAME_MS && built.writeLongestTaskMs <= FRAME_MS;
        const reload = await call(page, 'reload', where);
        const reloadOk = reload.longestTaskMs <= FRAME_MS;
        process.stdout.write(
          `  the index ${WHERE[where]} (${load()}):\n` +
            `    the page holding the lines, doing nothing for ${QUIET_MS / 1000} s: longest gap ${ms(built.quietMs)}` +
            ' (its own collections: the floor for the figures below)\n' +
            `    building in the background: ${ms(built.totalMs)}, longest task ${ms(built.longestTaskMs)}; ` +
            `written to the vault in ${ms(built.writeMs)}, longest task ${ms(built.writeLongestTaskMs)}` +
            (target ? `: ${verdict(buildOk)}\n` : '\n') +
            `    read back from the vault in a new run: ${ms(reload.totalMs)}, longest task ${ms(reload.longestTaskMs)}` +
            (target ? `: ${verdict(reloadOk)}\n` : '\n') +
            `    "${TYPED}" typed a key at a time (target: hits within ${FRAME_MS} ms, no task over it):\n`,
        );
        const [line, ok] = keys('  the index', await call(page, 'keystrokes', TYPED), target);
        process.stdout.write(line);
        if (target && !(buildOk && reloadOk && ok)) failures++;
      }
      const plainBuild = await call(page, 'plainBuild');
      process.stdout.write(
        `  baseline, one index built in one go: ${ms(plainBuild.totalMs)} in one task (${load()})\n`,
      );
      process.stdout.write(keys('baseline', await call(page, 'plainKeystrokes', TYPED), false)[0]);
    }
    return failures;
    // The page collects its garbage on request before each measurement (see `collect` in page.ts).
  },
  ['--js-flags=--expose-gc'],
);
