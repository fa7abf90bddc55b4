/*
 * Checks that sealing and opening a profile backup undo each other, that the blob keeps its byte
 * layout, and that unusable input ends in an error. The helper builds blobs straight from
 * WebCrypto, so openProfile is tested against bytes sealProfile did not make, including plaintexts
 * sealProfile cannot produce.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './encoding';
import { openProfile, sealProfile } from './profileSeal';

const key = new Uint8Array(32).fill(3);
const record = { v: 1, displayName: 'Ada ✨', bio: '', picture: null, contacts: [{ id: 'ab'.repeat(16), name: 'Bo' }] };

async function sealRaw(plaintext: Uint8Array): Promise<string> {
  const iv = new Uint8Array(12).fill(1);
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('vorka-profile-v1') },
      k,
      new Uint8Array(plaintext),
    ),
  );
  return toBase64(new Uint8Array([...iv, ...sealed]));
}

describe('profile backup seal', () => {
  it('round-trips the record', async () => {
    expect(await openProfile(key, await sealProfile(key, record))).toEqual(record);
  });

  it('is base64 of a 12-byte IV, the ciphertext and a 16-byte tag, different on every sealing', async () => {
    const a = await sealProfile(key, record);
    const b = await sealProfile(key, record);
    expect(a).not.toBe(b);
    // Counted in UTF-8 bytes, not characters: the ✨ in the name alone takes three.
    expect(fromBase64(a)).toHaveLength(12 + new TextEncoder().encode(JSON.stringify(record)).length + 16);
  });

  it('opens a blob sealed independently with the documented layout', async () => {
    expect(await openProfile(key, await sealRaw(new TextEncoder().encode('{"v":1}')))).toEqual({ v: 1 });
  });

  // The table needs finished blobs when it is built, so this callback is async and Vitest awaits
  // it while collecting tests.
  describe('raises for', async () => {
    const blob = await sealProfile(key, record);
    const bytes = fromBase64(blob);
    const flipped = bytes.slice();
    // Index 20 is past the 12-byte IV, so ciphertext byte 8 changes and the GCM tag no longer
    // matches.
    flipped[20]! ^= 1;
    it.each<[string, Uint8Array, string]>([
      ['a wrong key', new Uint8Array(32).fill(4), blob],
      ['a changed byte', key, toBase64(flipped)],
      ['a cut-short blob', key, toBase64(bytes.subarray(0, bytes.length - 1))],
      ['a blob shorter than IV and tag', key, toBase64(bytes.subarray(0, 27))],
      ['text that is not base64', key, 'not base64!'],
      ['empty text', key, ''],
      ['content that is not JSON', key, await sealRaw(new TextEncoder().encode('{not json'))],
      ['content that is not UTF-8', key, await sealRaw(new Uint8Array([0x22, 0xff, 0x22]))],
    ])('%s', async (_, k, text) => {
      await expect(openProfile(k, text)).rejects.toThrow(/profile backup/);
    });
  });

  // WebCrypto itself would accept 16 bytes as an AES-128 key, so the explicit length check is what
  // raises here.
  it('refuses a settings key of the wrong length', async () => {
    await expect(sealProfile(new Uint8Array(16), record)).rejects.toThrow(/32 bytes/);
  });
});
