// Group changes that outgrow one socket frame (65536 bytes of `ct`).
//
// A welcome carries the whole ratchet tree (about 0.64 KB per member) and a
// commit that adds n people carries n key packages (about 0.73 KB each), so
// past roughly 85 people neither fits one frame. Two wire forms handle that;
// a device tells them from the classic ones by their first bytes (an MLS
// message begins with 0x00 0x01, these with "VK"):
//
// Welcome, tree-blob form (version 2): "VKW" 0x02, then a CBOR map
//   { b: blob id (text), c: chunk count, s: the tree's size in bytes,
//     w: MLSMessage mls_welcome (bytes) }.
//   The welcome's GroupInfo carries no ratchet_tree extension. Instead its
//   private-use extension 0xf0a3 holds 0x01, the 32-byte key and the 8-byte
//   nonce with which the TLS-encoded ratchet tree is sealed in chunks
//   ("vorka-blob-v1", as attachments) and stored as blob `b`. The GroupInfo is
//   encrypted to the joiners and signed by the committer, so only they can
//   open the tree; the joiner checks the opened tree against the tree hash of
//   the signed group context before it is used. A large welcome is split into
//   several frames, each a valid Welcome holding some of the joiners' secrets
//   and the same encrypted GroupInfo.
// Commit, blob form (version 1): "VKC" 0x01, then a CBOR map
//   { b: blob id, c: chunk count, s: the commit's size in bytes, k: 32 key
//     bytes, n: 8 nonce bytes, h: SHA-256 of the commit }. The blob holds the commit, an
//   MLSMessage mls_private_message, sealed as above. The commit protects
//   itself (MLS); the hash lets a member refuse a wrong blob before processing.
//   The frame names the whole commit, so a member applies all of it or nothing.
//
// A "VKW" or "VKC" frame of any other version is refused with UNSUPPORTED_FORM.
//
// What a blob form names is fetched only when it is no larger than a commit
// or tree of the largest group can be (MAX_CHANGE_BYTES), and each chunk
// only up to the length the size gives it, so a member cannot make the
// others fetch or hold more. `s` came after the forms did: devices before it
// ignore it, and a frame without it (from such a device) is read with the
// chunk count alone as its bound.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { Encoder } from 'cbor-x';
import {
  CHUNK_SIZE,
  TAG_SIZE,
  chunkCount,
  importBlobKey,
  newBlobKey,
  openChunk,
  sealChunk,
  type BlobKey,
} from '../../identity/blob';
import { fromBase64 } from '../../identity/encoding';
import { InvalidAnswerError, type RelayApi } from '../../relay/api';
import { decodeCborData } from '../../relay/cbor';
import { maxDevicesPerAccount, maxFrameBytes, maxGroupMembers } from '../../relay/limits';
import { COMMIT_BLOB_FORM, WELCOME_BLOB_FORM } from '../../relay/mlsFraming';
import { uploadBlob } from '../wire/blobs';
import {
  decodeTree,
  decodeWelcome,
  encodeTree,
  encodeWelcome,
  keyPackageSize,
  treeMatches,
  welcomeGroupInfo,
  type GroupState,
  type KeyPackage,
  type KeyPackagePair,
  type RatchetTree,
  type Welcome,
} from '../mls';

export const UNSUPPORTED_FORM = 'This group needs a newer version of Vorka.';
export const TREE_UNAVAILABLE = "The invitation's member list could not be fetched.";
export const TREE_DAMAGED = "The invitation's member list is damaged.";
export const TREE_MISMATCH = "The invitation's member list does not match the group.";
export const COMMIT_UNAVAILABLE = 'A change to the group could not be fetched.';
export const COMMIT_DAMAGED = 'A change to the group is damaged.';
export const COMMIT_TOO_LARGE = 'A change to the group is larger than any group needs.';
export const TREE_TOO_LARGE = "The invitation's member list is larger than any group's.";

/**
 * Most bytes a commit or ratchet tree of the largest group can need, and so
 * the most a blob form may name: 1000 people with up to 6 devices each, at
 * about 0.8 KB a device (its key package in the commit that adds it, its leaf
 * and share of the parent nodes in the tree; a removal's path secrets take
 * under 0.1 KB a device), given 1 KiB each and rounded up to whole chunks:
 * 6 MiB. At 1000 people with one device each, adding them all takes 823 KB
 * and their tree 720 KB.
 */
