// The supply of key packages this device keeps at the relay service, so that
// others can add it to chats; the private parts are held on the device in the
// same order.
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64, toHex } from '../../identity/encoding';
import type { DeviceCredential } from '../mls/credential';
import type { EngineCore } from '../groups/engineCore';
import {
  KEY_PACKAGE_LIFETIME_MS,
  encodeKeyPackage,
  keyPackageExpiry,
  newKeyPackage,
  type KeyPackagePair,
} from '../mls';
import { fromStoredForm, toStoredForm } from '../wire/storedForm';

/** Key packages sent at sign-up and recovery, and the count a top-up fills up to. */
export const KEY_PACKAGE_SUPPLY = 20;
/** While the relay service holds at least this many, nothing is uploaded. */
export const KEY_PACKAGE_LOW_WATER = KEY_PACKAGE_SUPPLY / 2;

/** Held key packages are all replaced once one of them has less than this left of its lifetime (20 days). */
export const KEY_PACKAGE_RENEW_BEFORE_MS = 20 * 86_400_000;

/** n fresh key packages, made one after the other, valid from `now`. */
export async function makeKeyPackages(
  credential: DeviceCredential,
  n: number,
  now = Date.now(),
): Promise<KeyPackagePair[]> {
  const out: KeyPackagePair[] = [];
  for (let i = 0; i < n; i++) out.push(await newKeyPackage(credential, undefined, now));
  return out;
}

/**
 * Whether the held key packages are due for replacement: one of them ends
 * within 20 days, or was made without a bounded lifetime (by an older version),
 * so that every key package the relay service hands out is fresh, the last
 * one too.
 */
export function keyPackagesDue(held: readonly KeyPackagePair[], now: number): boolean {
  return held.some((pair) => {
    const end = keyPackageExpiry(pair.publicPackage);
    return end < now + KEY_PACKAGE_RENEW_BEFORE_MS || end > now + KEY_PACKAGE_LIFETIME_MS + 86_400_000;
  });
}

/** How a key package travels to the relay service: base64 of its MLSMessage. */
export function uploadForm(pair: KeyPackagePair): string {
  return toBase64(encodeKeyPackage(pair.publicPackage));
}

/** How many key packages a top-up makes when the relay service holds `count`. */
export function topUpCount(count: number): number {
  return count >= KEY_PACKAGE_LOW_WATER ? 0 : KEY_PACKAGE_SUPPLY - count;
}

/** The held list after the pair at `index` served a welcome: the last pair is never given up. */
export function afterUse<T>(held: readonly T[], index: number): T[] {
  if (index === held.length - 1) return [...held];
  return held.filter((_, i) => i !== index);
}

export function storedPair(pair: KeyPackagePair): Uint8Array {
  return toStoredForm(pair);
}

export function pairFromStored(bytes: Uint8Array): KeyPackagePair {
  return fromStoredForm<KeyPackagePair>(bytes);
}

/** A short name of a held pair, from its public key package. */
export function pairId(pair: KeyPackagePair): string {
  return toHex(sha256(encodeKeyPackage(pair.publicPackage)).subarray(0, 16));
}

/** One top-up of the relay service's supply of this device's key packages; fails silently. */
export async function topUpOnce(core: EngineCore): Promise<void> {
  try {
    const credential = await core.credential();
    if (credential === null) return;
    const { token } = core.secrets;
    const now = core.clock.now();
    // Key packages of an older credential form, or near the end of their
    // lifetime, are all replaced (the last-resort one with them).
    if (core.secrets.credV2 !== true || keyPackagesDue(core.keyPackages, now)) {
      const pairs = await makeKeyPackages(credential, KEY_PACKAGE_SUPPLY, now);
      await core.api.replaceKeyPackages(token, pairs.map(uploadForm));
      await core.serial(async () => {
        core.setKeyPackages(pairs);
        const { spentLastResort: _spent, ...rest } = core.secrets;
        core.setSecrets({ ...rest, credV2: true });
        await core.saveKeyPackages();
      });
      return;
    }
    const { count } = await core.api.keyPackageCount(token);
    if (typeof count !== 'number' || !Number.isFinite(count)) return;
    const spent = core.secrets.spentLastResort;
    const n = Math.max(topUpCount(count), spent === undefined ? 0 : 1);
    if (n === 0) return;
    const pairs = await makeKeyPackages(credential, n, now);
    await core.api.uploadKeyPackages(token, pairs.map(uploadForm));
    await core.serial(async () => {
      // A last pair that served a welcome is given up now that newer ones are held.
      const kept = spent === undefined ? core.keyPackages : core.keyPackages.filter((p) => pairId(p) !== spent);
      core.setKeyPackages([...kept, ...pairs]);
      const { spentLastResort: _spent, ...rest } = core.secrets;
      core.setSecrets(rest);
      await core.saveKeyPackages();
    });
  } catch {
    // The next open tries again.
  }
}
