// Stored form of structures kept on the device (key package pairs, group
// states): the CBOR encoding of a copy with every function-valued member
// removed. Behaviour such as an MLS client configuration is never stored; it is
// attached again when the structure is used.
//
// Encoding choices, so that what is decoded equals what was stored:
//  - byte strings carry tag 64 so they come back as Uint8Array (not Buffer);
//  - JavaScript Maps carry tag 259 so they come back as Maps with their keys
//    of any kind, while plain records are untagged CBOR maps;
//  - 64-bit integers held as bigint come back as bigint, numbers as numbers.
import { Encoder } from 'cbor-x';

const codec = new Encoder({
  // Without records, plain objects are untagged CBOR maps and Maps carry tag 259.
  useRecords: false,
  mapsAsObjects: true,
  tagUint8Array: true,
});

// cbor-x's flags (not in its typings) to write every encoding from the start of
// one reused buffer; each result is copied out at once.
const REUSE_BUFFER_MODE = 512;
const RESET_BUFFER_MODE = 1024;
const encodeInto = codec.encode.bind(codec) as unknown as (
  value: unknown,
  mode: number,
) => Uint8Array & { start: number; end: number };

/** Whether a copy would differ: a function-valued member, or a record member that is undefined. */
function hasDroppable(value: unknown): boolean {
  if (typeof value === 'function') return true;
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (hasDroppable(item)) return true;
    return false;
  }
  if (value instanceof Map) {
    for (const item of value.values()) if (hasDroppable(item)) return true;
    return false;
  }
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined || hasDroppable(item)) return true;
  }
  return false;
}

/** A copy without function-valued members, recursively. */
export function withoutFunctions(value: unknown): unknown {
  if (typeof value === 'function') return undefined;
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map(withoutFunctions);
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [key, item] of value) out.set(key, withoutFunctions(item));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = withoutFunctions((value as Record<string, unknown>)[key]);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

/** Stored form of a structure: a byte string of its own (not a view of a shared buffer). */
export function toStoredForm(value: unknown): Uint8Array {
  // Most structures hold no functions: then the copy would equal the original.
  const clean = hasDroppable(value) ? withoutFunctions(value) : value;
  const out = encodeInto(clean, REUSE_BUFFER_MODE | RESET_BUFFER_MODE);
  return new Uint8Array(out.subarray(out.start, out.end));
}

/**
 * Decodes a stored form. The caller knows which structure it stored. Byte
 * strings of the result are views over `bytes`: leave those bytes unchanged
 * while the structure is in use.
 */
export function fromStoredForm<T>(bytes: Uint8Array): T {
  return codec.decode(bytes) as T;
}
