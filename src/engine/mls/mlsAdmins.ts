// A group's admins as MLS authenticates them. The list travels in two signed
// places: the authenticated data of a commit (signed by the committer, bound
// to the epoch) and a GroupInfo extension of a welcome (signed by the member
// whose commit added the joiner). It is not a group context extension: the
// library refuses to add, or join with, a key package whose capabilities do
// not list every group context extension, and key packages published by
// earlier versions of the app list none of ours.
import { createCommit, emptyPskIndex, encodeMlsMessage, type Extension } from 'ts-mls';
import { getSuite } from './cipherSuite';
import { withConfig, withoutConfig } from './mlsConfig';
import type { GroupState } from './mlsMembers';

/** GroupInfo extension (private-use range) carrying the group's admins to joiners. */
export const ADMINS_EXTENSION = 0xf0a4;
const ADMINS_VERSION = 1;
/** Local ids are 32 characters; legacy ones are the credential's whole text, at most 1024 bytes. */
const MAX_ID_BYTES = 1024;
const MAX_ADMINS = 1000;

/** The admin list as bytes: a version, then per local id its UTF-8 length (2 bytes) and bytes. */
export function encodeAdmins(admins: readonly string[]): Uint8Array {
  const ids = admins.map((id) => new TextEncoder().encode(id));
  const out = new Uint8Array(1 + ids.reduce((n, id) => n + 2 + id.length, 0));
  out[0] = ADMINS_VERSION;
  let at = 1;
  for (const id of ids) {
    out[at] = id.length >> 8;
    out[at + 1] = id.length & 0xff;
    out.set(id, at + 2);
    at += 2 + id.length;
  }
  return out;
}

/** The admin list the bytes state; undefined for anything else (empty bytes included). */
export function decodeAdmins(bytes: Uint8Array): string[] | undefined {
  if (bytes.length < 1 || bytes[0] !== ADMINS_VERSION) return undefined;
  const out: string[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let at = 1;
  while (at < bytes.length) {
    if (at + 2 > bytes.length || out.length >= MAX_ADMINS) return undefined;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length === 0 || length > MAX_ID_BYTES || at + 2 + length > bytes.length) return undefined;
    try {
      out.push(decoder.decode(bytes.subarray(at + 2, at + 2 + length)));
    } catch {
      return undefined;
    }
    at += 2 + length;
  }
  return out;
}

/** The GroupInfo extension stating the admins, for a welcome. */
export function adminsExtension(admins: readonly string[]): Extension {
  return { extensionType: ADMINS_EXTENSION, extensionData: encodeAdmins(admins) };
}

/** The admins a welcome's GroupInfo states; undefined when it states none (made by an earlier app). */
export function adminsOfGroupInfo(extensions: readonly Extension[]): string[] | undefined {
  const ext = extensions.find((e) => e.extensionType === ADMINS_EXTENSION);
  return ext === undefined ? undefined : decodeAdmins(ext.extensionData);
}

/**
 * A commit with no proposals whose authenticated data states the new admin
 * list: members take it when the committer is an admin.
 */
export async function commitAdmins(
  state: GroupState,
  admins: readonly string[],
): Promise<{ state: GroupState; commit: Uint8Array }> {
  const cs = await getSuite();
  const result = await createCommit(
    { state: { ...withConfig(state), unappliedProposals: {} }, cipherSuite: cs, pskIndex: emptyPskIndex },
    { authenticatedData: encodeAdmins(admins) },
  );
  if (result.commit.wireformat !== 'mls_private_message') throw new Error('expected private commit');
  // Proposals waiting for a commit end with the epoch; the engine's record of who asked to
  // leave has them removed by the next commit.
  return {
    state: withoutConfig(result.newState),
    commit: encodeMlsMessage(result.commit),
  };
}