export const MAX_CHANGE_BYTES = chunkCount(maxGroupMembers * maxDevicesPerAccount * 1024) * CHUNK_SIZE;

/** GroupInfo extension (private-use range) naming the key of the ratchet tree blob. */
export const TREE_BLOB_EXTENSION = 0xf0a3;
const TREE_BLOB_VERSION = 1;
const WELCOME_VERSION = 2;
const COMMIT_VERSION = 1;
/** Room left in a frame for the form's own fields. */
const FORM_OVERHEAD = 256;
const DOWNLOAD_ATTEMPTS = 3;
const RETRY_MS = 500;

const cbor = new Encoder({ useRecords: false, mapsAsObjects: true });

/** Waits `ms`; the engine passes its clock's. */
export type Wait = (ms: number) => Promise<void>;

/** What a large change needs of the relay service. */
export interface BlobAccess {
  api: RelayApi;
  token: string;
  wait: Wait;
}

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return bytes.length > magic.length && magic.every((b, i) => bytes[i] === b);
}

function framed(magic: number[], version: number, fields: Record<string, unknown>): Uint8Array {
  const body = new Uint8Array(cbor.encode(fields));
  const out = new Uint8Array(magic.length + 1 + body.length);
  out.set(magic);
  out[magic.length] = version;
  out.set(body, magic.length + 1);
  return out;
}

function unframed(bytes: Uint8Array, magic: number[], version: number): Record<string, unknown> {
  if (bytes[magic.length] !== version) throw new Error(UNSUPPORTED_FORM);
  let fields: unknown;
  try {
    // Read strictly: the frame comes from another member, and a general decoder takes
    // quadratic time over some inputs (bignums).
    fields = decodeCborData(bytes.subarray(magic.length + 1), { maxDepth: 1, bytes: true });
  } catch {
    throw new Error(UNSUPPORTED_FORM);
  }
  if (fields === null || typeof fields !== 'object') throw new Error(UNSUPPORTED_FORM);
  return fields as Record<string, unknown>;
}

const isBlobId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{32}$/.test(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const isBytes = (v: unknown, n?: number): v is Uint8Array =>
  v instanceof Uint8Array && (n === undefined || v.length === n);

/** The stored blob a blob form names, and how large it says the content is. */
interface NamedBlob {
  blob: string;
  chunks: number;
  /** The content's exact size; absent in frames of devices from before the field. */
  size?: number;
}

/** A named blob with the key and nonce that open it. */
type SealedRef = NamedBlob & { key: Uint8Array; nonce: Uint8Array };

/**
 * The blob a frame names, once its chunk count and size pass, before anything
 * is fetched: a form error for fields that are not a blob's, `tooLarge` past
 * what any group needs, `damaged` for a size that does not take that many chunks.
 */
function namedBlob(f: Record<string, unknown>, tooLarge: string, damaged: string): NamedBlob {
  const { b: blob, c: chunks, s: size } = f;
  if (!isBlobId(blob) || !isCount(chunks) || (size !== undefined && !isCount(size))) throw new Error(UNSUPPORTED_FORM);
  if (chunks * CHUNK_SIZE > MAX_CHANGE_BYTES || (size ?? 0) > MAX_CHANGE_BYTES) throw new Error(tooLarge);
  if (size === undefined) return { blob, chunks };
  if (chunkCount(size) !== chunks) throw new Error(damaged);
  return { blob, chunks, size };
}

// ---- sealed blobs ----------------------------------------------------------------

async function uploadSealed(
  access: BlobAccess,
  bytes: Uint8Array,
  blobKey: BlobKey,
): Promise<{ blob: string; chunks: number; size: number }> {
  const count = chunkCount(bytes.length);
  const { blobId } = await access.api.createBlob(access.token, Math.max(1, bytes.length), count);
  for (let i = 0; i < count; i++) {
    const sealed = await sealChunk(
      blobKey.key,
      blobKey.nonce,
      i,
      count,
      bytes.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE),
    );
    for (let attempt = 1; ; attempt++) {
      try {
        await access.api.putBlobChunk(access.token, blobId, i, sealed);
        break;
      } catch (error) {
        if (attempt >= DOWNLOAD_ATTEMPTS) throw error;
        await access.wait(RETRY_MS * attempt);
      }
    }
  }
  return { blob: blobId, chunks: count, size: bytes.length };
}

