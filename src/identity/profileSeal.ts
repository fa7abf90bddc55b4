// The profile backup the relay keeps for the account, sealed under the
// account's settings key: base64 of a random 12-byte IV followed by the
// AES-256-GCM ciphertext and tag of the record's JSON text.
import { fromBase64, toBase64 } from './encoding';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const additionalData = new TextEncoder().encode('vorka-profile-v1');

/** Seals the profile backup record; every call gives a different blob. */
export async function sealProfile(settingsKey: Uint8Array, record: unknown): Promise<string> {
  const json = JSON.stringify(record);
  if (json === undefined) throw new Error('The profile backup must be a JSON value.');
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await importKey(settingsKey, 'encrypt');
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, new TextEncoder().encode(json)),
  );
  const blob = new Uint8Array(IV_BYTES + sealed.length);
  blob.set(iv);
  blob.set(sealed, IV_BYTES);
  return toBase64(blob);
}

/**
 * Opens a profile backup blob and parses its JSON. The result is unchecked
 * JSON: callers validate its shape. Throws on a wrong key, damaged text or
 * content that is not JSON.
 */
export async function openProfile(settingsKey: Uint8Array, blob: string): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(blob);
  } catch {
    throw unreadable();
  }
  if (bytes.length < IV_BYTES + TAG_BYTES) throw unreadable();
  const key = await importKey(settingsKey, 'decrypt');
  let plaintext: ArrayBuffer;
  try {
    plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData },
      key,
      bytes.slice(IV_BYTES),
    );
  } catch {
    throw unreadable();
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    throw new Error('The profile backup does not hold a readable profile.');
  }
}

async function importKey(settingsKey: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (settingsKey.length !== 32) throw new Error('The settings key has 32 bytes.');
  return crypto.subtle.importKey('raw', new Uint8Array(settingsKey), 'AES-GCM', false, [usage]);
}

function unreadable(): Error {
  return new Error('The profile backup could not be opened: it is damaged or sealed under another key.');
}
