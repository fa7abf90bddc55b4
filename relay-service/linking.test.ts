// Linked devices at the relay: admitting a device of the account without revoking the others,
// listing and unlinking them, and the short-lived mailbox two devices link through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, RelayApi, type LinkSlot } from '../src/relay/api';
import { solveProofOfWork } from '../src/relay/pow';
import {
  bytes,
  call,
  createGroup,
  deviceBody,
  newCid,
  newDevice,
  newIdentity,
  signHex,
  signUp,
  startTestRelay,
  textOf,
  TestSocket,
  type TestAccount,
  type TestDevice,
  type TestRelay,
} from './testing/testkit';

/**
 * One relay serves the tests here, apart from the rate limit test, which starts its own. Tests
 * stay apart because each signs up fresh accounts; the state they do share is the relay's clock.
 */
let relay: TestRelay;
let base: string;
let api: RelayApi;
/**
 * Milliseconds the relay's clock runs ahead of real time. The clock function reads this variable
 * at each call, so assigning to it moves time for the running relay at once. A test that changes
 * it must put it back to 0 in a finally block, or later tests would run at a shifted time.
 */
let clockOffset = 0;

beforeAll(async () => {
  relay = await startTestRelay({ clock: () => Date.now() + clockOffset });
  base = relay.url;
  api = new RelayApi(base, { solveProofOfWork });
});
afterAll(() => relay.close());

/** A device session, as a device with its key signs in. */
async function signIn(device: TestDevice): Promise<string> {
  // The signed text is the nonce first and the fixed suffix after it, signed with the device's own
  // key and not the identity key. Making a device primary uses another suffix and the identity
  // key, so neither signature can stand in for the other.
  return api.authenticate(device.deviceId, (nonce) => signHex(`${nonce}vorka-auth-v1`, device.secret));
}

/** A second device of the account, admitted by the first and signed in. */
async function link(primary: TestAccount, label?: string): Promise<TestAccount> {
  // The new device is made under the same identity as the first. The result keeps the other fields
  // of the first account and replaces only the device and the token, so it can be passed wherever
  // a signed-up account is expected.
  const device = newDevice(primary.identity);
  await api.addDevice(primary.token, { ...deviceBody(device), platform: 'web' }, label);
  return { ...primary, device, token: await signIn(device) };
}

