import { createHash, createPrivateKey, createPublicKey, hkdfSync, pbkdf2Sync, sign as nodeSign } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import {
  accountKeysFromPhrase,
  computeSafetyNumber,
  deriveAccountKeys,
  deriveLabelledKey,
  localIdOf,
  verifyDeviceCert,
} from './keys';

const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';

// Independent reference computations on node:crypto.
const refSeed = (phrase: string) => pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512');
const refHkdf = (seed: Uint8Array, label: string, length = 32) =>
  new Uint8Array(hkdfSync('sha256', seed, new Uint8Array(0), label, length));
const refPrivateKey = (raw: Uint8Array) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), raw]),
    format: 'der',
    type: 'pkcs8',
  });
const refPublicKey = (raw: Uint8Array) =>
  new Uint8Array(createPublicKey(refPrivateKey(raw)).export({ format: 'der', type: 'spki' }).subarray(-32));
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('account keys', () => {
  it('derive the identity key, local id and settings key from the phrase as documented', () => {
    const seed = refSeed(PHRASE);
    const identityPrivate = refHkdf(seed, 'vorka/identity/v1');
    const identityPublic = refPublicKey(identityPrivate);
    const keys = accountKeysFromPhrase(PHRASE);

    expect(keys.identityPublicKey).toEqual(identityPublic);
    expect(keys.identityPublicKeyHex).toBe(Buffer.from(identityPublic).toString('hex'));
    expect(keys.accountId).toBe(sha256Hex(identityPublic).slice(0, 32));
    expect(keys.settingsKey).toEqual(refHkdf(seed, 'vorka/settings/v1'));

    const message = new TextEncoder().encode('device key bytes');
    expect(keys.sign(message)).toEqual(new Uint8Array(nodeSign(null, message, refPrivateKey(identityPrivate))));
    expect(deriveAccountKeys(new Uint8Array(seed)).accountId).toBe(keys.accountId);
  });

  it('keep no private key on the record', () => {
    const keys = accountKeysFromPhrase(PHRASE);
    const identityPrivate = Buffer.from(refHkdf(refSeed(PHRASE), 'vorka/identity/v1')).toString('hex');
    expect(Object.keys(keys).sort()).toEqual([
      'accountId',
      'identityPublicKey',
      'identityPublicKeyHex',
      'settingsKey',
      'sign',
    ]);
    expect(
      JSON.stringify(keys, (_, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v)),
    ).not.toContain(identityPrivate);
  });

  it('are the same for a phrase typed with other case and surrounding white space', () => {
    const a = accountKeysFromPhrase(PHRASE);
    const b = accountKeysFromPhrase(`\r\n  ${PHRASE.toUpperCase()}  \n`);
    expect(b.accountId).toBe(a.accountId);
    expect(b.identityPublicKey).toEqual(a.identityPublicKey);
    expect(b.settingsKey).toEqual(a.settingsKey);
  });

  it('deriveLabelledKey is HKDF-SHA256 with an empty salt and honours the length', () => {
    const seed = new Uint8Array(64).map((_, i) => i);
    expect(deriveLabelledKey(seed, 'vorka-recover-v1')).toEqual(refHkdf(seed, 'vorka-recover-v1'));
    expect(deriveLabelledKey(seed, 'vorka-recover-v1', 48)).toEqual(refHkdf(seed, 'vorka-recover-v1', 48));
    expect(deriveLabelledKey(seed, 'vorka/identity/v1')).not.toEqual(deriveLabelledKey(seed, 'vorka/settings/v1'));
  });
});

describe('localIdOf', () => {
  it('is the hex prefix of SHA-256 over the key bytes, not over the hex text', () => {
    for (const fill of [0, 7, 255]) {
      const pub = new Uint8Array(32).fill(fill);
      const id = localIdOf(pub);
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(id).toBe(sha256Hex(pub).slice(0, 32));
      expect(id).not.toBe(sha256Hex(new TextEncoder().encode(Buffer.from(pub).toString('hex'))).slice(0, 32));
    }
  });
});