/**
 * The opened blob, fetched a chunk at a time, each only up to the length the
 * size gives it (a whole chunk's when the frame has no size). A fetch that
 * keeps failing raises `unavailable`; a chunk longer or shorter than that, or
 * one that does not open, raises `damaged` and nothing more is fetched.
 */
async function downloadSealed(
  access: BlobAccess,
  ref: SealedRef,
  unavailable: string,
  damaged: string,
): Promise<Uint8Array> {
  const key = await importBlobKey(ref.key);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < ref.chunks; i++) {
    const exact = ref.size === undefined ? undefined : Math.min(CHUNK_SIZE, ref.size - i * CHUNK_SIZE) + TAG_SIZE;
    const sealed = await fetchChunk(access, ref.blob, i, exact ?? CHUNK_SIZE + TAG_SIZE, unavailable, damaged);
    if (exact !== undefined && sealed.length !== exact) throw new Error(damaged);
    const plain = await openChunk(key, ref.nonce, i, ref.chunks, sealed).catch((error: unknown) => {
      throw new Error(damaged, { cause: error });
    });
    parts.push(plain);
  }
  return concatBytes(...parts);
}

/** One sealed chunk of at most `maxBytes`; only a fetch can fail for a while and is tried again. */
async function fetchChunk(
  access: BlobAccess,
  blob: string,
  index: number,
  maxBytes: number,
  unavailable: string,
  damaged: string,
): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await access.api.getBlobChunk(access.token, blob, index, maxBytes);
    } catch (error) {
      if (error instanceof InvalidAnswerError) throw new Error(damaged, { cause: error });
      if (attempt >= DOWNLOAD_ATTEMPTS) throw new Error(unavailable, { cause: error });
      await access.wait(RETRY_MS * attempt);
    }
  }
}

// ---- commits -----------------------------------------------------------------------

/** The frame `ct` for a commit: the commit itself when it fits, else the blob form. */
export async function commitFrame(access: BlobAccess, commit: Uint8Array): Promise<Uint8Array> {
  if (commit.length <= maxFrameBytes) return commit;
  const wait = access.wait;
  const up = await uploadBlob(access.api, access.token, new Blob([new Uint8Array(commit)]), undefined, wait);
  return framed(COMMIT_BLOB_FORM, COMMIT_VERSION, {
    b: up.blob,
    c: up.chunks,
    s: up.size,
    k: fromBase64(up.key),
    n: fromBase64(up.nonce),
    h: sha256(commit),
  });
}

/** The private message an incoming `ct` carries: itself, or the commit its blob form names. */
export async function carriedMessage(access: BlobAccess, ct: Uint8Array): Promise<Uint8Array> {
  if (startsWith(ct, WELCOME_BLOB_FORM)) throw new Error(UNSUPPORTED_FORM);
  if (!startsWith(ct, COMMIT_BLOB_FORM)) return ct;
  const f = unframed(ct, COMMIT_BLOB_FORM, COMMIT_VERSION);
  if (!isBytes(f.k, 32) || !isBytes(f.n, 8) || !isBytes(f.h, 32)) throw new Error(UNSUPPORTED_FORM);
  const named = namedBlob(f, COMMIT_TOO_LARGE, COMMIT_DAMAGED);
  const commit = await downloadSealed(access, { ...named, key: f.k, nonce: f.n }, COMMIT_UNAVAILABLE, COMMIT_DAMAGED);
  if (!equalBytes(sha256(commit), f.h)) throw new Error(COMMIT_DAMAGED);
  return commit;
}

// ---- welcomes ----------------------------------------------------------------------

/**
 * Whether the classic welcome of adding these key packages (tree inside)
 * would outgrow a frame. Also past that size, carrying the tree inside makes
 * the commit cost grow with the square of the group: every joiner's secrets
 * are sealed with the whole encrypted GroupInfo as HPKE context.
 */
export function needsTreeBlob(state: GroupState, keyPackages: readonly KeyPackage[]): boolean {
  // Beside the tree: the GroupInfo, its signature, the parents the committer's path fills in.
  let estimate = encodeTree(state).length + 2048;
  for (const keyPackage of keyPackages) {
    // A joiner's leaf, its secrets and the parent nodes its leaf brings.
    estimate += keyPackageSize(keyPackage) + 64;
    if (estimate > maxFrameBytes) return true;
  }
  return false;
}

