import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64 } from './encoding';
import { checkPin, isOlderVerifier, makePinVerifier, type PinVerifier } from './pin';

describe('PIN verifier', async () => {
  const verifier = await makePinVerifier('2468');

  it('is of the current kind: Argon2id, 16-byte salt, 32-byte hash', () => {
    expect(verifier.kdf).toBe('argon2id');
    expect(verifier.iterations).toBe(2);
    expect(fromBase64(verifier.salt)).toHaveLength(16);
    expect(fromBase64(verifier.hash)).toHaveLength(32);
    expect(isOlderVerifier(verifier)).toBe(false);
  });

  it('accepts the PIN and refuses others', async () => {
    expect(await checkPin('2468', verifier)).toBe(true);
    expect(await checkPin('2469', verifier)).toBe(false);
    expect(await checkPin('24680', verifier)).toBe(false);
    expect(await checkPin('', verifier)).toBe(false);
  });

  it('refuses to make a verifier for an empty PIN', async () => {
    await expect(makePinVerifier('')).rejects.toThrow(/empty/);
  });

  it('uses a new salt for every verifier', async () => {
    const again = await makePinVerifier('2468');
    expect(again.salt).not.toBe(verifier.salt);
    expect(again.hash).not.toBe(verifier.hash);
  });

  // An older verifier, built independently: PBKDF2-HMAC-SHA-256, 100000 iterations, no kdf.
  const salt = Buffer.alloc(16, 7);
  const older: PinVerifier = {
    salt: salt.toString('base64'),
    hash: pbkdf2Sync('1357', salt, 100000, 32, 'sha256').toString('base64'),
    iterations: 100000,
  };

  it('still verifies an older PBKDF2 verifier, and marks it for replacement', async () => {
    expect(isOlderVerifier(older)).toBe(true);
    expect(isOlderVerifier({ ...older, kdf: 'pbkdf2' })).toBe(true);
    expect(await checkPin('1357', older)).toBe(true);
    expect(await checkPin('1358', older)).toBe(false);
    // The iteration count is part of the verifier.
    expect(await checkPin('1357', { ...older, iterations: 99999 })).toBe(false);
  });

  it.each<[string, PinVerifier]>([
    ['hash of another length', { ...verifier, hash: verifier.hash.slice(0, -4) }],
    [
      'hash differing in the last character',
      { ...verifier, hash: verifier.hash.slice(0, -2) + (verifier.hash.at(-2) === 'A' ? 'B' : 'A') + '=' },
    ],
    ['salt that is not base64', { ...verifier, salt: '***' }],
    ['older kind with zero iterations', { ...older, iterations: 0 }],
    ['older kind with fractional iterations', { ...older, iterations: 1.5 }],
    ['current kind with a too-short salt', { ...verifier, salt: 'AAAA' }],
  ])('gives false for a verifier with a %s', async (_, broken) => {
    expect(await checkPin('2468', broken)).toBe(false);
    expect(await checkPin('1357', broken)).toBe(false);
  });
});
