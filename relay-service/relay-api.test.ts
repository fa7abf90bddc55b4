// The client's own HTTP client against the real service: both sides speak one format.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, RelayApi, type NewDevice } from '../src/relay/api';
import { solveProofOfWork } from '../src/relay/pow';
import { usernameHash } from '../src/relay/username';
import {
  bytes,
  fakeKeyPackage,
  newCid,
  newDevice,
  newIdentity,
  signHex,
  startTestRelay,
  TestSocket,
  type TestDevice,
  type TestIdentity,
  type TestRelay,
} from './testing/testkit';

let relay: TestRelay;
let api: RelayApi;
const logLines: string[] = [];
const secrets: string[] = [];

beforeAll(async () => {
  relay = await startTestRelay({
    logger: (event, fields) => void logLines.push(JSON.stringify({ event, ...fields })),
    powDifficulty: 10,
    iceUrls: ['stun:stun.example.org:3478', 'turn:turn.example.org:3478'],
    turnSecret: 'shared-secret-of-the-turn-server',
  });
  api = new RelayApi(`${relay.url}/`, { solveProofOfWork });
});
afterAll(async () => {
  await relay.close();
  // Nothing secret ever reaches the log.
  expect(logLines.length).toBeGreaterThan(10);
  for (const secret of secrets) expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
});

const device = (d: TestDevice): NewDevice => ({
  deviceId: d.deviceId,
  signingPub: d.signingPub,
  cert: d.cert,
  platform: 'web',
});

async function account(kps: string[] = []) {
  const identity = newIdentity();
  const dev = newDevice(identity);
  const answer = await api.signup({ identityPub: identity.identityPub, device: device(dev), keyPackages: kps });
  secrets.push(answer.sessionToken, dev.cert);
  return { identity, dev, ...answer };
}

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof ApiError ? { status: e.status, code: e.code, message: e.message } : e),
  );

describe('RelayApi against the relay service', () => {
  it('signs up, renews sessions and refuses a second account for the same identity', async () => {
    const a = await account([fakeKeyPackage('1')]);
    expect(await api.deviceSelf(a.sessionToken)).toMatchObject({
      identityPub: a.identity.identityPub,
      cert: a.dev.cert,
    });
    const token = await api.authenticate(a.dev.deviceId, (nonce) => {
      const sig = signHex(`${nonce}vorka-auth-v1`, a.dev.secret);
      secrets.push(nonce, sig);
      return sig;
    });
    secrets.push(token);
    expect(await api.keyPackageCount(token)).toEqual({ count: 1 });
    const again = await refusal(
      api.signup({ identityPub: a.identity.identityPub, device: device(newDevice(a.identity)), keyPackages: [] }),
    );
    expect(again).toEqual({ status: 409, code: 'ACCOUNT_EXISTS', message: '/v1/accounts → 409 ACCOUNT_EXISTS' });
  });

  it('recovers with the strictly checked answer; the old device then gets 401', async () => {
    const a = await account();
    await api.putProfile(a.sessionToken, 'cHJvZmlsZQ==');
    const fresh = newDevice(a.identity);
    const recovered = await api.recover({
      identityPub: a.identity.identityPub,
      device: device(fresh),
      keyPackages: [],
      sign: (nonce) => signHex(`${nonce}vorka-recover-v1${fresh.deviceId}`, a.identity.secret),
    });
    expect(recovered).toEqual({ accountId: a.accountId, sessionToken: expect.any(String), profileEnc: 'cHJvZmlsZQ==' });
    const revoked = await refusal(api.authenticate(a.dev.deviceId, (n) => signHex(`${n}vorka-auth-v1`, a.dev.secret)));
    expect(revoked).toMatchObject({ status: 401 });
    const unknown: TestIdentity = newIdentity();
    const none = await refusal(
      api.recover({
        identityPub: unknown.identityPub,
        device: device(newDevice(unknown)),
        keyPackages: [],
        sign: () => '',
      }),
    );
    expect(none).toMatchObject({ status: 404 });
  });

  it('registers and resolves usernames, fetches key packages, and runs groups', async () => {
    const a = await account();
    const b = await account([fakeKeyPackage('b1'), fakeKeyPackage('b2')]);
    await api.setUsername(b.sessionToken, usernameHash('Bee_Keeper.42 ')!);
    expect(await api.resolveUsername(a.sessionToken, usernameHash('bee_keeper.42')!)).toEqual({
      accountId: b.accountId,
      identityPub: b.identity.identityPub,
    });
    expect(await refusal(api.setUsername(a.sessionToken, usernameHash('bee_keeper.42')!))).toMatchObject({
      status: 409,
    });
    expect(await refusal(api.resolveUsername(a.sessionToken, usernameHash('nobody.00')!))).toMatchObject({
      status: 404,
    });
    expect(await api.fetchKeyPackages(a.sessionToken, b.accountId)).toEqual({
      devices: [{ kp: fakeKeyPackage('b1') }],
    });
    await api.uploadKeyPackages(b.sessionToken, [fakeKeyPackage('b3')]);
    await api.replaceKeyPackages(b.sessionToken, [fakeKeyPackage('b4')]);
    expect(await api.keyPackageCount(b.sessionToken)).toEqual({ count: 1 });

    const gid = 'ab'.repeat(16);
    await api.createGroup(a.sessionToken, gid, [a.accountId, b.accountId]);
    const sb = await TestSocket.connect(relay.url, b.sessionToken);
    const sa = await TestSocket.connect(relay.url, a.sessionToken);
    const cid = newCid();
    sa.send({ t: 'send', cid, gid, epoch: 0, kind: 'commit', ct: bytes('commit', 'commit') });
    expect(await sa.answerFor(cid)).toEqual({ t: 'sent', cid, seq: 1 });
    await sb.next((f) => f.t === 'env');
    await api.leaveGroup(b.sessionToken, gid);
    expect(await refusal(api.leaveGroup(b.sessionToken, gid))).toMatchObject({ status: 403, code: 'NOT_MEMBER' });
    await Promise.all([sa.close(), sb.close()]);
  });

  it('moves blobs byte for byte and hands out call settings', async () => {
    const a = await account();
    const { blobId } = await api.createBlob(a.sessionToken, 20, 1);
    const chunk = new Uint8Array(36).map((_, i) => 255 - i);
    await api.putBlobChunk(a.sessionToken, blobId, 0, chunk);
    expect(await api.getBlobChunk(a.sessionToken, blobId, 0)).toEqual(chunk);
    expect(await refusal(api.getBlobChunk(a.sessionToken, blobId, 1))).toMatchObject({ status: 404 });
    const { iceServers } = await api.iceServers(a.sessionToken);
    expect(iceServers).toEqual([
      { urls: ['stun:stun.example.org:3478'] },
      {
        urls: ['turn:turn.example.org:3478'],
        username: expect.stringMatching(/^\d+:/),
        credential: expect.any(String),
      },
    ]);
    await api.registerPush(a.sessionToken, 'fcm-token-0123456789');
    await api.unregisterPush(a.sessionToken);
    await api.deleteAccount(a.sessionToken);
    expect(await refusal(api.deviceSelf(a.sessionToken))).toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
  });
});
