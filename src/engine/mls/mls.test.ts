import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  createCommit,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  type Credential,
  type KeyPackage,
  type Proposal,
} from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { generatePhrase } from '../../identity/phrase';
import { getSuite } from './cipherSuite';
import { currentIdentity, leafCertMessage } from './credential';
import {
  addMembers,
  clientConfigFor,
  createGroupState,
  decodeKeyPackage,
  encodeKeyPackage,
  encryptApplication,
  groupEpoch,
  groupIdHex,
  joinFromWelcome,
  keyPackageLocalId,
  legacyLeafEntry,
  legacyLeavesFrom,
  legacyLeavesOf,
  memberIdentityKey,
  memberLocalIds,
  newKeyPackage,
  processPrivate,
  type GroupState,
  type KeyPackagePair,
} from './';
import { withConfig } from './mlsConfig';
import { testDevice, type TestDevice } from './testFixtures';

const text = (s: string) => utf8ToBytes(s);
const randomGid = () => crypto.getRandomValues(new Uint8Array(16));

/** A key package whose credential is built by hand, for credentials our layer would never make. */
async function keyPackageWith(identity: (leafPub: Uint8Array) => Uint8Array): Promise<KeyPackagePair> {
  const cs = await getSuite();
  const keys = await cs.signature.keygen();
  const credential: Credential = { credentialType: 'basic', identity: identity(keys.publicKey) };
  return generateKeyPackageWithKey(credential, defaultCapabilities(), defaultLifetime, [], keys, cs);
}

function forgedIdentity(
  device: TestDevice,
  changes: { leafCertKey?: Uint8Array; deviceCert?: Uint8Array; localId?: string },
) {
  return (leafPub: Uint8Array) => {
    const leafCert = ed25519.sign(leafCertMessage(leafPub), changes.leafCertKey ?? device.devicePriv);
    const cred = {
      ...device.credential,
      ...(changes.deviceCert && { deviceCert: changes.deviceCert }),
      ...(changes.localId && { localId: changes.localId }),
    };
    return text(currentIdentity(cred, leafCert));
  };
}

describe('three clients in one group', () => {
  it('create, add two in one commit, join from the welcome, and talk every way', async () => {
    const devices = [generatePhrase(), generatePhrase(), generatePhrase(), generatePhrase()].map(testDevice);
    const [alice, bob, carol, dave] = devices as [TestDevice, TestDevice, TestDevice, TestDevice];
    const ids = devices.map((d) => d.credential.localId);

    const pairs = await Promise.all(devices.map((d) => newKeyPackage(d.credential)));
    const published = pairs.map((p) => decodeKeyPackage(encodeKeyPackage(p.publicPackage)));
    expect(await Promise.all(published.map(keyPackageLocalId))).toEqual(ids);

    const gid = randomGid();
    let a = await createGroupState(gid, pairs[0]!);
    expect(memberLocalIds(a)).toEqual([ids[0]]);
    expect(groupEpoch(a)).toBe(0);

    const added = await addMembers(a, [published[1]!, published[2]!]);
    a = added.state;
    expect(memberLocalIds(a)).toEqual(ids.slice(0, 3));
    let b = await joinFromWelcome(added.welcome, pairs[1]!);
    let c = await joinFromWelcome(added.welcome, pairs[2]!);
    for (const s of [a, b, c]) {
      expect(groupEpoch(s)).toBe(1);
      expect(groupIdHex(s)).toBe(bytesToHex(gid));
      expect(memberLocalIds(s)).toEqual(ids.slice(0, 3));
    }
    expect(await memberIdentityKey(b, ids[0]!)).toEqual(alice.credential.identityPub);
    expect(await memberIdentityKey(c, ids[1]!)).toEqual(bob.credential.identityPub);
    expect(await memberIdentityKey(a, ids[3]!)).toBeUndefined();

    const states: GroupState[] = [a, b, c];
    for (let from = 0; from < 3; from++) {
      const sent = await encryptApplication(states[from]!, text(`hello from ${from}`));
      states[from] = sent.state;
      for (let to = 0; to < 3; to++) {
        if (to === from) continue;
        const got = await processPrivate(states[to]!, sent.message);
        if (got.kind !== 'message') throw new Error('expected an application message');
        expect(new TextDecoder().decode(got.plaintext)).toBe(`hello from ${from}`);
        expect(got.sender).toBe(ids[from]);
        expect(got.device).toBe(bytesToHex(devices[from]!.credential.devicePub));
        states[to] = got.state;
      }
    }
    [a, b, c] = states as [GroupState, GroupState, GroupState];

    // A message sent before a commit still opens after the commit was applied.
    const early = await encryptApplication(a, text('before the commit'));
    a = early.state;

    // Carol adds Dave; Alice and Bob apply the commit.
    const second = await addMembers(c, [published[3]!]);
    c = second.state;
    const atA = await processPrivate(a, second.commit);
    const atB = await processPrivate(b, second.commit);
    expect(atA.kind).toBe('commit');
    expect(atB.kind).toBe('commit');
    a = atA.state;
    b = atB.state;
    const d = await joinFromWelcome(second.welcome, pairs[3]!);
    for (const s of [a, b, c, d]) {
      expect(groupEpoch(s)).toBe(2);
      expect(memberLocalIds(s)).toEqual(ids);
    }
    const late = await processPrivate(b, early.message);
    expect(late.kind === 'message' && [late.sender, late.device]).toEqual([
      ids[0],
      bytesToHex(alice.credential.devicePub),
    ]);

    const fromDave = await encryptApplication(d, text('hi all'));
    for (const s of [a, b, c]) {
      const got = await processPrivate(s, fromDave.message);
      expect(got.kind === 'message' && got.sender).toBe(dave.credential.localId);
    }
    expect(carol.credential.localId).toBe(ids[2]);
  });
});

