// Finding people by username and fetching the key packages a chat is set up
// with. Everything here only reads from the relay service.
import { sha256 } from '@noble/hashes/sha2.js';
import { VorkaError } from '../../errors';
import { fromBase64, fromHex, toHex } from '../../identity/encoding';
import { ApiError, type RelayApi } from '../../relay/api';
import { usernameHash } from '../../relay/username';
import { decodeKeyPackage, keyPackageLocalId, type KeyPackage } from '../mls';

/** The result of a look-up. */
export interface Peer {
  /** Server account id. */
  accountId: string;
  /** Identity public key, 64 hex characters as the relay service gave them. */
  identityPub: string;
  localId: string;
  /** The username looked up, trimmed and lower-cased. */
  username: string;
}

/** What the store learns about a peer. */
export interface PublicPeer {
  localId: string;
  accountId: string;
  username: string;
}

export interface ChatSetupResult {
  gid: string;
  peers: PublicPeer[];
  /** A new group's admins (its creator); absent for a one-to-one chat. */
  admins?: string[];
}

export interface SafetyNumberResult {
  number: string;
  /** The peer's identity public key as lower-case hex. */
  key: string;
}

/** The username's hash; an invalid username raises the user's error. */
export function hashOf(username: string): string {
  const hash = usernameHash(username);
  if (hash === null) throw new VorkaError('invalid-username');
  return hash;
}

export async function lookupPeer(api: RelayApi, token: string, username: string): Promise<Peer> {
  const hash = hashOf(username);
  let answer: { accountId: string; identityPub: string };
  try {
    answer = await api.resolveUsername(token, hash);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404)
      throw new VorkaError('no-one-called', { subject: username, cause: error });
    throw error;
  }
  return {
    accountId: answer.accountId,
    identityPub: answer.identityPub,
    localId: toHex(sha256(fromHex(answer.identityPub.toLowerCase())).subarray(0, 16)),
    username: username.trim().toLowerCase(),
  };
}

export function publicPeer(peer: Peer): PublicPeer {
  return { localId: peer.localId, accountId: peer.accountId, username: peer.username };
}

/** The key packages of an account's devices as the relay service handed them out, those that decode. */
export async function fetchDecodedKeyPackages(api: RelayApi, token: string, accountId: string): Promise<KeyPackage[]> {
  const { devices } = await api.fetchKeyPackages(token, accountId);
  const decoded: KeyPackage[] = [];
  for (const entry of Array.isArray(devices) ? devices : []) {
    try {
      decoded.push(decodeKeyPackage(fromBase64(entry.kp)));
    } catch {
      // Not a key package: left out.
    }
  }
  return decoded;
}

/** The peer's key packages whose credentials verify for the peer's local id, in the order given. */
export async function verifiedKeyPackagesOf(api: RelayApi, token: string, peer: Peer): Promise<KeyPackage[]> {
  const decoded = await fetchDecodedKeyPackages(api, token, peer.accountId);
  const verified: KeyPackage[] = [];
  for (const keyPackage of decoded) {
    if ((await keyPackageLocalId(keyPackage)) === peer.localId) verified.push(keyPackage);
  }
  if (verified.length === 0)
    throw new VorkaError(decoded.length > 0 ? 'needs-update' : 'unreachable', { subject: peer.username });
  return verified;
}