/** A fresh key for a tree blob, and the GroupInfo extension that names it. */
export async function newTreeKey(): Promise<{
  key: BlobKey;
  extension: { extensionType: number; extensionData: Uint8Array };
}> {
  const key = await newBlobKey();
  const extensionData = new Uint8Array(1 + 32 + 8);
  extensionData[0] = TREE_BLOB_VERSION;
  extensionData.set(key.raw, 1);
  extensionData.set(key.nonce, 33);
  return { key, extension: { extensionType: TREE_BLOB_EXTENSION, extensionData } };
}

/**
 * The frame `ct`s for a welcome: the classic welcome as it is, or, with a tree
 * key, the new state's tree stored as a blob and the welcome split into
 * frames that each fit.
 */
export async function welcomeFrames(
  access: BlobAccess,
  welcome: Uint8Array,
  state: GroupState,
  treeKey: BlobKey | undefined,
): Promise<Uint8Array[]> {
  if (treeKey === undefined) return [welcome];
  const { blob, chunks, size } = await uploadSealed(access, encodeTree(state), treeKey);
  return splitWelcome(decodeWelcome(welcome)).map((w) =>
    framed(WELCOME_BLOB_FORM, WELCOME_VERSION, { b: blob, c: chunks, s: size, w }),
  );
}

/** Welcome messages of a part of the joiners' secrets each, every one within a frame. */
export function splitWelcome(welcome: Welcome): Uint8Array[] {
  const encode = (secrets: Welcome['secrets']) => encodeWelcome({ ...welcome, secrets });
  const budget = maxFrameBytes - FORM_OVERHEAD - encode([]).length;
  const parts: Uint8Array[] = [];
  let part: Welcome['secrets'] = [];
  let size = 0;
  for (const secret of welcome.secrets) {
    // Each field with a length prefix of at most 4 bytes.
    const cost =
      secret.newMember.length +
      secret.encryptedGroupSecrets.kemOutput.length +
      secret.encryptedGroupSecrets.ciphertext.length +
      16;
    if (part.length > 0 && size + cost > budget) {
      parts.push(encode(part));
      part = [];
      size = 0;
    }
    part.push(secret);
    size += cost;
  }
  if (part.length > 0) parts.push(encode(part));
  return parts;
}

/** A welcome ready to join: the MLS welcome and, for the tree-blob form, the verified tree. */
export interface OpenedWelcome {
  welcome: Uint8Array;
  tree?: RatchetTree;
}

/**
 * Opens an incoming welcome frame. The classic form is given back as it is.
 * For the tree-blob form, the first held key package the welcome is for opens
 * the GroupInfo, whose extension names the tree's key; the tree is fetched,
 * opened and checked against the group's tree hash. Raises a clear error when
 * the tree is missing, damaged or not the group's, and UNSUPPORTED_FORM for
 * a form this device does not know. A welcome for none of the held key
 * packages gives undefined: it is not for this device.
 */
export async function openWelcome(
  access: BlobAccess,
  ct: Uint8Array,
  pairs: readonly KeyPackagePair[],
): Promise<OpenedWelcome | undefined> {
  if (startsWith(ct, COMMIT_BLOB_FORM)) throw new Error(UNSUPPORTED_FORM);
  if (!startsWith(ct, WELCOME_BLOB_FORM)) return { welcome: ct };
  const f = unframed(ct, WELCOME_BLOB_FORM, WELCOME_VERSION);
  if (!isBytes(f.w)) throw new Error(UNSUPPORTED_FORM);
  const named = namedBlob(f, TREE_TOO_LARGE, TREE_DAMAGED);
  const groupInfo = await welcomeGroupInfo(decodeWelcome(f.w), pairs);
  if (groupInfo === undefined) return undefined;
  const ext = groupInfo.extensions.find((e) => e.extensionType === TREE_BLOB_EXTENSION)?.extensionData;
  if (ext === undefined || ext.length !== 41 || ext[0] !== TREE_BLOB_VERSION) throw new Error(UNSUPPORTED_FORM);
  const bytes = await downloadSealed(
    access,
    { ...named, key: ext.subarray(1, 33), nonce: ext.subarray(33, 41) },
    TREE_UNAVAILABLE,
    TREE_DAMAGED,
  );
  const tree = decodeTree(bytes);
  if (tree === undefined) throw new Error(TREE_DAMAGED);
  if (!(await treeMatches(tree, groupInfo))) throw new Error(TREE_MISMATCH);
  return { welcome: f.w, tree };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