describe('verifyDeviceCert', () => {
  const account = accountKeysFromPhrase(PHRASE);
  const other = accountKeysFromPhrase(
    'void come effort suffer camp survey warrior heavy shoot primary clutch crush open amazing screen patrol group space point ten exist slush involve unfold',
  );
  const devicePub = ed25519.getPublicKey(new Uint8Array(32).fill(9));
  const anotherDevicePub = ed25519.getPublicKey(new Uint8Array(32).fill(10));
  const cert = account.sign(devicePub);

  it('accepts the identity key’s signature over the device key', () => {
    expect(verifyDeviceCert(account.identityPublicKey, devicePub, cert)).toBe(true);
  });

  const flipped = cert.slice();
  flipped[10]! ^= 1;
  // S + L: the same signature with a non-canonical scalar, rejected by strict verification.
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  const s = cert.slice(32).reduceRight((n, b) => (n << 8n) | BigInt(b), 0n) + L;
  const malleated = cert.slice();
  for (let i = 0, v = s; i < 32; i++, v >>= 8n) malleated[32 + i] = Number(v & 0xffn);
  const identityPoint = new Uint8Array(32);
  identityPoint[0] = 1;

  it.each<[string, unknown, unknown, unknown]>([
    ['certificate from another identity', account.identityPublicKey, devicePub, other.sign(devicePub)],
    ['certificate for another device', account.identityPublicKey, anotherDevicePub, cert],
    ['checked against another identity', other.identityPublicKey, devicePub, cert],
    ['one bit flipped', account.identityPublicKey, devicePub, flipped],
    ['non-canonical scalar', account.identityPublicKey, devicePub, malleated],
    ['all-zero certificate', account.identityPublicKey, devicePub, new Uint8Array(64)],
    ['all-ones certificate', account.identityPublicKey, devicePub, new Uint8Array(64).fill(255)],
    ['identity key not on the curve', new Uint8Array(32).fill(255), devicePub, cert],
    ['small-order identity key', identityPoint, devicePub, cert],
    ['empty certificate', account.identityPublicKey, devicePub, new Uint8Array(0)],
    ['short certificate', account.identityPublicKey, devicePub, cert.subarray(0, 63)],
    ['long certificate', account.identityPublicKey, devicePub, new Uint8Array([...cert, 0])],
    ['huge certificate', account.identityPublicKey, devicePub, new Uint8Array(16 * 1024 * 1024)],
    ['short identity key', account.identityPublicKey.subarray(1), devicePub, cert],
    ['long device key', account.identityPublicKey, new Uint8Array([...devicePub, 0]), cert],
    ['empty keys', new Uint8Array(0), new Uint8Array(0), cert],
    [
      'hex text instead of bytes',
      account.identityPublicKeyHex,
      Buffer.from(devicePub).toString('hex'),
      Buffer.from(cert).toString('hex'),
    ],
    ['plain arrays', [...account.identityPublicKey], [...devicePub], [...cert]],
    ['null', null, null, null],
    ['undefined', undefined, undefined, undefined],
    ['objects', {}, { length: 32 }, { length: 64 }],
  ])('gives false without throwing: %s', (_, identity, device, certificate) => {
    expect(verifyDeviceCert(identity as Uint8Array, device as Uint8Array, certificate as Uint8Array)).toBe(false);
  });
});

describe('computeSafetyNumber', () => {
  // Reference: SHA-512 over the label and the two keys in hex order, chained 1024 more times.
  function refSafetyNumber(a: Uint8Array, b: Uint8Array): string {
    const hexA = Buffer.from(a).toString('hex');
    const hexB = Buffer.from(b).toString('hex');
    const [f, s] = hexA <= hexB ? [a, b] : [b, a];
    let h = createHash('sha512').update('vorka-safety-v1').update(f).update(s).digest();
    for (let i = 0; i < 1024; i++) h = createHash('sha512').update(h).update(f).update(s).digest();
    return Array.from({ length: 12 }, (_, g) => (h.readUIntBE(5 * g, 5) % 100000).toString().padStart(5, '0')).join(
      ' ',
    );
  }
  const keyOf = (n: number) => ed25519.getPublicKey(new Uint8Array(32).fill(n));

  it('is the same from both sides, 71 characters, and matches the reference', () => {
    let sawLeadingZero = false;
    for (let n = 1; n <= 12; n++) {
      const a = keyOf(n);
      const b = keyOf(n + 100);
      const number = computeSafetyNumber(a, b);
      expect(number).toBe(computeSafetyNumber(b, a));
      expect(number).toBe(refSafetyNumber(a, b));
      expect(number).toHaveLength(71);
      expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
      if (/(^| )0/.test(number)) sawLeadingZero = true;
    }
    // At least one group below 10000 came up and kept its leading zeros.
    expect(sawLeadingZero).toBe(true);
  });

  it('orders keys by their hex text and accepts equal keys', () => {
    const low = new Uint8Array(32).fill(0x0a);
    const high = new Uint8Array(32).fill(0xa0);
    expect(computeSafetyNumber(high, low)).toBe(refSafetyNumber(low, high));
    expect(computeSafetyNumber(low, low)).toBe(refSafetyNumber(low, low));
    expect(computeSafetyNumber(low, high)).not.toBe(computeSafetyNumber(low, low));
  });

  it('refuses keys that are not 32 bytes', () => {
    expect(() => computeSafetyNumber(new Uint8Array(31), keyOf(1))).toThrow(/32-byte/);
  });
});
