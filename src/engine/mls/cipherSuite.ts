// The MLS cipher suite implementation used by every group and key package:
// MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519 (RFC 9420 suite 1).
//
// ts-mls's stock provider pays an asynchronous WebCrypto round trip for every
// hash, HMAC and HKDF step and re-imports the Ed25519 private key for every
// signature. This provider gives byte-identical results while
//  - hashing, HMAC and HKDF in JavaScript (@noble/hashes), synchronously;
//  - importing each Ed25519 signing key once (cached per key object) and caching
//    imported verification keys, with @noble/curves as the fallback where the
//    platform's WebCrypto has no Ed25519;
//  - keeping AES-GCM on WebCrypto, called without extra copies: the JavaScript
//    AES available uses lookup tables whose access pattern depends on the key,
//    so it is not used;
//  - running HPKE (ts-mls's, X25519 on WebCrypto) with its HKDF in JavaScript
//    too: the stock one imports a WebCrypto key for every extract and expand,
//    several per welcome secret sealed or opened.
import { CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { expand, extract, hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import {
  getCiphersuiteFromName,
  type Ciphersuite,
  type CiphersuiteImpl,
  type CiphersuiteName,
  type CryptoProvider,
  type Hash,
  type Kdf,
  type Signature,
} from 'ts-mls';
import { makeAead } from 'ts-mls/crypto/implementation/default/makeAead.js';
import { makeGenericHpke } from 'ts-mls/crypto/implementation/hpke.js';
import { CryptoError } from 'ts-mls/mlsError.js';

export const SUITE_NAME: CiphersuiteName = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';

const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;

// PKCS#8 wrapping of a 32-byte Ed25519 seed (RFC 8410).
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

function seedToPkcs8(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(PKCS8_PREFIX.length + 32);
  out.set(PKCS8_PREFIX);
  out.set(seed, PKCS8_PREFIX.length);
  return out;
}

// Signing keys come in two forms: the 32-byte seed (ours) and the 48-byte
// PKCS#8 document that ts-mls's stock provider stores. Both are accepted.
function pkcs8Of(signKey: Uint8Array): Uint8Array<ArrayBuffer> {
  if (signKey.length === 32) return seedToPkcs8(signKey);
  return new Uint8Array(signKey);
}

function seedOf(signKey: Uint8Array): Uint8Array {
  return signKey.length === 32 ? signKey : signKey.subarray(PKCS8_PREFIX.length, PKCS8_PREFIX.length + 32);
}

function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

let webEd25519: Promise<boolean> | undefined;

/** Whether this platform's WebCrypto implements Ed25519 (checked once). */
function hasWebEd25519(): Promise<boolean> {
  webEd25519 ??= (async () => {
    if (subtle === undefined) return false;
    try {
      await subtle.importKey('raw', buf(ed25519.getPublicKey(new Uint8Array(32))), 'Ed25519', false, ['verify']);
      return true;
    } catch {
      return false;
    }
  })();
  return webEd25519;
}

// Imported signing keys, per key object: a state keeps the same byte array for
// its signature key across operations, so each key is imported once.
const signingKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

// Imported verification keys by public key hex, bounded.
const VERIFY_CACHE_LIMIT = 2048;
const verifyingKeys = new Map<string, Promise<CryptoKey>>();

function signingKey(signKey: Uint8Array): Promise<CryptoKey> {
  let key = signingKeys.get(signKey);
  if (key === undefined) {
    key = subtle!.importKey('pkcs8', pkcs8Of(signKey), 'Ed25519', false, ['sign']);
    signingKeys.set(signKey, key);
    key.catch(() => signingKeys.delete(signKey));
  }
  return key;
}

function verifyingKey(publicKey: Uint8Array): Promise<CryptoKey> {
  const id = bytesToHex(publicKey);
  let key = verifyingKeys.get(id);
  if (key === undefined) {
    if (verifyingKeys.size >= VERIFY_CACHE_LIMIT) {
      const oldest = verifyingKeys.keys().next().value;
      if (oldest !== undefined) verifyingKeys.delete(oldest);
    }
    key = subtle!.importKey('raw', new Uint8Array(publicKey), 'Ed25519', false, ['verify']);
    verifyingKeys.set(id, key);
    key.catch(() => verifyingKeys.delete(id));
  }
  return key;
}

/** Ed25519 signature with a 32-byte seed or a PKCS#8 private key. */
export async function signEd25519(signKey: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  if (await hasWebEd25519()) {
    return new Uint8Array(await subtle!.sign('Ed25519', await signingKey(signKey), buf(message)));
  }
  return ed25519.sign(message, seedOf(signKey));
}

/** Ed25519 verification; malformed keys or signatures give false, never an error. */
export async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    if (await hasWebEd25519()) {
      return await subtle!.verify('Ed25519', await verifyingKey(publicKey), buf(signature), buf(message));
    }
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

async function generateSigningKey(): Promise<{ publicKey: Uint8Array; signKey: Uint8Array }> {
  if (await hasWebEd25519()) {
    const pair = (await subtle!.generateKey('Ed25519', true, ['sign', 'verify'])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await subtle!.exportKey('raw', pair.publicKey));
    const jwk = await subtle!.exportKey('jwk', pair.privateKey);
    return { publicKey, signKey: base64urlnopad.decode(jwk.d ?? '') };
  }
  const signKey = ed25519.utils.randomSecretKey();
  return { publicKey: ed25519.getPublicKey(signKey), signKey };
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const hash: Hash = {
  async digest(data) {
    return sha256(data);
  },
  async mac(key, data) {
    return hmac(sha256, key, data);
  },
  async verifyMac(key, mac, data) {
    return constantTimeEqual(mac, hmac(sha256, key, data));
  },
};

const kdf: Kdf = {
  async extract(salt, ikm) {
    return extract(sha256, ikm, salt);
  },
  async expand(prk, info, len) {
    return expand(sha256, prk, info, len);
  },
  size: 32,
};

const signature: Signature = {
  sign: signEd25519,
  verify: verifyEd25519,
  keygen: generateSigningKey,
};

// HPKE's HKDF-SHA256 steps in JavaScript: the same bytes as the WebCrypto ones
// (an empty salt and 32 zero bytes are the same HMAC key).
const arrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
const hpkeHkdf = {
  async extract(salt: ArrayBuffer, ikm: ArrayBuffer): Promise<ArrayBuffer> {
    return arrayBuffer(extract(sha256, new Uint8Array(ikm), new Uint8Array(salt)));
  },
  async expand(prk: ArrayBuffer, info: ArrayBuffer, len: number): Promise<ArrayBuffer> {
    return arrayBuffer(expand(sha256, new Uint8Array(prk), new Uint8Array(info), len));
  },
  async extractAndExpand(salt: ArrayBuffer, ikm: ArrayBuffer, info: ArrayBuffer, len: number): Promise<ArrayBuffer> {
    return arrayBuffer(hkdf(sha256, new Uint8Array(ikm), new Uint8Array(salt), new Uint8Array(info), len));
  },
};

class JsHkdfSha256 extends HkdfSha256 {
  override extract = hpkeHkdf.extract;
  override expand = hpkeHkdf.expand;
  override extractAndExpand = hpkeHkdf.extractAndExpand;
}

class JsDhkemX25519HkdfSha256 extends DhkemX25519HkdfSha256 {
  constructor() {
    super();
    // The KEM's own HKDF, already bound to the KEM's suite id, with its steps in JavaScript.
    this._kdf = Object.assign(Object.create(this._kdf) as typeof this._kdf, hpkeHkdf);
  }
}

async function aesGcm(
  op: 'encrypt' | 'decrypt',
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  data: Uint8Array,
): Promise<Uint8Array> {
  const cryptoKey = await subtle!.importKey('raw', buf(key), 'AES-GCM', false, [op]);
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(nonce) };
  if (aad !== undefined && aad.length > 0) params.additionalData = buf(aad);
  return new Uint8Array(await subtle![op](params, cryptoKey, buf(data)));
}

async function buildSuite(cs: Ciphersuite): Promise<CiphersuiteImpl> {
  if (cs.name !== SUITE_NAME) throw new Error(`unsupported cipher suite ${cs.name}`);
  // ts-mls's HPKE with its HKDF in JavaScript, and the message AEAD called directly.
  const [aead, aeadInterface] = await makeAead(cs.hpke.aead);
  const hpkeSuite = new CipherSuite({
    kem: new JsDhkemX25519HkdfSha256(),
    kdf: new JsHkdfSha256(),
    aead: aeadInterface,
  });
  const hpke = await makeGenericHpke(cs.hpke, aead, hpkeSuite);
  return {
    hash,
    kdf,
    signature,
    hpke: {
      ...hpke,
      encryptAead: (key, nonce, aad, plaintext) => aesGcm('encrypt', key, nonce, aad, plaintext),
      async decryptAead(key, nonce, aad, ciphertext) {
        try {
          return await aesGcm('decrypt', key, nonce, aad, ciphertext);
        } catch (e) {
          throw new CryptoError(`${e}`);
        }
      },
    },
    rng: { randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    name: cs.name,
  };
}

/** Provider for ts-mls that serves suite 1 only. */
export const tunedCryptoProvider: CryptoProvider = { getCiphersuiteImpl: buildSuite };

let shared: Promise<CiphersuiteImpl> | undefined;

/** The suite implementation, made on first use and shared afterwards. */
export function getSuite(): Promise<CiphersuiteImpl> {
  if (shared === undefined) {
    shared = buildSuite(getCiphersuiteFromName(SUITE_NAME));
    shared.catch(() => (shared = undefined));
  }
  return shared;
}