/**
 * Turns an expected rejection into a plain value to compare. A call that succeeds gives null and
 * so throws here, as does any error other than an ApiError, such as a failed connection; a test
 * cannot pass by failing for the wrong reason.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(e instanceof ApiError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return { status: e.status, code: e.code };
};

describe('linking a device', () => {
  it('admits a device with a certificate of the identity key and revokes none', async () => {
    const a = await signUp(base);
    // Opened before the link, so that a close caused by admitting the second device would show in
    // closeCode.
    const socket = await TestSocket.connect(base, a.token);
    const b = await link(a, 'sealed-label');
    // The first device stays signed in, with its socket.
    expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(200);
    expect(socket.closeCode).toBeNull();
    // Listed with the second device's token, which is why "current" is true for that one, while
    // "linked" is false only for the device that signed up.
    const listed = await api.listDevices(b.token);
    expect(listed.map((d) => [d.deviceId, d.label, d.current, d.linked])).toEqual([
      [a.device.deviceId, null, false, false],
      [b.device.deviceId, 'sealed-label', true, true],
    ]);
    expect(listed[1]!.createdAt).toBeGreaterThanOrEqual(listed[0]!.createdAt);
    // Each with its key, by which the devices tell its leaves in their groups.
    expect(listed.map((d) => d.signingPub)).toEqual([a.device.signingPub, b.device.signingPub]);
    await socket.close();
  });

  // The rows hold functions because the bodies depend on the account, which exists only once the
  // test runs. In the second row both keys belong to the right identity, but the certificate was
  // made for a different one than the key sent.
  it.each([
    ['signed by another identity', () => deviceBody(newDevice(newIdentity())), 400, 'BAD_CERT'],
    [
      'a certificate over another key',
      (a: TestAccount) => ({ ...deviceBody(newDevice(a.identity)), signingPub: newDevice(a.identity).signingPub }),
      400,
      'BAD_CERT',
    ],
    [
      'an id already taken',
      (a: TestAccount) => deviceBody({ ...newDevice(a.identity), deviceId: a.device.deviceId }),
      409,
      'DEVICE_EXISTS',
    ],
  ])('refuses a device %s', async (_what, make, status, error) => {
    const a = await signUp(base);
    const r = await call(base, 'POST', '/v1/accounts/me/devices', { device: make(a) }, a.token);
    expect(r).toEqual({ status, body: { error } });
    // A refused device leaves no trace: only the one from sign-up is listed.
    expect(await api.listDevices(a.token)).toHaveLength(1);
  });

  it('refuses a label over 400 characters, and devices past the limit', async () => {
    const a = await signUp(base);
    // 401 characters is one over the limit. The device itself is valid, so the label alone causes
    // the refusal.
    const long = await call(
      base,
      'POST',
      '/v1/accounts/me/devices',
      { device: deviceBody(newDevice(a.identity)), label: 'x'.repeat(401) },
      a.token,
    );
    expect(long).toEqual({ status: 400, body: { error: 'INVALID' } });
    // Runs for i = 1 to 5, which with the sign-up device makes six; the seventh is refused. It
    // also shows that the device refused for its label was not counted, or the fifth link here
    // would already fail.
    for (let i = 1; i < 6; i++) await link(a);
    expect(await refusal(api.addDevice(a.token, { ...deviceBody(newDevice(a.identity)), platform: 'web' }))).toEqual({
      status: 409,
      code: 'DEVICE_LIMIT',
    });
  });

  it('starts the new device after what its groups already hold, and it gets what follows', async () => {
    const a = await signUp(base);
    const friend = await signUp(base);
    const gid = await createGroup(base, a, [friend]);
    const sender = await TestSocket.connect(base, friend.token);
    // The answer to this message is awaited before linking, so seq 1 is surely in the group before
    // the new device exists and seq 2 surely after.
    const before = newCid();
    sender.send({ t: 'send', cid: before, gid, epoch: 0, kind: 'app', ct: bytes('before') });
    expect(await sender.answerFor(before)).toMatchObject({ t: 'sent', seq: 1 });
    const b = await link(a);
    const after = newCid();
    sender.send({ t: 'send', cid: after, gid, epoch: 0, kind: 'app', ct: bytes('after') });
    expect(await sender.answerFor(after)).toMatchObject({ t: 'sent', seq: 2 });
    const socket = await TestSocket.connect(base, b.token);
    // The first envelope to arrive may be either one, so the list is checked only after a further
    // pause. Had the new device been started at the beginning of the group, seq 1 would appear in
    // it too.
    await socket.next((f) => f.t === 'env');
    // Nothing more comes: the older envelope stays with the devices that were there for it.
    await new Promise((r) => setTimeout(r, 200));
    expect(socket.envelopes(gid).map((e) => [e.seq, textOf(e.ct)])).toEqual([[2, 'after']]);
    await Promise.all([socket.close(), sender.close()]);
  });

  it('sets the label of the device itself', async () => {
    const a = await signUp(base);
    const b = await link(a);
    // Set with the linked device's own token and read back with the first device's, so the label
    // is seen across the account.
    await api.setDeviceLabel(b.token, 'sealed-name');
    expect((await api.listDevices(a.token)).find((d) => d.deviceId === b.device.deviceId)?.label).toBe('sealed-name');
  });
});

describe('last activity', () => {
  it('is noted at each session and socket hello, at most once a minute', async () => {
    const a = await signUp(base);
    // Index 0 is the account's only device here, the one from sign-up.
    const lastActive = async () => (await api.listDevices(a.token))[0]!.lastActiveAt!;
    const signedUp = await lastActive();
    expect(Math.abs(signedUp - Date.now())).toBeLessThan(5000);
    try {
      // 30 seconds after sign-up is within the minute, so this hello must leave the noted time as
      // it was; the 120 seconds used further down are past it.
      clockOffset = 30_000;
      const early = await TestSocket.connect(base, a.token);
      // Answered only after the hello before it was taken.
      const cid = newCid();
      // The group id is just a random one that no group has. What the answer says does not matter,
      // only that one comes.
      early.send({ t: 'send', cid, gid: linkId(), epoch: 0, kind: 'app', ct: bytes('x') });
      await early.answerFor(cid);
      await early.close();
      // Leaves time for a late write of the activity to land. Without the pause the unchanged
      // value could be read too early and prove nothing.
      await new Promise((r) => setTimeout(r, 100));
      expect(await lastActive()).toBe(signedUp);
      clockOffset = 120_000;
      const later = await TestSocket.connect(base, a.token);
      // Polled because the time may be noted shortly after the socket opens. With sign-up at T,
      // the hello comes at T or later in real time, so the relay notes at least T + 120,000.
      await expect.poll(lastActive).toBeGreaterThanOrEqual(signedUp + 120_000);
      await later.close();
    } finally {
      clockOffset = 0;
    }
  });
});

describe('unlinking a device', () => {
  it('lets a linked device remove only itself', async () => {
    const a = await signUp(base);
    const b = await link(a);
    const c = await link(a);
    // The linked device is refused for the primary and for another linked device alike; the third
    // device then removes itself with its own token.
    expect(await refusal(api.removeDevice(b.token, a.device.deviceId))).toEqual({ status: 403, code: 'NOT_PRIMARY' });
    expect(await refusal(api.removeDevice(b.token, c.device.deviceId))).toEqual({ status: 403, code: 'NOT_PRIMARY' });
    await api.removeDevice(c.token, c.device.deviceId);
    expect((await api.listDevices(a.token)).map((d) => d.deviceId)).toEqual([a.device.deviceId, b.device.deviceId]);
  });

  it('keeps a linked device from deleting the account', async () => {
    const a = await signUp(base);
    const b = await link(a);
    // Made with the plain call, because the refusal helper keeps only status and code and would
    // drop the reason text.
    expect(await call(base, 'DELETE', '/v1/accounts/me', undefined, b.token)).toEqual({
      status: 403,
      body: { error: 'NOT_PRIMARY', reason: 'Delete the account on the device you linked this one from.' },
    });
    expect(await api.listDevices(a.token)).toHaveLength(2);
    await api.deleteAccount(a.token);
    // Deleting the account ends the linked device's session as well, not just that of the device
    // that asked.
    expect((await call(base, 'GET', '/v1/devices/me', undefined, b.token)).status).toBe(401);
  });

  it('lets the primary device remove any other of the account, and no one else’s', async () => {
    const a = await signUp(base);
    const b = await link(a);
    const stranger = await signUp(base);
    // The stranger is primary in its own account, yet gets 404 and not 403. That is the same
    // answer the owner gets at the end for a device already removed, so it does not tell whether
    // the id exists elsewhere.
    expect(await refusal(api.removeDevice(stranger.token, b.device.deviceId))).toEqual({
      status: 404,
      code: 'NO_DEVICE',
    });
    // The device gets an open socket and an uploaded key package first, so that the checks after
    // the removal have something to see disappear.
    const socket = await TestSocket.connect(base, b.token);
    await call(base, 'PUT', '/v1/devices/me/push', { token: 'native-push-token-0123456789' }, b.token);
    await api.uploadKeyPackages(b.token, [Buffer.from('kp:b').toString('base64')]);
    await api.removeDevice(a.token, b.device.deviceId);
    // Its socket closes at once, its session is gone and it cannot get another.
    await expect.poll(() => socket.closeCode).toBe(4001);
    expect((await call(base, 'GET', '/v1/devices/me', undefined, b.token)).status).toBe(401);
    // Tries both steps of signing in. The nonce "n" was never issued, and still the answer is
    // DEVICE_UNLINKED: the state of the device decides before the nonce does.
    for (const p of ['/v1/auth/challenge', '/v1/auth/session'])
      expect(
        await call(base, 'POST', p, {
          deviceId: b.device.deviceId,
          ...(p.endsWith('session') ? { nonce: 'n', sig: signHex('n', b.device.secret) } : {}),
        }),
      ).toEqual({ status: 401, body: { error: 'DEVICE_UNLINKED', reason: 'This device was unlinked.' } });
    // Its key packages go too: a fetch of the account gets the primary device's only.
    const kps = await api.fetchKeyPackages(stranger.token, a.accountId);
    // Empty, because the remaining device uploaded no key packages in this test.
    expect(kps.devices).toHaveLength(0);
    expect((await api.listDevices(a.token)).map((d) => d.deviceId)).toEqual([a.device.deviceId]);
    expect(await refusal(api.removeDevice(a.token, b.device.deviceId))).toEqual({ status: 404, code: 'NO_DEVICE' });
  });
});

describe('making a linked device primary', () => {
  // Asks for a nonce with the device's own session; the nonce is what the proof must sign.
  const ask = async (device: TestAccount) =>
    (await call(base, 'POST', '/v1/accounts/me/devices/me/primary/challenge', undefined, device.token)).body
      .nonce as string;
  // The proof covers the nonce, a fixed tag and the id of the device to become primary, signed by
  // the identity key. The identity is a separate parameter so that a case can sign the right text
  // with the wrong key.
  const sign = (nonce: string, device: TestAccount, identity = device.identity) =>
    signHex(`${nonce}vorka-primary-v1${device.device.deviceId}`, identity.secret);
  // Sends the proof as given, with the session of the device passed in. Nonce, signature and
  // session can therefore be mismatched on purpose.
  const answer = (device: TestAccount, nonce: string, sig: string) =>
    call(base, 'POST', '/v1/accounts/me/devices/me/primary', { nonce, sig }, device.token);
  // One flag for each device in listed order; false marks a primary device.
  const linkedFlags = async (a: TestAccount) => (await api.listDevices(a.token)).map((d) => d.linked);

  it.each([
    [
      'a signature over another device',
      async (b: TestAccount, a: TestAccount) => {
        // Nonce and key are right, as linked devices share the identity. Only the device id in the
        // signed text is wrong: it names the first device while the second one answers.
        const nonce = await ask(b);
        return answer(b, nonce, sign(nonce, a, b.identity));
      },
      403,
      'BAD_SIGNATURE',
    ],
    [
      'a signature by another account’s identity key',
      async (b: TestAccount) => {
        // Here the text is right and only the key is foreign.
        const nonce = await ask(b);
        return answer(b, nonce, sign(nonce, b, newIdentity()));
      },
      403,
      'BAD_SIGNATURE',
    ],
    [
      'a nonce issued to another account',
      async (b: TestAccount) => {
        // The signature is good for this device, but the nonce was issued to a different account,
        // so the answer is BAD_NONCE and not BAD_SIGNATURE.
        const other = await signUp(base);
        const nonce = await ask(other);
        return answer(b, nonce, sign(nonce, b));
      },
      400,
      'BAD_NONCE',
    ],
    [
      'a nonce answered before',
      async (b: TestAccount, a: TestAccount) => {
        // The linked device asks, and the first device answers successfully: a nonce belongs to
        // the account and not to one device. It can be used once, so the second answer fails
        // though its signature is good.
        const nonce = await ask(b);
        // Spent by the primary device's own (good) answer first.
        expect((await answer(a, nonce, sign(nonce, a))).status).toBe(200);
        return answer(b, nonce, sign(nonce, b));
      },
      400,
      'BAD_NONCE',
    ],
  ])('refuses %s', async (_what, attempt, status, error) => {
    const a = await signUp(base);
    const b = await link(a);
    expect(await attempt(b, a)).toEqual({ status, body: { error } });
    // Whichever way the attempt failed, the second device is still a linked one, both in the list
    // and in what it may do.
    expect(await linkedFlags(a)).toEqual([false, true]);
    expect(await refusal(api.removeDevice(b.token, a.device.deviceId))).toEqual({ status: 403, code: 'NOT_PRIMARY' });
  });

  it('turns a device the identity key signed for primary: it may then unlink the others and delete the account', async () => {
    const a = await signUp(base);
    const b = await link(a);
    const c = await link(a);
    // The client handles the challenge and its answer; the callback only supplies the signature
    // for the nonce.
    await api.makePrimary(b.token, (nonce) => sign(nonce, b));
    // Becoming primary does not demote the first device. Both now have "linked" false, and the
    // third device stays linked.
    expect(await linkedFlags(a)).toEqual([false, false, true]);
    await api.removeDevice(b.token, a.device.deviceId);
    expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(401);
    // The device it was linked from is no longer needed for anything.
    await api.removeDevice(b.token, c.device.deviceId);
    expect((await api.listDevices(b.token)).map((d) => d.deviceId)).toEqual([b.device.deviceId]);
    await api.deleteAccount(b.token);
    expect((await call(base, 'GET', '/v1/devices/me', undefined, b.token)).status).toBe(401);
  });
});

/** A fresh link mailbox id. */
const linkId = () => Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex');
const blob = (text: string) => new TextEncoder().encode(text);
/**
 * Null is kept apart from text, so an empty slot cannot be mistaken for a slot with empty content.
 */
