import {
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultLifetime,
  emptyPskIndex,
  generateKeyPackage,
  getCiphersuiteFromName,
  joinGroup,
  processPrivateMessage,
  type CiphersuiteImpl,
  type ClientState,
} from 'ts-mls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSuite, SUITE_NAME, tunedCryptoProvider } from './cipherSuite';

const stock = () => defaultCryptoProvider.getCiphersuiteImpl(getCiphersuiteFromName(SUITE_NAME));
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const enc = new TextEncoder();

async function member(name: string, cs: CiphersuiteImpl) {
  return generateKeyPackage(
    { credentialType: 'basic', identity: enc.encode(name) },
    defaultCapabilities(),
    defaultLifetime,
    [],
    cs,
  );
}

async function addOne(state: ClientState, cs: CiphersuiteImpl, kp: Awaited<ReturnType<typeof member>>) {
  const result = await createCommit(
    { state, cipherSuite: cs },
    { extraProposals: [{ proposalType: 'add', add: { keyPackage: kp.publicPackage } }], ratchetTreeExtension: true },
  );
  if (result.welcome === undefined || result.commit.wireformat !== 'mls_private_message') throw new Error('bad commit');
  return { state: result.newState, welcome: result.welcome, commit: result.commit.privateMessage };
}

async function send(from: ClientState, fromCs: CiphersuiteImpl, to: ClientState, toCs: CiphersuiteImpl, text: string) {
  const sent = await createApplicationMessage(from, enc.encode(text), fromCs);
  const got = await processPrivateMessage(to, sent.privateMessage, emptyPskIndex, toCs);
  if (got.kind !== 'applicationMessage') throw new Error('expected an application message');
  expect(new TextDecoder().decode(got.message)).toBe(text);
  return { from: sent.newState, to: got.newState };
}

describe('tuned cipher suite', () => {
  it('computes the same hashes, MACs, HKDF and signatures as the stock provider', async () => {
    const ours = await getSuite();
    const theirs = await stock();
    for (const n of [0, 1, 32, 100, 1000]) {
      const data = random(n);
      const key = random(32);
      expect(await ours.hash.digest(data)).toEqual(await theirs.hash.digest(data));
      const mac = await theirs.hash.mac(key, data);
      expect(await ours.hash.mac(key, data)).toEqual(mac);
      expect(await ours.hash.verifyMac(key, mac, data)).toBe(true);
      expect(
        await ours.hash.verifyMac(
          key,
          mac.map((b, i) => (i === 0 ? b ^ 1 : b)),
          data,
        ),
      ).toBe(false);
      const prk = await theirs.kdf.extract(random(n % 40), data);
      expect(await ours.kdf.extract(new Uint8Array(0), data)).toEqual(
        await theirs.kdf.extract(new Uint8Array(0), data),
      );
      for (const len of [12, 16, 32, 100]) {
        expect(await ours.kdf.expand(prk, data, len)).toEqual(await theirs.kdf.expand(prk, data, len));
      }
    }
    expect(ours.kdf.size).toBe(theirs.kdf.size);

    // Ed25519 is deterministic: both key forms sign to the same bytes with either provider.
    const mine = await ours.signature.keygen();
    const stockKey = await theirs.signature.keygen();
    const message = random(77);
    for (const k of [mine, stockKey]) {
      const sig = await ours.signature.sign(k.signKey, message);
      expect(sig).toEqual(await theirs.signature.sign(k.signKey, message));
      expect(await theirs.signature.verify(k.publicKey, message, sig)).toBe(true);
      expect(await ours.signature.verify(k.publicKey, message, sig)).toBe(true);
      expect(await ours.signature.verify(k.publicKey, random(77), sig)).toBe(false);
    }
    expect(await ours.signature.verify(random(5), message, random(64))).toBe(false);
    expect(await ours.signature.verify(mine.publicKey, message, random(3))).toBe(false);
  });

  it('serves only suite 1', async () => {
    await expect(
      tunedCryptoProvider.getCiphersuiteImpl(getCiphersuiteFromName('MLS_128_DHKEMP256_AES128GCM_SHA256_P256')),
    ).rejects.toThrow();
  });

  it('interoperates with the stock provider both ways: commits, welcomes and messages', async () => {
    const ours = await getSuite();
    const theirs = await stock();

    // Alice runs the stock provider, Bob ours, Carol the stock one again.
    const [kpA, kpB, kpC] = [await member('alice', theirs), await member('bob', ours), await member('carol', theirs)];
    let a = await createGroup(random(16), kpA.publicPackage, kpA.privatePackage, [], theirs);

    const first = await addOne(a, theirs, kpB); // stock commit + welcome, opened by ours
    a = first.state;
    let b = await joinGroup(first.welcome, kpB.publicPackage, kpB.privatePackage, emptyPskIndex, ours);

    ({ from: a, to: b } = await send(a, theirs, b, ours, 'stock to tuned'));
    ({ from: b, to: a } = await send(b, ours, a, theirs, 'tuned to stock'));

    const second = await addOne(b, ours, kpC); // tuned commit + welcome, opened by stock
    b = second.state;
    const atA = await processPrivateMessage(a, second.commit, emptyPskIndex, theirs);
    a = atA.newState;
    let c = await joinGroup(second.welcome, kpC.publicPackage, kpC.privatePackage, emptyPskIndex, theirs);
    expect(a.groupContext.epoch).toBe(2n);
    expect(c.groupContext.epoch).toBe(2n);
    expect(a.keySchedule.epochAuthenticator).toEqual(b.keySchedule.epochAuthenticator);
    expect(c.keySchedule.epochAuthenticator).toEqual(b.keySchedule.epochAuthenticator);

    ({ from: c, to: b } = await send(c, theirs, b, ours, 'carol to bob'));
    ({ to: c } = await send(b, ours, c, theirs, 'bob to carol'));
    await send(a, theirs, c, theirs, 'alice to carol');
  });

  describe('on a platform whose WebCrypto lacks Ed25519', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    it('signs and verifies in JavaScript with the same results', async () => {
      const ours = await getSuite();
      const stockKey = await (await stock()).signature.keygen();
      const real = globalThis.crypto;
      const isEd25519 = (a: unknown) =>
        a === 'Ed25519' || (typeof a === 'object' && a !== null && (a as { name?: string }).name === 'Ed25519');
      const subtle = new Proxy(real.subtle, {
        get(target, prop) {
          const member = Reflect.get(target, prop) as unknown;
          if (typeof member !== 'function') return member;
          return (...args: unknown[]) =>
            args.some(isEd25519)
              ? Promise.reject(new DOMException('Unrecognized algorithm name', 'NotSupportedError'))
              : (member as (...a: unknown[]) => unknown).apply(target, args);
        },
      });
      vi.stubGlobal('crypto', {
        subtle,
        getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
      });
      vi.resetModules();
      const fallback = await (await import('./cipherSuite')).getSuite();
      const message = random(64);
      for (const k of [await fallback.signature.keygen(), stockKey]) {
        const sig = await fallback.signature.sign(k.signKey, message);
        expect(sig).toEqual(await ours.signature.sign(k.signKey, message));
        expect(await fallback.signature.verify(k.publicKey, message, sig)).toBe(true);
        expect(await fallback.signature.verify(k.publicKey, random(64), sig)).toBe(false);
      }
    });
  });
});
