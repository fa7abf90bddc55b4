// Welcomes in the tree-blob form that someone tampered with, sent through the
// real relay service to a real engine: each is refused with its own error, and
// the device joins the correct welcome that follows.
import { sha256 } from '@noble/hashes/sha2.js';
import { Encoder } from 'cbor-x';
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, chunkCount, sealChunk, type BlobKey } from '../../identity/blob';
import type { RelayApi } from '../../relay/api';
import { maxFrameBytes } from '../../relay/limits';
import { textPayload, type TestPerson } from '../engine.test-support';
import {
  COMMIT_DAMAGED,
  COMMIT_TOO_LARGE,
  MAX_CHANGE_BYTES,
  TREE_DAMAGED,
  TREE_MISMATCH,
  TREE_TOO_LARGE,
  TREE_UNAVAILABLE,
  UNSUPPORTED_FORM,
  carriedMessage,
  needsTreeBlob,
  newTreeKey,
  openWelcome,
  splitWelcome,
  welcomeFrames,
  type BlobAccess,
} from './largeGroups';
import { inOrder } from './manyPeople';
import { encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { decodeMlsMessage } from 'ts-mls';
import type { DeviceCredential } from '../mls/credential';
import { addMembers, createGroupState, groupEpoch, newKeyPackage, type GroupState, type KeyPackagePair } from '../mls';
import { peopleOnTestRelay } from '../relayPeople.test-support';

const relay = peopleOnTestRelay();
const cbor = new Encoder({ useRecords: false, mapsAsObjects: true });

interface EngineInsides {
  api: RelayApi;
  states: Map<string, GroupState>;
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

/** The fields without the size, as devices from before it send them. */
const sizeless = ({ s: _size, ...fields }: Record<string, unknown>) => fields;
const commitForm = (fields: Record<string, unknown>) =>
  Uint8Array.from([0x56, 0x4b, 0x43, 1, ...new Uint8Array(cbor.encode(fields))]);

/** Seals the bytes with the key and stores them; gives the blob form's fields for them: blob id, chunk count, size. */
async function storeSealed(
  access: BlobAccess,
  bytes: Uint8Array,
  key: BlobKey,
  alter?: (sealed: Uint8Array, index: number) => Uint8Array,
) {
  const count = chunkCount(bytes.length);
  const { blobId } = await access.api.createBlob(access.token, Math.max(1, bytes.length), count);
  for (let i = 0; i < count; i++) {
    const sealed = await sealChunk(key.key, key.nonce, i, count, bytes.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
    await access.api.putBlobChunk(access.token, blobId, i, alter ? alter(sealed, i) : sealed);
  }
  return { b: blobId, c: count, s: bytes.length };
}

/** The access with every chunk fetch through it noted, by index. */
function counted(access: BlobAccess): { access: BlobAccess; fetched: number[] } {
  const fetched: number[] = [];
  const api = Object.create(access.api) as RelayApi;
  api.getBlobChunk = (...args) => {
    fetched.push(args[2]);
    return access.api.getBlobChunk(...args);
  };
  return { access: { ...access, api }, fetched };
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
    const fields = cbor.decode(good!.subarray(4)) as { b: string; c: number; s: number; w: Uint8Array };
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
    const frame = commitForm({ ...stored, k: key.raw, n: key.nonce, h: new Uint8Array(32) });
    await expect(carriedMessage(access, frame)).rejects.toThrow('A change to the group is damaged.');
    await expect(carriedMessage(access, Uint8Array.from([0x56, 0x4b, 0x43, 9, 0xa0]))).rejects.toThrow(
      UNSUPPORTED_FORM,
    );
  });
});

