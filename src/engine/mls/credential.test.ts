import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { credentialLocalId, currentIdentity, leafCertMessage, parseCredential, validatedLocalId } from './credential';
import { testDevice } from './testFixtures';

const hex = (n: number, c = 'a') => c.repeat(n);
const wellFormed = ['t2', hex(32), hex(64), hex(64), hex(128), hex(128)].join('.');

function leaf() {
  const priv = ed25519.utils.randomSecretKey();
  return { priv, pub: ed25519.getPublicKey(priv) };
}

describe('parseCredential', () => {
  it('reads a current-form identity into its fields', () => {
    const parsed = parseCredential(utf8ToBytes(wellFormed));
    expect(wellFormed).toHaveLength(423);
    expect(parsed).toMatchObject({ version: 2, localId: hex(32) });
    if (parsed?.version !== 2) throw new Error('expected version 2');
    expect(parsed.identityPub).toEqual(new Uint8Array(32).fill(0xaa));
    expect(parsed.leafCert).toHaveLength(64);
  });

  it.each([
    ['plain local id', 'f'.repeat(32)],
    ['exactly 1024 bytes', 'x'.repeat(1024)],
    ['"t2" followed by another character', 't2x.' + hex(32)],
    ['"t2" alone', 't2'],
    ['a byte order mark before "t2."', '\uFEFF' + wellFormed],
  ])('treats %s as a legacy credential', (_name, text) => {
    expect(parseCredential(utf8ToBytes(text))).toEqual({ version: 1, localId: text });
  });

  const replaceField = (i: number, value: string) => {
    const parts = wellFormed.split('.');
    parts[i] = value;
    return parts.join('.');
  };
  it.each<[string, Uint8Array]>([
    ['empty bytes', new Uint8Array(0)],
    ['1025 bytes', utf8ToBytes('x'.repeat(1025))],
    ['invalid UTF-8', Uint8Array.from([0x74, 0x32, 0x2e, 0xff, 0xfe])],
    ['an upper-case hex digit', utf8ToBytes(replaceField(2, 'A' + hex(63)))],
    ['five parts', utf8ToBytes(wellFormed.split('.').slice(0, 5).join('.'))],
    ['seven parts', utf8ToBytes(wellFormed + '.' + hex(2))],
    ['an empty field', utf8ToBytes(replaceField(3, ''))],
    ['a short field', utf8ToBytes(replaceField(1, hex(30)))],
    ['a long field', utf8ToBytes(replaceField(5, hex(130)))],
    ['a non-hex character', utf8ToBytes(replaceField(4, 'g' + hex(127)))],
    ['"t2." alone', utf8ToBytes('t2.')],
    ['a NUL byte inside a field', utf8ToBytes(replaceField(1, '\u0000' + hex(31)))],
  ])('gives none for %s', (_name, bytes) => {
    expect(parseCredential(bytes)).toBeUndefined();
    expect(credentialLocalId(bytes)).toBe('');
  });

  it('gives none for values that are not byte strings', () => {
    for (const hostile of [null, undefined, 'text', 42, {}, [1, 2]]) {
      expect(parseCredential(hostile as unknown as Uint8Array)).toBeUndefined();
    }
  });
});

describe('validatedLocalId', () => {
  const device = testDevice();
  const other = testDevice();

  function identityFor(
    leafPub: Uint8Array,
    changes: { localId?: string; deviceCert?: Uint8Array; leafCert?: Uint8Array } = {},
  ): Uint8Array {
    const cred = device.credential;
    const leafCert = changes.leafCert ?? ed25519.sign(leafCertMessage(leafPub), device.devicePriv);
    return utf8ToBytes(
      currentIdentity(
        { ...cred, localId: changes.localId ?? cred.localId, deviceCert: changes.deviceCert ?? cred.deviceCert },
        leafCert,
      ),
    );
  }

  it('accepts a chain from identity key to device key to leaf key', async () => {
    const { pub } = leaf();
    expect(await validatedLocalId(identityFor(pub), pub)).toBe(device.credential.localId);
  });

  it('rejects broken chains', async () => {
    const { pub } = leaf();
    const another = leaf();
    const cases: Array<[string, Uint8Array, Uint8Array]> = [
      ['leaf certificate made for another leaf key', identityFor(another.pub), pub],
      [
        'forged leaf certificate',
        identityFor(pub, { leafCert: ed25519.sign(leafCertMessage(pub), another.priv) }),
        pub,
      ],
      [
        'device certificate from another identity',
        identityFor(pub, { deviceCert: other.identitySign(device.credential.devicePub) }),
        pub,
      ],
      [
        'local id that is not the hash prefix of its identity key',
        identityFor(pub, { localId: other.credential.localId }),
        pub,
      ],
      ['legacy credential', utf8ToBytes(device.credential.localId), pub],
      ['malformed identity', utf8ToBytes('t2.zz'), pub],
      ['leaf key of the wrong length', identityFor(pub), pub.subarray(0, 31)],
    ];
    for (const [name, identity, leafPub] of cases) {
      expect(await validatedLocalId(identity, leafPub), name).toBeUndefined();
    }
  });
});
