// A voice message's waveform: 64 loudness steps from 0 to 255. It travels as the attachment's
// preview picture, a 64 × 1 grayscale PNG whose pixels are the steps, so that the media entry
// holds only fields every app's strict check knows: an app without voice messages reads the
// entry as an audio file and never looks at the picture of a sound.

/** How many steps a waveform has. */
export const WAVEFORM_STEPS = 64;

const PNG_PREFIX = 'data:image/png;base64,';
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The steps of a recording's loudness samples (each 0 to 1): the loudest sample of each stretch. */
export function waveformSteps(samples: readonly number[], steps: number = WAVEFORM_STEPS): number[] {
  if (samples.length === 0) return new Array<number>(steps).fill(0);
  const peak = Math.max(...samples.map((s) => Math.min(1, Math.max(0, s))), 1e-6);
  return Array.from({ length: steps }, (_, i) => {
    const from = Math.floor((i * samples.length) / steps);
    const to = Math.max(from + 1, Math.floor(((i + 1) * samples.length) / steps));
    const loudest = Math.max(...samples.slice(from, to).map((s) => Math.min(1, Math.max(0, s))));
    // Scaled to the recording's own peak, so a quiet voice still draws a shape.
    return Math.round((loudest / peak) * 255);
  });
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function chunk(type: string, data: number[]): number[] {
  const body = new Uint8Array([...type].map((c) => c.charCodeAt(0)).concat(data));
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** The waveform as a 64 × 1 grayscale PNG data URL (one stored, uncompressed deflate block). */
export function waveformPicture(steps: readonly number[]): string {
  if (steps.length !== WAVEFORM_STEPS) throw new RangeError('A waveform has 64 steps');
  const row = [0, ...steps.map((s) => Math.min(255, Math.max(0, Math.round(s))))]; // filter byte "none"
  const length = row.length;
  const zlib = [0x78, 0x01, 0x01, length & 0xff, length >> 8, ~length & 0xff, (~length >> 8) & 0xff, ...row];
  zlib.push(...u32(adler32(new Uint8Array(row))));
  const ihdr = [...u32(WAVEFORM_STEPS), ...u32(1), 8, 0, 0, 0, 0]; // 8-bit grayscale
  const png = [...SIGNATURE, ...chunk('IHDR', ihdr), ...chunk('IDAT', zlib), ...chunk('IEND', [])];
  return PNG_PREFIX + btoa(String.fromCharCode(...png));
}

/**
 * The steps of a waveform picture, or nothing when the text is not one exactly as
 * `waveformPicture` writes it (another person's device wrote it: nothing else is read).
 */
export function waveformOf(picture: string | undefined): number[] | undefined {
  if (!picture?.startsWith(PNG_PREFIX)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(picture.slice(PNG_PREFIX.length)), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
  const expected = waveformPicture(new Array<number>(WAVEFORM_STEPS).fill(0));
  if (bytes.length !== atob(expected.slice(PNG_PREFIX.length)).length) return undefined;
  // Signature, IHDR (8 + 25 bytes), IDAT length and type, zlib and block headers: 8 + 25 + 8 + 7.
  const rowAt = 8 + 25 + 8 + 7;
  const steps = Array.from(bytes.subarray(rowAt + 1, rowAt + 1 + WAVEFORM_STEPS));
  return waveformPicture(steps) === picture ? steps : undefined;
}
