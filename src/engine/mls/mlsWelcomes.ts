// Welcomes and ratchet trees taken apart: what the forms that carry a group's
// tree beside its welcome need of MLS. Opening the GroupInfo here checks no
// signature; joining from the welcome does that.
import { decodeMlsMessage, encodeMlsMessage, type KeyPackage } from 'ts-mls';
import type { GroupInfo } from 'ts-mls/groupInfo.js';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { decodeRatchetTree, encodeRatchetTree, type RatchetTree } from 'ts-mls/ratchetTree.js';
import { treeHashRoot } from 'ts-mls/treeHash.js';
import { decryptGroupInfo, decryptGroupSecrets, type Welcome } from 'ts-mls/welcome.js';
import { getSuite } from './cipherSuite';
import type { KeyPackagePair } from './mlsKeyPackages';
import type { GroupState } from './mlsMembers';

export type { GroupInfo, RatchetTree, Welcome };

/** The TLS encoding of the group's ratchet tree. */
export function encodeTree(state: GroupState): Uint8Array {
  return encodeRatchetTree(state.ratchetTree);
}

/** The ratchet tree the bytes hold, all of them; undefined for anything else. */
export function decodeTree(bytes: Uint8Array): RatchetTree | undefined {
  try {
    const decoded = decodeRatchetTree(bytes, 0);
    return decoded !== undefined && decoded[1] === bytes.length ? decoded[0] : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the tree is the one the GroupInfo's group context names by its tree hash. */
export async function treeMatches(tree: RatchetTree, info: GroupInfo): Promise<boolean> {
  return equalBytes(await treeHashRoot(tree, (await getSuite()).hash), info.groupContext.treeHash);
}

/** The size of a key package as an MLSMessage, which is what a commit that adds it carries. */
export function keyPackageSize(keyPackage: KeyPackage): number {
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage }).length;
}

export function encodeWelcome(welcome: Welcome): Uint8Array {
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome });
}

/** The welcome an MLSMessage holds. */
export function decodeWelcome(bytes: Uint8Array): Welcome {
  const message = decodeMlsMessage(bytes, 0)?.[0];
  if (message?.wireformat !== 'mls_welcome') throw new Error('not a welcome message');
  return message.welcome;
}

/** The GroupInfo of a welcome, opened with the first held key package it is for; undefined when it is for none. */
export async function welcomeGroupInfo(
  welcome: Welcome,
  pairs: readonly KeyPackagePair[],
): Promise<GroupInfo | undefined> {
  const cs = await getSuite();
  for (const pair of pairs) {
    const ref = await makeKeyPackageRef(pair.publicPackage, cs.hash);
    if (!welcome.secrets.some((s) => equalBytes(s.newMember, ref))) continue;
    try {
      const key = await cs.hpke.importPrivateKey(pair.privatePackage.initPrivateKey);
      const secrets = await decryptGroupSecrets(key, ref, welcome, cs.hpke);
      if (secrets === undefined) continue;
      // Welcomes here never carry pre-shared keys: the PSK secret is all zeroes.
      const info = await decryptGroupInfo(welcome, secrets.joinerSecret, new Uint8Array(cs.kdf.size), cs);
      if (info !== undefined) return info;
    } catch {
      // Not this key package's welcome after all.
    }
  }
  return undefined;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
