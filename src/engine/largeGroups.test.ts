// Welcomes in the tree-blob form that someone tampered with, sent through the
// real relay service to a real engine: each is refused with its own error, and
// the device joins the correct welcome that follows.
import { Encoder } from 'cbor-x';
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, chunkCount, sealChunk, type BlobKey } from '../identity/blob';
import type { RelayApi } from '../relay/api';
import { maxFrameBytes } from '../relay/limits';
import type { TestPerson } from './engine.test-support';
import {
  TREE_DAMAGED,
  TREE_MISMATCH,
  TREE_UNAVAILABLE,
  UNSUPPORTED_FORM,
  carriedMessage,
  inOrder,
  needsTreeBlob,
  newTreeKey,
  openWelcome,
  splitWelcome,
  welcomeFrames,
  type BlobAccess,
} from './largeGroups';
import { encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { decodeMlsMessage } from 'ts-mls';
import type { DeviceCredential } from './credential';
import { addMembers, createGroupState, groupEpoch, newKeyPackage, type GroupState, type KeyPackagePair } from './mls';
import { peopleOnTestRelay } from './relayPeople.test-support';

const relay = peopleOnTestRelay();
const cbor = new Encoder({ useRecords: false, mapsAsObjects: true });

interface EngineInsides {
  api: RelayApi;
  secrets: { token: string };
  keyPackages: KeyPackagePair[];
  credential(): Promise<DeviceCredential | null>;
}
const insides = (p: TestPerson) => p.engine as unknown as EngineInsides;
const accessOf = (p: TestPerson): BlobAccess => ({
  api: insides(p).api,
  token: insides(p).secrets.token,
  wait: async () => {},
});

const welcomeForm = (fields: Record<string, unknown>, version = 2) => {
  const body = new Uint8Array(cbor.encode(fields));
  return Uint8Array.from([0x56, 0x4b, 0x57, version, ...body]);
};

/** Seals the bytes with the key as the tree blob and stores them; gives the blob id and chunk count. */
async function storeSealed(
  access: BlobAccess,
  bytes: Uint8Array,
  key: BlobKey,
  alter?: (sealed: Uint8Array) => Uint8Array,
) {
  const count = chunkCount(bytes.length);
  const { blobId } = await access.api.createBlob(access.token, Math.max(1, bytes.length), count);
  for (let i = 0; i < count; i++) {
    const sealed = await sealChunk(key.key, key.nonce, i, count, bytes.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
    await access.api.putBlobChunk(access.token, blobId, i, alter ? alter(sealed) : sealed);
  }
  return { b: blobId, c: count };
}

async function groupOf(creator: TestPerson): Promise<GroupState> {
  const own = await newKeyPackage((await insides(creator).credential())!, 'group');
  return createGroupState(crypto.getRandomValues(new Uint8Array(16)), own);
}

describe('welcomes whose tree travels as a blob', () => {
  it('refuses a missing, altered, truncated or foreign tree with a clear error, then joins the correct welcome', async () => {
    const [alice, carol] = [await relay.person(), await relay.person()];
    const access = accessOf(alice);
    const peer = await alice.engine.lookup(carol.username);
    const keyPackages = await alice.engine.verifiedKeyPackages(peer);
    const base = await groupOf(alice);
    const gid = Buffer.from(base.groupContext.groupId).toString('hex');
    const treeKey = await newTreeKey();
    const added = await addMembers(base, keyPackages, undefined, treeKey.extension);
    await insides(alice).api.createGroup(access.token, gid, [alice.engine.accountId, peer.accountId]);
    expect(await alice.engine.sendAndWait({ gid, epoch: 0, kind: 'commit', ct: added.commit })).toEqual({ ok: true });

    const [good] = await welcomeFrames(access, added.welcome, added.state, treeKey.key);
    const fields = cbor.decode(good!.subarray(4)) as { b: string; c: number; w: Uint8Array };
    const tree = encodeRatchetTree(added.state.ratchetTree);
    const otherTree = encodeRatchetTree((await groupOf(alice)).ratchetTree);
    const flip = (sealed: Uint8Array) => Uint8Array.from(sealed, (b, i) => (i === 10 ? b ^ 1 : b));

    const hostile: [string, Uint8Array, string][] = [
      ['a blob that is not there', welcomeForm({ ...fields, b: '0'.repeat(32) }), TREE_UNAVAILABLE],
      [
        'an altered blob',
        welcomeForm({ ...fields, ...(await storeSealed(access, tree, treeKey.key, flip)) }),
        TREE_DAMAGED,
      ],
      [
        'a blob cut short',
        welcomeForm({ ...fields, ...(await storeSealed(access, tree, treeKey.key, (s) => s.subarray(0, 100))) }),
        TREE_DAMAGED,
      ],
      [
        'a tree cut short, sealed well',
        welcomeForm({ ...fields, ...(await storeSealed(access, tree.subarray(0, tree.length - 40), treeKey.key)) }),
        TREE_DAMAGED,
      ],
      [
        'another group’s tree',
        welcomeForm({ ...fields, ...(await storeSealed(access, otherTree, treeKey.key)) }),
        TREE_MISMATCH,
      ],
      ['a form of a later version', welcomeForm(fields, 3), UNSUPPORTED_FORM],
    ];
    const carolPairs = [...insides(carol).keyPackages];
    for (const [what, frame, error] of hostile) {
      await expect(openWelcome(access, frame, carolPairs), what).rejects.toThrow(error);
      expect(
        await alice.engine.sendAndWait({ gid, epoch: groupEpoch(added.state), kind: 'welcome', ct: frame }),
      ).toEqual({ ok: true });
    }
    expect(await alice.engine.sendAndWait({ gid, epoch: groupEpoch(added.state), kind: 'welcome', ct: good! })).toEqual(
      { ok: true },
    );
    await carol.events.until(() => carol.events.joined.length === 1, 10_000, 'join');
    expect(carol.events.joined).toEqual([{ gid, members: [alice.keys.accountId] }]);
    expect(carol.engine.hasSession(gid)).toBe(true);
  });

  it('a welcome for many splits into welcomes that each fit a frame, with the same GroupInfo and every joiner’s secrets once', async () => {
    const message = decodeMlsMessage(
      (
        await addMembers(
          await groupOf(await relay.person()),
          await manyKeyPackages(600),
          undefined,
          (await newTreeKey()).extension,
        )
      ).welcome,
      0,
    )![0];
    if (message.wireformat !== 'mls_welcome') throw new Error('expected a welcome');
    const parts = splitWelcome(message.welcome);
    expect(parts.length).toBeGreaterThan(1);
    let secrets = 0;
    for (const part of parts) {
      expect(part.length).toBeLessThanOrEqual(maxFrameBytes - 256);
      const read = decodeMlsMessage(part, 0)![0];
      if (read.wireformat !== 'mls_welcome') throw new Error('expected a welcome');
      expect(read.welcome.encryptedGroupInfo).toEqual(message.welcome.encryptedGroupInfo);
      secrets += read.welcome.secrets.length;
    }
    expect(secrets).toBe(600);
  });

  it('a commit in the blob form whose blob was swapped is refused, never applied', async () => {
    const alice = await relay.person();
    const access = accessOf(alice);
    const key = (await newTreeKey()).key;
    const stored = await storeSealed(access, new Uint8Array(70_000).fill(7), key);
    const frame = Uint8Array.from([
      0x56,
      0x4b,
      0x43,
      1,
      ...new Uint8Array(cbor.encode({ ...stored, k: key.raw, n: key.nonce, h: new Uint8Array(32) })),
    ]);
    await expect(carriedMessage(access, frame)).rejects.toThrow('A change to the group is damaged.');
    await expect(carriedMessage(access, Uint8Array.from([0x56, 0x4b, 0x43, 9, 0xa0]))).rejects.toThrow(
      UNSUPPORTED_FORM,
    );
  });
});

describe('choosing the form of a welcome', () => {
  it('keeps the classic welcome only while it fits a frame, near the edge too', { timeout: 60_000 }, async () => {
    const { testDevice } = await import('./testFixtures');
    const pairs: KeyPackagePair[] = [];
    for (let i = 0; i < 100; i++) pairs.push(await newKeyPackage(testDevice().credential));
    const base = await createGroupState(crypto.getRandomValues(new Uint8Array(16)), pairs[0]!);
    const chosen: boolean[] = [];
    for (const n of [70, 80, 85, 90, 99]) {
      const kps = pairs.slice(1, n + 1).map((p) => p.publicPackage);
      const blob = needsTreeBlob(base, kps);
      chosen.push(blob);
      if (!blob)
        expect((await addMembers(base, kps)).welcome.length, `${n} at once`).toBeLessThanOrEqual(maxFrameBytes);
    }
    // Each one added to a group that is already large.
    for (const n of [80, 85, 90]) {
      const group = (
        await addMembers(
          base,
          pairs.slice(1, n).map((p) => p.publicPackage),
        )
      ).state;
      const one = [pairs[n]!.publicPackage];
      if (!needsTreeBlob(group, one))
        expect((await addMembers(group, one)).welcome.length, `the ${n + 1}th`).toBeLessThanOrEqual(maxFrameBytes);
    }
    expect(chosen[0]).toBe(false);
    expect(chosen.at(-1)).toBe(true);
  });
});

describe('look-ups a few at a time', () => {
  const slow = (ms: number, value: number) => new Promise<number>((resolve) => setTimeout(() => resolve(value), ms));

  it('gives the results in order, at most the given number in flight, and counts them done', async () => {
    let running = 0;
    let most = 0;
    const counts: number[] = [];
    const out = await inOrder(
      [30, 5, 20, 1, 10, 2, 8],
      async (ms) => {
        most = Math.max(most, ++running);
        const v = await slow(ms, ms * 2);
        running--;
        return v;
      },
      (done) => counts.push(done),
      3,
    );
    expect(out).toEqual([60, 10, 40, 2, 20, 4, 16]);
    expect(most).toBe(3);
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('raises the failure of the earliest item and starts nothing after a failure', async () => {
    const started: number[] = [];
    const run = inOrder(
      [0, 1, 2, 3, 4, 5, 6, 7],
      async (i) => {
        started.push(i);
        // Item 2 fails late, item 1 fails early: the earlier item's failure is the one raised.
        if (i === 1) throw new Error('one');
        if (i === 2) {
          await slow(20, 0);
          throw new Error('two');
        }
        return slow(5, i);
      },
      undefined,
      3,
    );
    await expect(run).rejects.toThrow('one');
    expect(started).toEqual([0, 1, 2]);
  });
});

async function manyKeyPackages(n: number) {
  const { testDevice } = await import('./testFixtures');
  const device = testDevice();
  const out = [];
  for (let i = 0; i < n; i++) out.push((await newKeyPackage(device.credential)).publicPackage);
  return out;
}