const textOfBlob = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

describe('link mailbox', () => {
  it('carries each slot once between the two devices and ends when "done" is read', async () => {
    const a = await signUp(base);
    const id = linkId();
    const { expiresAt } = await api.createLink(a.token, id);
    // The lifetime is five minutes. The lower bound of 4.9 leaves six seconds for slow calls; the
    // upper bound is exact, since the relay sets the expiry before the remaining time is worked
    // out here. Both need the clock offset to be 0.
    expect(expiresAt - Date.now()).toBeGreaterThan(4.9 * 60_000);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(5 * 60_000);
    // A null token plays the new device, which has no session yet; the other token is the
    // creator's. The new device writes "request" and "ready", the creator writes "grant" and
    // "done", and each reads what the other wrote.
    await api.putLinkSlot(null, id, 'request', blob('request'));
    expect(textOfBlob(await api.getLinkSlot(a.token, id, 'request', 0))).toBe('request');
    // An empty slot in an open mailbox reads as null. A mailbox that does not exist is refused
    // with LINK_UNKNOWN instead.
    expect(await api.getLinkSlot(null, id, 'grant', 0)).toBeNull();
    await api.putLinkSlot(a.token, id, 'grant', blob('grant'));
    // 'grant' can be read again (a new device that retries), 'done' only once.
    expect(textOfBlob(await api.getLinkSlot(null, id, 'grant', 0))).toBe('grant');
    expect(textOfBlob(await api.getLinkSlot(null, id, 'grant', 0))).toBe('grant');
    await api.putLinkSlot(null, id, 'ready', blob('ready'));
    expect(textOfBlob(await api.getLinkSlot(a.token, id, 'ready', 0))).toBe('ready');
    await api.putLinkSlot(a.token, id, 'done', blob('done'));
    expect(textOfBlob(await api.getLinkSlot(null, id, 'done', 0))).toBe('done');
    // Reading "done" ended the whole mailbox, so even "grant", which could be read repeatedly
    // before, is gone.
    for (const slot of ['grant', 'done'] as LinkSlot[])
      expect(await refusal(api.getLinkSlot(null, id, slot, 0))).toEqual({ status: 404, code: 'LINK_UNKNOWN' });
    // A write does not bring the ended mailbox back either.
    expect(await refusal(api.putLinkSlot(null, id, 'request', blob('again')))).toEqual({
      status: 404,
      code: 'LINK_UNKNOWN',
    });
  });

  it('takes a slot written twice only the first time', async () => {
    const a = await signUp(base);
    const id = linkId();
    await api.createLink(a.token, id);
    await api.putLinkSlot(null, id, 'request', blob('first'));
    expect(await refusal(api.putLinkSlot(null, id, 'request', blob('second')))).toEqual({
      status: 409,
      code: 'LINK_SLOT_TAKEN',
    });
    // The refused write did not replace the content.
    expect(textOfBlob(await api.getLinkSlot(a.token, id, 'request', 0))).toBe('first');
  });

  it('asks for the creator’s session where the slot needs it', async () => {
    const a = await signUp(base);
    const other = await signUp(base);
    const id = linkId();
    await api.createLink(a.token, id);
    await api.putLinkSlot(null, id, 'request', blob('r'));
    // Each call is wrapped in a function so that it starts only when its turn comes in the loop.
    // No session gives 401 and the wrong session 403; "ready" is still empty here and is refused
    // all the same, so the right to read is checked first.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ['read request without a session', () => api.getLinkSlot(null, id, 'request', 0), 401, 'UNAUTHORIZED'],
      ['read request as another account', () => api.getLinkSlot(other.token, id, 'request', 0), 403, 'FORBIDDEN'],
      ['read ready as another account', () => api.getLinkSlot(other.token, id, 'ready', 0), 403, 'FORBIDDEN'],
      ['write grant without a session', () => api.putLinkSlot(null, id, 'grant', blob('g')), 401, 'UNAUTHORIZED'],
      ['write done as another account', () => api.putLinkSlot(other.token, id, 'done', blob('d')), 403, 'FORBIDDEN'],
      ['cancel as another account', () => api.cancelLink(other.token, id), 403, 'FORBIDDEN'],
    ];
    // The description is part of the compared value, so that a failure names its case.
    for (const [what, p, status, code] of cases) expect([what, await refusal(p())]).toEqual([what, { status, code }]);
    // Nothing of it was written.
    expect(await api.getLinkSlot(null, id, 'grant', 0)).toBeNull();
    await api.cancelLink(a.token, id);
    expect(await refusal(api.getLinkSlot(null, id, 'grant', 0))).toEqual({ status: 404, code: 'LINK_UNKNOWN' });
  });

  it('refuses a bad id, slot or wait, a taken id, a slot over 256 KiB, and a fourth open mailbox', async () => {
    const a = await signUp(base);
    const id = linkId();
    await api.createLink(a.token, id);
    // Sends raw bytes and gives back status and parsed body in the same shape as call, so that
    // sizes at the limit can be tested exactly.
    const put = (path: string, body: Uint8Array<ArrayBuffer>, token?: string) =>
      fetch(`${base}${path}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
    expect(await call(base, 'POST', '/v1/link', { linkId: 'ABC' }, a.token)).toEqual({
      status: 400,
      body: { error: 'INVALID' },
    });
    // An unknown slot name is NOT_FOUND even in an open mailbox, whereas a well-formed id that was
    // never opened gives LINK_UNKNOWN.
    expect(await call(base, 'GET', `/v1/link/${id}/other`)).toEqual({ status: 404, body: { error: 'NOT_FOUND' } });
    // One second over the longest wait used in these tests, 25.
    expect(await call(base, 'GET', `/v1/link/${id}/grant?wait=26`)).toEqual({
      status: 400,
      body: { error: 'INVALID' },
    });
    expect(await call(base, 'GET', `/v1/link/${linkId()}/grant`)).toEqual({
      status: 404,
      body: { error: 'LINK_UNKNOWN' },
    });
    // 256 KiB is 262,144 bytes, so this is one byte too many. The refused write does not take up
    // the slot: the next one, exactly at the limit, goes into the same slot.
    expect(await put(`/v1/link/${id}/request`, new Uint8Array(262_145))).toEqual({
      status: 413,
      body: { error: 'TOO_LARGE' },
    });
    expect(await put(`/v1/link/${id}/request`, new Uint8Array(262_144))).toEqual({ status: 200, body: {} });
    expect((await api.getLinkSlot(a.token, id, 'request', 0))?.byteLength).toBe(262_144);
    // A taken id gives the same refusal to its creator as to another account.
    expect(await refusal(api.createLink(a.token, id))).toEqual({ status: 409, code: 'LINK_EXISTS' });
    const other = await signUp(base);
    expect(await refusal(api.createLink(other.token, id))).toEqual({ status: 409, code: 'LINK_EXISTS' });
    // With the first mailbox these two make three open ones, and the fourth is refused. The
    // refused attempts above did not count.
    await api.createLink(a.token, linkId());
    await api.createLink(a.token, linkId());
    expect(await refusal(api.createLink(a.token, linkId()))).toEqual({ status: 429, code: 'LINK_LIMIT' });
    // A mailbox that ends makes room for another.
    await api.cancelLink(a.token, id);
    await api.createLink(a.token, linkId());
  });

  it('expires after five minutes, and an expired one no longer counts against the limit', async () => {
    const a = await signUp(base);
    // Three mailboxes are exactly the limit, so opening one after the expiry can succeed only if
    // the expired ones are no longer counted.
    const ids = [linkId(), linkId(), linkId()];
    for (const id of ids) await api.createLink(a.token, id);
    await api.putLinkSlot(null, ids[0]!, 'request', blob('r'));
    // One millisecond past the five minutes.
    clockOffset += 5 * 60_000 + 1;
    try {
      expect(await refusal(api.getLinkSlot(a.token, ids[0]!, 'request', 0))).toEqual({
        status: 404,
        code: 'LINK_UNKNOWN',
      });
      // The write goes to a different mailbox than the read, so it meets one that no call has
      // touched since it expired.
      expect(await refusal(api.putLinkSlot(null, ids[1]!, 'request', blob('r')))).toEqual({
        status: 404,
        code: 'LINK_UNKNOWN',
      });
      // The same id can be opened again once its mailbox expired: nothing of the old one is in it.
      await api.createLink(a.token, ids[0]!);
      expect(await api.getLinkSlot(a.token, ids[0]!, 'request', 0)).toBeNull();
    } finally {
      clockOffset = 0;
    }
  });

  it('wakes a waiting read as soon as its slot is written, and answers 204 when the wait ends empty', async () => {
    const a = await signUp(base);
    const id = linkId();
    await api.createLink(a.token, id);
    const started = Date.now();
    // A wait of one second on a slot nobody writes; the client turns the empty 204 into null. The
    // check for 900 ms leaves some room for timer inaccuracy.
    expect(await api.getLinkSlot(null, id, 'grant', 1)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // Deliberately not awaited: the read has to be pending while the slot is written.
    const waiting = api.getLinkSlot(a.token, id, 'request', 25);
    // Gives the read time to reach the relay. If the write came first, the slot would already be
    // full and no wake-up would be tested.
    await new Promise((r) => setTimeout(r, 100));
    const written = Date.now();
    await api.putLinkSlot(null, id, 'request', blob('hello'));
    expect(textOfBlob(await waiting)).toBe('hello');
    // Far below the 25 seconds asked for, so it was the write that ended the wait and not its
    // running out.
    expect(Date.now() - written).toBeLessThan(1000);
    // A read waiting on a mailbox that is cancelled learns it at once.
    const grant = api.getLinkSlot(null, id, 'grant', 25);
    await new Promise((r) => setTimeout(r, 100));
    const cancelled = Date.now();
    await api.cancelLink(a.token, id);
    // The waiting read ends with a refusal and not with null, so the reader can tell a cancelled
    // mailbox from one that is merely still empty.
    expect(await refusal(grant)).toEqual({ status: 404, code: 'LINK_UNKNOWN' });
    expect(Date.now() - cancelled).toBeLessThan(1000);
  });
});

describe('link mailbox calls without a session', () => {
  it('are limited per address, while the creator’s own calls go on', async () => {
    // A relay of its own, because the limit counts by address and the tests share one. Using up
    // the allowance on the common relay could get other tests' calls without a session refused.
    const own = await startTestRelay();
    try {
      const ownApi = new RelayApi(own.url, { solveProofOfWork });
      const a = await signUp(own.url);
      const id = linkId();
      await ownApi.createLink(a.token, id);
      const statuses: number[] = [];
      // Sent one after another. The first 60 must each give 204, the answer for an empty slot; the
      // call after the loop is then over the limit.
      for (let i = 0; i < 61; i++) statuses.push((await call(own.url, 'GET', `/v1/link/${id}/grant`)).status);
      expect(statuses.slice(0, 60).every((s) => s === 204)).toBe(true);
      expect(await call(own.url, 'GET', `/v1/link/${id}/grant`)).toEqual({ status: 429, body: { error: 'RATE' } });
      // Writes without a session draw on the same allowance as reads, so this one is refused
      // though no write came before it.
      expect(await refusal(ownApi.putLinkSlot(null, id, 'request', blob('r')))).toEqual({ status: 429, code: 'RATE' });
      // Same address, but with the creator's session, so the used-up allowance does not apply. The
      // null below also shows that the refused "request" was not stored.
      await ownApi.putLinkSlot(a.token, id, 'grant', blob('g'));
      expect(await ownApi.getLinkSlot(a.token, id, 'request', 0)).toBeNull();
    } finally {
      await own.close();
    }
  });
});
