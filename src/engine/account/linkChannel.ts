// The channel two devices of one account talk through while one links the
// other: the code the existing device shows (its fresh X25519 public key), the
// mailbox id derived from it, and the four sealed messages the relay service
// keeps in that mailbox. Every message is HPKE-sealed (base mode,
// DHKEM(X25519, HKDF-SHA256), HKDF-SHA256, AES-128-GCM) to the key of the
// device that reads it, with the slot's name as associated data, so the relay
// service sees only sealed bytes and cannot move a message to another slot.
import { Aes128Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base32crockford } from '@scure/base';
import { Encoder } from 'cbor-x';
import { z } from 'zod/mini';
import { VorkaError } from '../../errors';
import { toHex } from '../../identity/encoding';
import type { LinkSlot } from '../../relay/api';
import { decodeCborData } from '../../relay/cbor';
import { maxProfileEncChars } from '../../relay/limits';

const LINK_LABEL = 'vorka-link-v1';
/** What the QR code carries before the code's 52 characters. */
export const LINK_QR_PREFIX = 'vorka-link:';
/** Characters of a code: 32 key bytes in base32. */
const CODE_LENGTH = 52;
/**
 * Most key packages the new device sends: one per group it is added to, the
 * rest share its last one. At about 820 bytes each, 300 fill most of a slot.
 */
export const MAX_LINK_KEY_PACKAGES = 300;
/** Longest device label in a request, in UTF-16 code units. */
export const MAX_LINK_LABEL = 100;

const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes128Gcm() });
const info = utf8ToBytes(LINK_LABEL);

/** A fresh X25519 key pair of one side of the channel. */
export interface LinkKey {
  publicKey: Uint8Array;
  privateKey: CryptoKey;
}

export async function newLinkKey(): Promise<LinkKey> {
  const pair = await suite.kem.generateKeyPair();
  return { publicKey: new Uint8Array(await suite.kem.serializePublicKey(pair.publicKey)), privateKey: pair.privateKey };
}

// ---- the code ----------------------------------------------------------------------------

/** The code of a link key: its 52 base32 characters in 13 groups of 4. */
export function linkCode(publicKey: Uint8Array): string {
  return base32crockford
    .encode(publicKey)
    .match(/.{1,4}/g)!
    .join(' ');
}

export function linkQr(publicKey: Uint8Array): string {
  return LINK_QR_PREFIX + base32crockford.encode(publicKey);
}

/**
 * The link key a code (as typed, or read from the QR code) names. Any case,
 * spaces and hyphens are accepted, and I, L and O are read as 1, 1 and 0;
 * anything else that is not a code raises 'link-code-invalid'.
 */
export function parseLinkCode(text: string): Uint8Array {
  let body = text.trim();
  if (body.toLowerCase().startsWith(LINK_QR_PREFIX)) body = body.slice(LINK_QR_PREFIX.length);
  const chars = body.replace(/[\s-]/g, '').toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0');
  if (chars.length !== CODE_LENGTH || !/^[0-9A-HJKMNP-TV-Z]+$/.test(chars)) throw new VorkaError('link-code-invalid');
  try {
    const key = base32crockford.decode(chars);
    if (key.length === 32) return key;
  } catch {
    // Padding bits that are not zero: not a code this system made.
  }
  throw new VorkaError('link-code-invalid');
}

/** The mailbox id of a link key: hex of the first 16 bytes of SHA-256 of the label and the key. */
export function linkIdOf(publicKey: Uint8Array): string {
  return toHex(sha256(concatBytes(info, publicKey)).subarray(0, 16));
}

// ---- the messages ------------------------------------------------------------------------

const bytesOf = (length: number) =>
  z.custom<Uint8Array>((v) => v instanceof Uint8Array && v.length === length, 'wrong length');
const hex32 = z.string().check(z.regex(/^[0-9a-f]{32}$/));

const requestSchema = z.strictObject({
  key: bytesOf(32),
  label: z.string().check(z.maxLength(MAX_LINK_LABEL)),
  platform: z.enum(['android', 'web', 'ios', 'desktop']),
  history: z.boolean(),
});

const grantSchema = z.strictObject({
  device: z.strictObject({
    deviceId: hex32,
    devicePriv: bytesOf(32),
    deviceCert: bytesOf(64),
    accountEpoch: z.optional(z.int().check(z.nonnegative())),
    epochCert: z.optional(bytesOf(64)),
  }),
  localId: hex32,
  identityPub: bytesOf(32),
  serverAccountId: z.string().check(z.minLength(1), z.maxLength(200)),
  settingsKey: bytesOf(32),
  /** The profile backup record as the store backs it up, as JSON text (as its sealed backup holds it); absent when there is none. */
  profile: z.optional(z.string().check(z.maxLength(maxProfileEncChars))),
  linkedBy: z.string().check(z.maxLength(200)),
  groups: z.int().check(z.minimum(1), z.maximum(MAX_LINK_KEY_PACKAGES)),
});

const readySchema = z.strictObject({
  keyPackages: z
    .array(z.custom<Uint8Array>((v) => v instanceof Uint8Array && v.length > 0 && v.length <= 4096))
    .check(z.minLength(1), z.maxLength(MAX_LINK_KEY_PACKAGES)),
});

const doneSchema = z.strictObject({
  history: z.optional(
    z.strictObject({
      blobId: z.string().check(z.minLength(1), z.maxLength(200)),
      key: bytesOf(32),
      nonce: bytesOf(8),
      size: z.int().check(z.nonnegative()),
    }),
  ),
});

export type LinkRequest = z.infer<typeof requestSchema>;
export type LinkGrant = z.infer<typeof grantSchema>;
export type LinkReady = z.infer<typeof readySchema>;
export type LinkDone = z.infer<typeof doneSchema>;

/** What each slot of the mailbox holds, written once: request and ready by the new device, grant and done by the existing one. */
interface SlotMessages extends Record<LinkSlot, unknown> {
  request: LinkRequest;
  grant: LinkGrant;
  ready: LinkReady;
  done: LinkDone;
}

const schemas = { request: requestSchema, grant: grantSchema, ready: readySchema, done: doneSchema } as const;

const cbor = new Encoder({ useRecords: false, mapsAsObjects: true });

/** Seals a slot's message to the reader's public key: the encapsulated key, then the ciphertext. */
export async function sealSlot<S extends LinkSlot>(
  recipient: Uint8Array,
  slot: S,
  message: SlotMessages[S],
): Promise<Uint8Array> {
  const plain = new Uint8Array(cbor.encode(schemas[slot].parse(message)));
  const { ct, enc } = await suite.seal(
    { recipientPublicKey: await suite.kem.deserializePublicKey(recipient.slice().buffer), info },
    plain,
    utf8ToBytes(slot),
  );
  return concatBytes(new Uint8Array(enc), new Uint8Array(ct));
}

/** Opens a slot's message with the reader's private key; anything that does not open or check raises 'link-failed'. */
export async function openSlot<S extends LinkSlot>(
  recipient: CryptoKey,
  slot: S,
  sealed: Uint8Array,
): Promise<SlotMessages[S]> {
  try {
    const plain = await suite.open(
      { recipientKey: recipient, enc: sealed.slice(0, 32).buffer, info },
      sealed.slice(32),
      utf8ToBytes(slot),
    );
    const data = decodeCborData(new Uint8Array(plain), { maxDepth: 8, bytes: true });
    return schemas[slot].parse(data) as SlotMessages[S];
  } catch (error) {
    throw new VorkaError('link-failed', { cause: error });
  }
}
