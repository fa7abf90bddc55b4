// What an MLS message (RFC 9420) is, read from the few bytes of its framing that travel in
// the clear, so the relay service can hold a frame's stated kind to it without any key:
//
//   MLSMessage    = version (uint16, 1 for mls10), wire_format (uint16), then by wire format
//   PrivateMessage = group_id<V>, epoch (uint64), content_type (uint8), …
//   Welcome        = cipher_suite, secrets, encrypted_group_info
//
// The protocol carries application messages, proposals and commits as private messages and
// welcomes as welcomes; public messages, group infos and key packages are no frame's content.
// Group changes too large for one frame travel in the clients' blob forms instead, which
// begin with "VKW" (a welcome) or "VKC" (a commit) and a version byte; what they point at is
// sealed, so their first bytes are all the relay service can hold them to.
import type { FrameKind } from './frames';

/** The first bytes of the blob forms of a welcome and a commit. */
export const WELCOME_BLOB_FORM = [0x56, 0x4b, 0x57]; // "VKW"
export const COMMIT_BLOB_FORM = [0x56, 0x4b, 0x43]; // "VKC"

function startsWith(ct: Uint8Array, form: number[]): boolean {
  return ct.length > form.length && form.every((b, i) => ct[i] === b);
}

const MLS10 = 1;
const WIRE_PRIVATE_MESSAGE = 2;
const WIRE_WELCOME = 3;
/** Content types of a private message, by their number. */
const CONTENT_KINDS: Record<number, FrameKind> = { 1: 'app', 2: 'proposal', 3: 'commit' };
/** version and wire format */
const HEADER_BYTES = 4;
const EPOCH_BYTES = 8;

/**
 * The frame kind that the framing of an MLS message (or a blob form) says it is, or undefined
 * when the bytes begin as nothing a frame carries. Reads at most a few bytes past the group id, whose
 * length it checks against what is there.
 */
export function mlsMessageKind(ct: Uint8Array): FrameKind | undefined {
  if (startsWith(ct, WELCOME_BLOB_FORM)) return 'welcome';
  if (startsWith(ct, COMMIT_BLOB_FORM)) return 'commit';
  if (ct.length < HEADER_BYTES || ((ct[0]! << 8) | ct[1]!) !== MLS10) return undefined;
  const wireFormat = (ct[2]! << 8) | ct[3]!;
  if (wireFormat === WIRE_WELCOME) return 'welcome';
  if (wireFormat !== WIRE_PRIVATE_MESSAGE) return undefined;
  // group_id<V>: a variable-length integer of 1, 2 or 4 bytes (its top two bits say which), then the bytes
  let at = HEADER_BYTES;
  if (at >= ct.length) return undefined;
  const prefix = ct[at]! >> 6;
  if (prefix === 3) return undefined;
  const size = 1 << prefix;
  if (at + size > ct.length) return undefined;
  let length = ct[at]! & 0x3f;
  for (let i = 1; i < size; i++) length = length * 256 + ct[at + i]!;
  at += size + length + EPOCH_BYTES;
  return at < ct.length ? CONTENT_KINDS[ct[at]!] : undefined;
}