describe('credential validation hook', () => {
  const device = testDevice();
  const stranger = testDevice();

  it('accepts verified chains and rejects forged ones', async () => {
    const cs = await getSuite();
    const gid = bytesToHex(randomGid());
    const hook = clientConfigFor(gid).authService;
    const good = await newKeyPackage(device.credential);
    const goodLeaf = good.publicPackage.leafNode;
    expect(await hook.validateCredential(goodLeaf.credential, goodLeaf.signaturePublicKey)).toBe(true);

    const other = await cs.signature.keygen();
    const otherDevice = ed25519.utils.randomSecretKey();
    const cases: Array<[string, (leafPub: Uint8Array) => Uint8Array]> = [
      ['forged leaf certificate', forgedIdentity(device, { leafCertKey: otherDevice })],
      [
        'device certificate from another identity',
        forgedIdentity(device, { deviceCert: stranger.identitySign(device.credential.devicePub) }),
      ],
      [
        'local id not the hash prefix of its identity key',
        forgedIdentity(device, { localId: stranger.credential.localId }),
      ],
      ['legacy credential without an allow-list entry', () => text(device.credential.localId)],
      ['leaf certificate for another leaf key', () => forgedIdentity(device, {})(other.publicKey)],
    ];
    for (const [name, identity] of cases) {
      const kp = await keyPackageWith(identity);
      const leaf = kp.publicPackage.leafNode;
      expect(await hook.validateCredential(leaf.credential, leaf.signaturePublicKey), name).toBe(false);
    }
    const x509: Credential = { credentialType: 'x509', certificates: [new Uint8Array(8)] };
    expect(await hook.validateCredential(x509, goodLeaf.signaturePublicKey)).toBe(false);
  });

  it('keeps a forged member out of a group', async () => {
    const own = await newKeyPackage(device.credential);
    const state = await createGroupState(randomGid(), own);
    const forged = await keyPackageWith(forgedIdentity(stranger, { leafCertKey: ed25519.utils.randomSecretKey() }));
    await expect(addMembers(state, [forged.publicPackage])).rejects.toThrow('Could not validate credential');
    expect(await keyPackageLocalId(forged.publicPackage)).toBeUndefined();
  });

  it('refuses a commit with several forged members among good ones, leaving no refusal unheard', async () => {
    const state = await createGroupState(randomGid(), await newKeyPackage(device.credential));
    const forged = async () => (await keyPackageWith(() => text(stranger.credential.localId))).publicPackage;
    const good = await Promise.all(
      [0, 1, 2, 3].map(async () => (await newKeyPackage(testDevice().credential)).publicPackage),
    );
    const unheard: unknown[] = [];
    const listen = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', listen);
    try {
      await expect(addMembers(state, [await forged(), await forged(), ...good, await forged()])).rejects.toThrow(
        'Could not validate credential',
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', listen);
    }
    expect(unheard).toEqual([]);
  });

  it('accepts a legacy leaf only in a group whose allow-list holds it', async () => {
    const legacyId = stranger.credential.localId;
    const legacy = await keyPackageWith(() => text(legacyId));
    const entry = legacyLeafEntry(legacyId, legacy.publicPackage.leafNode.signaturePublicKey);
    const g1 = randomGid();
    const g2 = randomGid();
    const allow = legacyLeavesFrom(
      new Map([
        [bytesToHex(g1), [entry]],
        ['', [entry]],
      ]),
    );

    const s1 = await createGroupState(g1, await newKeyPackage(device.credential));
    const joined = await addMembers(s1, [legacy.publicPackage], allow);
    expect(memberLocalIds(joined.state)).toEqual([device.credential.localId, legacyId]);
    expect(legacyLeavesOf(joined.state)).toEqual([entry]);

    const s2 = await createGroupState(g2, await newKeyPackage(device.credential));
    await expect(addMembers(s2, [legacy.publicPackage], allow)).rejects.toThrow('Could not validate credential');

    // A newcomer joining the first group meets the legacy leaf in the tree and refuses it.
    const newcomer = await newKeyPackage(testDevice().credential);
    const third = await addMembers(joined.state, [newcomer.publicPackage], allow);
    await expect(joinFromWelcome(third.welcome, newcomer)).rejects.toThrow('Could not validate credential');
  });
});

describe('allow-lists of two engines in one process', () => {
  it('checks each operation against the list it is handed, not the last one loaded', async () => {
    const device = testDevice();
    const legacyId = testDevice().credential.localId;
    const legacy = await keyPackageWith(() => text(legacyId));
    const groupId = randomGid();
    const gid = bytesToHex(groupId);
    const holding = legacyLeavesFrom({
      [gid]: [legacyLeafEntry(legacyId, legacy.publicPackage.leafNode.signaturePublicKey)],
    });
    const other = legacyLeavesFrom(new Map());

    const memberPair = await newKeyPackage(testDevice().credential);
    const first = await addMembers(
      await createGroupState(groupId, await newKeyPackage(device.credential)),
      [memberPair.publicPackage],
      other,
    );
    const member = await joinFromWelcome(first.welcome, memberPair);

    await expect(addMembers(first.state, [legacy.publicPackage], other)).rejects.toThrow(
      'Could not validate credential',
    );
    await expect(addMembers(first.state, [legacy.publicPackage])).rejects.toThrow('Could not validate credential');
    const second = await addMembers(first.state, [legacy.publicPackage], holding);

    // Another device of the group applies the commit only when its own list holds the leaf.
    await expect(processPrivate(member, second.commit, other)).rejects.toThrow('Could not validate credential');
    await expect(processPrivate(member, second.commit)).rejects.toThrow('Could not validate credential');
    const applied = await processPrivate(member, second.commit, holding);
    expect(memberLocalIds(applied.state)).toEqual([...memberLocalIds(first.state), legacyId]);
  });
});

describe('checks of a commit that adds and removes', () => {
  const add = (keyPackage: KeyPackage): Proposal => ({ proposalType: 'add', add: { keyPackage } });
  const remove = (removed: number): Proposal => ({ proposalType: 'remove', remove: { removed } });

  it('refuses a client added twice, one already in, or a leaf removed twice, and takes a re-add of a removed leaf', async () => {
    const pairs = await Promise.all([0, 1, 2, 3].map(() => newKeyPackage(testDevice().credential)));
    const [own, bob, carol, dave] = pairs.map((p) => p.publicPackage) as [
      KeyPackage,
      KeyPackage,
      KeyPackage,
      KeyPackage,
    ];
    const group = (await addMembers(await createGroupState(randomGid(), pairs[0]!), [bob, carol])).state;
    const cs = await getSuite();
    const commit = (proposals: Proposal[]) =>
      createCommit(
        {
          state: withConfig(group),
          cipherSuite: cs,
          pskIndex: emptyPskIndex,
        },
        { extraProposals: proposals, ratchetTreeExtension: true },
      );
    const refused: [string, Proposal[], string][] = [
      ['the same client added twice', [add(dave), add(dave)], 'multiple Add proposals'],
      ['a member added again', [add(dave), add(bob)], 'already in the group'],
      ['the committer added again', [add(own)], 'already in the group'],
      ['a leaf removed twice', [remove(2), remove(2)], 'multiple update and/or remove'],
    ];
    for (const [what, proposals, error] of refused) await expect(commit(proposals), what).rejects.toThrow(error);
    // Bob's leaf is removed in the same commit, so his client may come in again.
    const readded = await commit([remove(1), add(bob), add(dave)]);
    expect(memberLocalIds(readded.newState)).toHaveLength(4);
  });

  it('gives each of many joiners, in a commit with a path, the secret of its own place on that path', async () => {
    const pairs = await Promise.all(Array.from({ length: 12 }, () => newKeyPackage(testDevice().credential)));
    const cs = await getSuite();
    const group = (
      await addMembers(
        await createGroupState(randomGid(), pairs[0]!),
        pairs.slice(1, 3).map((p) => p.publicPackage),
      )
    ).state;
    // A removal makes the commit carry a path: each joiner gets the secret of the
    // first node of that path above its leaf.
    const joiners = pairs.slice(3);
    const result = await createCommit(
      { state: withConfig(group), cipherSuite: cs, pskIndex: emptyPskIndex },
      { extraProposals: [remove(2), ...joiners.map((p) => add(p.publicPackage))], ratchetTreeExtension: true },
    );
    const welcome = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome! });
    const committerKeys = result.newState.privatePath.privateKeys;
    for (const pair of joiners) {
      const { privatePath } = await joinFromWelcome(welcome, pair);
      const pathKeys = Object.entries(privatePath.privateKeys).filter(
        ([node]) => Number(node) !== 2 * privatePath.leafIndex,
      );
      // The keys a joiner derives from its secret are the committer's keys of those nodes.
      expect(pathKeys.length).toBeGreaterThan(0);
      for (const [node, key] of pathKeys) expect(key, `node ${node}`).toEqual(committerKeys[Number(node)]);
    }
  });
});

describe('error texts', () => {
  it('raises the documented errors for wrong inputs', async () => {
    const device = testDevice();
    const own = await newKeyPackage(device.credential);
    const other = await newKeyPackage(testDevice().credential);
    const state = await createGroupState(randomGid(), own);
    const added = await addMembers(state, [other.publicPackage]);
    const kpBytes = encodeKeyPackage(other.publicPackage);

    await expect(addMembers(state, [])).rejects.toThrow('addMembers: no members');
    expect(() => decodeKeyPackage(added.welcome)).toThrow('invalid key package');
    expect(() => decodeKeyPackage(Uint8Array.from([1, 2, 3]))).toThrow('invalid key package');
    await expect(joinFromWelcome(added.commit, other)).rejects.toThrow('not a welcome message');
    await expect(processPrivate(state, kpBytes)).rejects.toThrow('not a private message');
    await expect(processPrivate(state, new Uint8Array(0))).rejects.toThrow('not a private message');
  });
});
