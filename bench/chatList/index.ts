// Chat list benchmark, in chromium: the Chats tab over the application store loaded from the
// real vault (the browser's IndexedDB and WebCrypto) with 500 chats, 50 of them with 1000 lines.
//  1. scripting of the list's first render (cold, then warm into fresh roots);
//  2. one incoming message, for chats at several places in the list: the components React
//     rendered for it (the list itself, because the order changed, and the rows), and its cost;
//  3. keystrokes in the search field, each rendered before its input event returns, while the
//     index of message text is built in the background and once it is.
// Run: npx tsx bench/chatList/index.ts
import { fileURLToPath } from 'node:url';
import { runScreenBench, stepCaller } from '../screenPage';
import type { chatListBench } from './page';

const FIRST_RENDER_TARGET_MS = 50;
const KEYSTROKE_TARGET_MS = 16;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const call = stepCaller<typeof chatListBench>('chatListBench', 'chat list benchmark');

const ms = (x: number) => `${x.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

runScreenBench(here('./page.tsx'), 'chat list benchmark', async (page) => {
  let failures = 0;
  await call(page, 'seed');
  await page.reload();
  const loaded = await call(page, 'load');
  process.stdout.write(
    `${loaded.userAgent}\nstore loaded from the vault: ${loaded.chats} chats, ${loaded.lines} lines in ${ms(loaded.loadMs)}\n`,
  );

  const first = await call(page, 'firstRender', 15);
  const firstOk = first.coldMs <= FIRST_RENDER_TARGET_MS && first.warmMaxMs <= FIRST_RENDER_TARGET_MS;
  if (!firstOk) failures++;
  process.stdout.write(
    `\nfirst render of ${first.rows} rows (scripting, target ≤ ${FIRST_RENDER_TARGET_MS} ms): cold ${ms(first.coldMs)}, ` +
      `warm median ${ms(first.warmMedianMs)}, worst ${ms(first.warmMaxMs)}: ${verdict(firstOk)}\n`,
  );

  process.stdout.write('\none incoming message (target: the list and the one changed row re-render):\n');
  for (const figure of await call(page, 'incoming', [0, 1, 40, 250, 498])) {
    const rows = figure.renders.ChatRow ?? 0;
    const ok = rows === 1 && figure.onTop;
    if (!ok) failures++;
    process.stdout.write(
      `  chat at place ${String(figure.position).padStart(3)}: ${ms(figure.ms)}, renders ${JSON.stringify(figure.renders)}, ` +
        `on top after: ${figure.onTop}: ${verdict(ok)}\n`,
    );
  }

  // The chats' text also goes into the device's search index, in the background, after loading:
  // the keys are typed while it is built, and again once it holds everything (every later start).
  for (const when of ['while the message index is built', 'with the message index built'] as const) {
    if (when === 'with the message index built') await call(page, 'searchSettled');
    const keys = await call(page, 'keystrokes', 'friend 12');
    const keysOk = keys.maxMs <= KEYSTROKE_TARGET_MS && keys.longestTaskMs <= KEYSTROKE_TARGET_MS;
    if (!keysOk) failures++;
    process.stdout.write(
      `\n${keys.keys} keystrokes in the search field ${when} (target ≤ ${KEYSTROKE_TARGET_MS} ms each, and no longer task):\n` +
        `  the key's own render: median ${ms(keys.medianMs)}, worst ${ms(keys.maxMs)}\n` +
        `  until the list shows the result: median ${ms(keys.listedMedianMs)}, worst ${ms(keys.listedMaxMs)}\n` +
        `  longest busy stretch meanwhile: ${ms(keys.longestTaskMs)}: ${verdict(keysOk)}\n` +
        `  rows listed after each: ${keys.rows.join(' ')}\n`,
    );
  }
  return failures;
});
