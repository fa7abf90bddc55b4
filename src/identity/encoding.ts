// Byte-string text forms used across the client: lower-case hex for
// identifiers, keys and signatures; standard base64 with padding (RFC 4648)
// in JSON bodies and media references. Decoders are strict and throw on any
// other form, so a value has exactly one accepted spelling.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';

const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;
const STD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Lower-case hex of the bytes. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Bytes of lower-case hex text; throws on upper case, odd length or other characters. */
export function fromHex(text: string): Uint8Array {
  if (typeof text !== 'string' || !LOWER_HEX.test(text)) throw new Error('Not lower-case hex text.');
  return hexToBytes(text);
}

/** True when `text` is lower-case hex of exactly `bytes` bytes. */
export function isHexOfLength(text: unknown, bytes: number): text is string {
  return typeof text === 'string' && text.length === bytes * 2 && LOWER_HEX.test(text);
}

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Bytes of standard padded base64; throws on any other alphabet, missing padding or white space. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || !STD_BASE64.test(text)) throw new Error('Not standard base64 text.');
  return base64.decode(text);
}
