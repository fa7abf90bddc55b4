// Decode time of hostile socket messages of the largest size the relay service reads: each is
// refused (or, for the large valid map, accepted) in time linear in its size.
import { decodeClientFrame, encodeFrame } from '../../src/relay/frames';

/** Largest socket message the relay service reads (its `maxPayload`). */
const MAX_MESSAGE = 256 * 1024;
const RUNS = 50;

const head = (major: number, n: number) => {
  if (n < 24) return [(major << 5) | n];
  if (n < 0x10000) return [(major << 5) | 25, n >> 8, n & 0xff];
  return [(major << 5) | 26, (n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};
const text = (s: string) => [...head(3, s.length), ...Buffer.from(s)];
const pad = (prefix: number[], fill: number) => {
  const out = new Uint8Array(MAX_MESSAGE).fill(fill);
  out.set(prefix);
  return out;
};

/** A hello naming as many groups as fit, each with a 64-bit sequence number (42 bytes an entry). */
function manyGids(repeatLast: boolean): Uint8Array {
  const lastSeq: Record<string, number> = {};
  const entries = Math.floor((MAX_MESSAGE - 32) / 43);
  for (let i = 0; i < entries; i++) lastSeq[i.toString(16).padStart(32, '0')] = 2 ** 40 + i;
  const bytes = encodeFrame({ t: 'hello', lastSeq });
  // The last key made equal to the one before it: refused only at the very end.
  if (repeatLast) bytes.copyWithin(bytes.length - 42, bytes.length - 84, bytes.length - 42);
  return bytes;
}

function manyKeys(): Uint8Array {
  const parts: number[] = [...head(5, 0xffff)];
  for (let i = 0; parts.length < MAX_MESSAGE - 8; i++) parts.push(...text(i.toString(36)), 0);
  return new Uint8Array(parts.slice(0, MAX_MESSAGE));
}

function longText(): Uint8Array {
  // {"t": "hello", "x": <text of two-byte characters filling the message>}
  const prefix = [0xa2, ...text('t'), ...text('hello'), ...text('x')];
  const length = MAX_MESSAGE - prefix.length - 5;
  const body = new Uint8Array(length);
  for (let i = 0; i + 1 < length; i += 2) body.set([0xc3, 0xa9], i);
  return new Uint8Array([...prefix, ...head(3, length), ...body]);
}

const cases: [string, Uint8Array][] = [
  ['bignum tag, then 0xff', pad([0xc2, 0x5a, 0x00, 0x03, 0xd0, 0x90], 0xff)],
  ['bignum inside a send', pad([0xa2, ...text('t'), ...text('send'), ...text('epoch'), 0xc2, 0x5a, 0x00, 0x03, 0xff, 0xf0], 0x41)],
  ['deep nesting', pad([], 0xa1)],
  ['indefinite map', pad([0xbf], 0x61)],
  ['map of 65535 short keys', manyKeys()],
  ['text of non-ASCII UTF-8', longText()],
  ['ct over the limit', encodeFrame({ t: 'send', cid: 'A'.repeat(26), gid: '0'.repeat(32), epoch: 0, kind: 'app', ct: new Uint8Array(MAX_MESSAGE - 100) })],
  ['hello with every gid that fits', manyGids(false)],
  ['the same, last gid repeated', manyGids(true)],
];

export function hostileDecodeFigures(): { name: string; bytes: number; ms: number; ok: boolean }[] {
  return cases.map(([name, bytes]) => {
    let ok = false;
    for (let i = 0; i < 5; i++) ok = decodeClientFrame(bytes).ok; // warm up
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      decodeClientFrame(bytes);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return { name, bytes: bytes.byteLength, ms: times[Math.floor(RUNS / 2)]!, ok };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of hostileDecodeFigures()) console.log(`${f.name.padEnd(32)} ${String(f.bytes).padStart(7)} B  ${f.ms.toFixed(3)} ms  ${f.ok ? 'accepted' : 'refused'}`);
}
