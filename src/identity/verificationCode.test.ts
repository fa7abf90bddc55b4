import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { checkVerificationCode, verificationCode } from './verificationCode';

const ME = '1f'.repeat(32);
const THEM = 'a0'.repeat(32);
const OTHER = 'c3'.repeat(32);
const up = (key: string) => key.toUpperCase();

describe('the verification code', () => {
  it('is the same text whichever side writes it, with the smaller key first', () => {
    expect(verificationCode(ME, THEM)).toBe(`VORKA-SAFETY:1:${up(ME)}:${up(THEM)}`);
    expect(verificationCode(THEM, ME)).toBe(verificationCode(ME, THEM));
  });

  it.each(['', 'AB'.repeat(32), 'ab'.repeat(31)])('refuses a key that is not 64 lower-case hex: %j', (key) => {
    expect(() => verificationCode(key, THEM)).toThrow();
  });

  it.each([
    ['the peer’s own code', verificationCode(THEM, ME), 'match'],
    ['the keys in the other order', `VORKA-SAFETY:1:${up(THEM)}:${up(ME)}`, 'match'],
    ['lower-case keys and surrounding blanks', ` VORKA-SAFETY:1:${ME}:${THEM}\n`, 'match'],
    ['another key for the peer', verificationCode(ME, OTHER), 'mismatch'],
    ['another key for me', verificationCode(OTHER, THEM), 'mismatch'],
    ['the peer’s key twice', verificationCode(THEM, THEM), 'mismatch'],
    ['a later version', `VORKA-SAFETY:2:${up(ME)}:${up(THEM)}:more`, 'newer'],
    ['version 0', `VORKA-SAFETY:0:${up(ME)}:${up(THEM)}`, 'malformed'],
    ['no version', 'VORKA-SAFETY', 'malformed'],
    ['a version that is not a number', `VORKA-SAFETY:x:${up(ME)}:${up(THEM)}`, 'malformed'],
    ['another prefix', `VORKA-SAFE:1:${up(ME)}:${up(THEM)}`, 'malformed'],
    ['one key', `VORKA-SAFETY:1:${up(ME)}`, 'malformed'],
    ['three keys', `VORKA-SAFETY:1:${up(ME)}:${up(THEM)}:${up(OTHER)}`, 'malformed'],
    ['a short key', `VORKA-SAFETY:1:${up(ME)}:${up(THEM).slice(2)}`, 'malformed'],
    ['a key that is not hex', `VORKA-SAFETY:1:${up(ME)}:${'ZZ'.repeat(32)}`, 'malformed'],
    ['the safety number', '12345 23456 34567 45678 56789 67890 78901 89012 90123 01234 11111 22222', 'malformed'],
    ['a web address', 'https://example.org/', 'malformed'],
  ])('a scanned code of %s gives %s', (_, scanned, expected) => {
    expect(checkVerificationCode(scanned, ME, THEM)).toBe(expected);
  });

  it('comes back whole from a QR code read off a picture of it', () => {
    const code = verificationCode(ME, THEM);
    const modules = encodeQR(code, 'raw', { border: 4 });
    const scale = 4;
    const size = modules.length * scale;
    const data = new Uint8Array(size * size * 4);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const ink = modules[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
        data.set([ink, ink, ink, 255], (y * size + x) * 4);
      }
    expect(decodeQR({ width: size, height: size, data })).toBe(code);
  });
});