describe('blob forms that name more than a group needs', () => {
  it('are refused before anything is fetched', async () => {
    const [alice, carol] = [await relay.person(), await relay.person()];
    const { access, fetched } = counted(accessOf(alice));
    const keyPackages = await alice.engine.verifiedKeyPackages(await alice.engine.lookup(carol.username));
    const treeKey = await newTreeKey();
    const added = await addMembers(await groupOf(alice), keyPackages, undefined, treeKey.extension);
    const [good] = await welcomeFrames(access, added.welcome, added.state, treeKey.key);
    const welcome = cbor.decode(good!.subarray(4)) as Record<string, unknown>;
    const key = (await newTreeKey()).key;
    const commit = { b: '0'.repeat(32), k: key.raw, n: key.nonce, h: new Uint8Array(32) };
    const bound = MAX_CHANGE_BYTES / CHUNK_SIZE;

    const hostile: [string, Promise<unknown>, string][] = [
      ['160 chunks, without a size', carriedMessage(access, commitForm({ ...commit, c: 160 })), COMMIT_TOO_LARGE],
      [
        '4096 chunks of 1 MiB',
        carriedMessage(access, commitForm({ ...commit, c: 4096, s: 4096 * CHUNK_SIZE })),
        COMMIT_TOO_LARGE,
      ],
      [
        'one byte past the bound',
        carriedMessage(access, commitForm({ ...commit, c: bound + 1, s: MAX_CHANGE_BYTES + 1 })),
        COMMIT_TOO_LARGE,
      ],
      [
        'more than its one chunk holds',
        carriedMessage(access, commitForm({ ...commit, c: 1, s: CHUNK_SIZE + 1 })),
        COMMIT_DAMAGED,
      ],
      ['less than its chunks hold', carriedMessage(access, commitForm({ ...commit, c: 3, s: 10 })), COMMIT_DAMAGED],
      [
        'a tree of 4096 chunks, in a welcome for this device',
        openWelcome(access, welcomeForm({ ...welcome, c: 4096, s: 4096 * CHUNK_SIZE }), insides(carol).keyPackages),
        TREE_TOO_LARGE,
      ],
      [
        'a tree of 160 chunks, without a size',
        openWelcome(access, welcomeForm({ ...sizeless(welcome), c: 160 }), insides(carol).keyPackages),
        TREE_TOO_LARGE,
      ],
    ];
    for (const [what, opening, error] of hostile) await expect(opening, what).rejects.toThrow(error);
    expect(fetched).toEqual([]);
  });

  it('a chunk that is not the length the size gives it ends the fetch there; a frame without a size still reads', async () => {
    const alice = await relay.person();
    const key = (await newTreeKey()).key;
    const content = new Uint8Array(2 * CHUNK_SIZE + 5000).map((_, i) => i % 251);
    const keyed = { k: key.raw, n: key.nonce, h: sha256(content) };
    const whole = await storeSealed(accessOf(alice), content, key);
    const firstCut = await storeSealed(accessOf(alice), content, key, (sealed, i) =>
      i === 0 ? sealed.subarray(0, 100) : sealed,
    );
    const small = new Uint8Array(1000).fill(3);
    const oneMiB = await storeSealed(accessOf(alice), new Uint8Array(CHUNK_SIZE).fill(3), key);

    const cases: [string, Record<string, unknown>, Uint8Array | string, number[]][] = [
      ['the whole commit', { ...whole, ...keyed }, content, [0, 1, 2]],
      ['a frame from before the size field', sizeless({ ...whole, ...keyed }), content, [0, 1, 2]],
      ['a first chunk cut short', { ...firstCut, ...keyed }, COMMIT_DAMAGED, [0]],
      [
        'a chunk of a whole MiB named as 1000 bytes',
        { ...oneMiB, ...keyed, s: 1000, h: sha256(small) },
        COMMIT_DAMAGED,
        [0],
      ],
    ];
    for (const [what, fields, expected, fetches] of cases) {
      const { access, fetched } = counted(accessOf(alice));
      const reading = carriedMessage(access, commitForm(fields));
      if (typeof expected === 'string') await expect(reading, what).rejects.toThrow(expected);
      // Compared by hash: a deep comparison of megabytes takes seconds.
      else expect(sha256(await reading), what).toEqual(sha256(expected));
      expect(fetched, what).toEqual(fetches);
    }
  });
});

describe('a hostile member’s blob form at another member’s engine', () => {
  it('names 2 GiB: nothing is fetched, and the next message reads', async () => {
    const [alice, bob] = [await relay.person(), await relay.person()];
    const { gid } = await alice.engine.createGroup([bob.username]);
    await bob.events.until(() => bob.events.joined.length === 1, 10_000, 'join');
    const key = (await newTreeKey()).key;
    const stored = await storeSealed(accessOf(bob), new Uint8Array(100), key);
    const frame = commitForm({
      ...stored,
      c: 2048,
      s: 2048 * CHUNK_SIZE,
      k: key.raw,
      n: key.nonce,
      h: new Uint8Array(32),
    });
    const fetches = vi.spyOn(globalThis, 'fetch');
    try {
      const epoch = groupEpoch(insides(bob).states.get(gid)!);
      expect(await bob.engine.sendAndWait({ gid, epoch, kind: 'commit', ct: frame })).toEqual({ ok: true });
      const payload = textPayload('after the probe');
      await bob.engine.send(gid, payload, payload.id);
      await alice.events.until(() => alice.events.messages.some((m) => m.payload.id === payload.id), 10_000, 'read');
      const blobFetches = fetches.mock.calls.filter(([url]) => String(url).includes('/v1/blobs/'));
      expect(blobFetches).toEqual([]);
    } finally {
      fetches.mockRestore();
    }
  });
});

describe('choosing the form of a welcome', () => {
  it('keeps the classic welcome only while it fits a frame, near the edge too', { timeout: 60_000 }, async () => {
    const { testDevice } = await import('../mls/testFixtures');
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
  const { testDevice } = await import('../mls/testFixtures');
  const device = testDevice();
  const out = [];
  for (let i = 0; i < n; i++) out.push((await newKeyPackage(device.credential)).publicPackage);
  return out;
}
