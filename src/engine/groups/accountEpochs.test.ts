import { describe, expect, it } from 'vitest';
import { deviceEpochMessage } from '../mls/credential';
import { leavesOfTree, newKeyPackage, type LeafSummary } from '../mls';
import { testDevice } from '../mls/testFixtures';
import { AccountEpochs } from './accountEpochs';
import type { MembershipRecord } from './membership';

const EPOCH = Date.UTC(2026, 0, 1);

/** The leaf of a key package of a device admitted at `EPOCH`. */
async function leafAdmittedAtEpoch(): Promise<LeafSummary> {
  const device = testDevice();
  const { devicePub } = device.credential;
  const epoch = { value: EPOCH, cert: device.identitySign(deviceEpochMessage(devicePub, EPOCH)) };
  const { publicPackage } = await newKeyPackage({ ...device.credential, epoch });
  return leavesOfTree([{ nodeType: 'leaf', leaf: publicPackage.leafNode }])[0]!;
}

function accountEpochs(): AccountEpochs {
  let record: MembershipRecord = { kinds: {}, left: [], welcomes: [], departing: {}, epochs: {} };
  const memberships = {
    get record() {
      return record;
    },
    remember: async (next: MembershipRecord) => {
      record = next;
    },
  };
  return new AccountEpochs(
    memberships,
    () => ({ localId: '', accountEpoch: undefined }),
    () => EPOCH,
  );
}

describe('epoch proofs checked before MLS has checked the leaf', () => {
  // A tree not yet checked may hold a leaf with someone's signature key and
  // epoch extension under another credential: its proof fails, and that must
  // not become the proof of the real leaf (which would revoke that device), nor
  // the real leaf's proof become the forged one's.
  it.each([
    ['the forged leaf first', true],
    ['the real leaf first', false],
  ])('keeps the outcome of each leaf its own, %s', async (_, forgedFirst) => {
    const real = await leafAdmittedAtEpoch();
    const other = await leafAdmittedAtEpoch();
    const forged: LeafSummary = {
      ...real,
      identity: other.identity,
      localId: other.localId,
      deviceKey: other.deviceKey,
    };
    const epochs = accountEpochs();
    epochs.proveLeaves(forgedFirst ? [forged, real] : [real, forged]);
    expect(await epochs.credibleEpochs([real, forged, real])).toEqual([EPOCH, undefined, EPOCH]);
    expect(await epochs.credibleEpochs([forged])).toEqual([undefined]);
  });
});
