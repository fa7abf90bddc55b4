/*
 * Exercises a relay from the outside: the cases send HTTP requests, and in places open WebSockets,
 * to a node started once for the whole run, then compare status codes and JSON bodies. Cases
 * mostly sign up fresh accounts of their own, so they can share one database without meeting each
 * other's data. What they do share is the clock offset, which moves the relay's time to reach
 * expiries and must be back at zero before the next case, and the list of recorded push wake-ups,
 * which is emptied before it is inspected. A few cases start a second relay for other settings and
 * close it themselves.
 */
import { createHash, createHmac } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usernameHash } from '../src/relay/username';
import type { PushTarget } from './notifier';
import {
  addDevice,
  call,
  createGroup,
  deviceBody,
  fakeKeyPackage,
  newDevice,
  newIdentity,
  signHex,
  signUp,
  startTestRelay,
  TestSocket,
  type TestRelay,
  testDatabaseKind,
} from './testing/testkit';

let relay: TestRelay;
let base: string;
/**
 * Milliseconds added to the relay's clock. It affects every case that follows, because all of them
 * talk to the same relay, so a case that moves it has to put it back to 0.
 */
let clockOffset = 0;
/**
 * Filled by the notifier passed to the relay, so a case can see who would have been woken without
 * any push being sent. The notifier holds this very array, which is why cases clear it with length
 * = 0.
 */
const woken: { targets: PushTarget[]; reason: string; gid: string }[] = [];
/**
 * A function rather than a constant, because relay is assigned only in beforeAll and its data
 * directory is unknown while the module loads.
 */
const releaseFile = () => path.join(relay.dataDir, 'release.json');

beforeAll(async () => {
  // At difficulty 8 a proof takes about 2^8 = 256 hashes on average, so the many sign-ups below
  // stay quick. The cases that solve their own proofs pass the same 8 and have to change along
  // with it.
  relay = await startTestRelay({
    powDifficulty: 8,
    // The offset is read anew on each call, so assigning clockOffset takes effect on the running
    // relay at once.
    clock: () => Date.now() + clockOffset,
    iceUrls: ['stun:stun.example.org:3478', 'turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
    turnSecret: 'a-long-enough-turn-secret',
    notifier: { wake: (targets, reason, gid) => void woken.push({ targets, reason, gid }) },
  });
  base = relay.url;
});
afterAll(() => relay.close());

/**
 * The assertion removes null from the result type, so only names that usernameHash accepts may be
 * passed here.
 */
const hash = (name: string) => usernameHash(name)!;

describe('service basics', () => {
  it('answers /health with the quiet feature', async () => {
    const r = await call(base, 'GET', '/health');
    expect(r).toEqual({ status: 200, body: { status: 'ok', features: ['quiet'] } });
  });

  it('tells its clock, which new devices state their admission by', async () => {
    // The relay runs in real time here, so its answer must lie between a reading taken before the
    // request and one taken after it. A clock offset left over from another case would break the
    // upper bound.
    const before = Date.now();
    const r = await call(base, 'GET', '/v1/time');
    expect(r.status).toBe(200);
    const { now } = r.body as { now: number };
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['GET', '/v1/nothing', 404, 'NOT_FOUND'],
    ['PATCH', '/v1/accounts/me', 405, 'METHOD_NOT_ALLOWED'],
    ['GET', '/ws', 426, 'UPGRADE_REQUIRED'],
  ])('%s %s is refused as JSON', async (method, p, status, code) => {
    expect(await call(base, method, p)).toEqual({ status, body: { error: code } });
  });

  it('answers preflight requests for the API', async () => {
    const res = await fetch(`${base}/v1/accounts`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('sign-up', () => {
  it('gives a hashcash challenge with exactly the expected fields', async () => {
    const r = await call(base, 'GET', '/v1/signup/challenge');
    // The exact key list catches an added top-level field, which toMatchObject would let through.
    // The prefix differs per challenge, so only its type is checked.
    expect(Object.keys(r.body)).toEqual(['pow']);
    expect(r.body.pow).toMatchObject({ algo: 'sha256-hashcash', difficulty: 8 });
    expect(typeof r.body.pow.prefix).toBe('string');
  });

  it('creates an account, and refuses the same identity key with 409', async () => {
    const a = await signUp(base);
    expect(a.accountId).toMatch(/^[0-9a-f]{32}$/);
    const me = await call(base, 'GET', '/v1/devices/me', undefined, a.token);
    expect(me.body).toMatchObject({ accountId: a.accountId, identityPub: a.identity.identityPub, cert: a.device.cert });
    // signUp throws when the relay refuses it, and the pattern needs both the status and the code
    // in the message. Passing a.identity makes the second sign-up reuse the key, while the device
    // is left to signUp.
    await expect(signUp(base, [], a.identity)).rejects.toThrow(/409.*ACCOUNT_EXISTS/);
  });

  // Builds a sign-up that would succeed as it stands and lets edit spoil one thing before it is
  // sent. The proof is solved before edit runs and covers only the prefix, so changing other
  // fields leaves it valid. Since edit runs between the challenge and the POST, it can also move
  // the clock to age the challenge. Its return value is ignored, which allows plain assignments as
  // callbacks.
  async function attempt(edit: (body: any, prefix: string) => void) {
    const identity = newIdentity();
    const ch = await call(base, 'GET', '/v1/signup/challenge');
    const { prefix } = ch.body.pow;
    const { solveProofOfWork } = await import('../src/relay/pow');
    const body: any = {
      identityPub: identity.identityPub,
      device: deviceBody(newDevice(identity)),
      pow: { prefix, nonce: solveProofOfWork(prefix, 8) },
      keyPackages: [],
    };
    edit(body, prefix);
    return call(base, 'POST', '/v1/accounts', body);
  }

  it('refuses a proof that does not reach the difficulty, a forged or reused prefix, and a bad certificate', async () => {
    const { leadingZeroBits } = await import('../src/relay/pow');
    // A random nonce would reach 8 zero bits about once in 256 tries and make the case fail now
    // and then. The loop therefore walks up from 0 until it finds a nonce whose hash certainly
    // falls short; usually 0 will do. The hashed text is prefix, colon and nonce, with the nonce
    // in base 36.
    const weak = await attempt((b, prefix) => {
      let n = 0;
      while (
        leadingZeroBits(
          createHash('sha256')
            .update(`${prefix}:${n.toString(36)}`)
            .digest(),
        ) >= 8
      )
        n++;
      b.pow.nonce = n.toString(36);
    });
    expect(weak).toEqual({ status: 400, body: { error: 'BAD_POW' } });
    // Rewrites the difficulty inside the prefix from 8 to 0 and leaves the rest alone. If the
    // prefix format changed, the pattern would match nothing, the sign-up would succeed and this
    // expectation would fail, so the case cannot pass by accident.
    const forged = await attempt((b) => (b.pow.prefix = b.pow.prefix.replace(/^v1\.8\./, 'v1.0.')));
    expect(forged.body.error).toBe('BAD_POW');
    let used: any;
    // The deep copy keeps the body exactly as it was sent, including the proof that this
    // successful sign-up spends.
    expect((await attempt((b) => (used = structuredClone(b)))).status).toBe(200);
    const other = newIdentity();
    // A new identity and device go with the old proof, so the refusal can come only from the
    // reused prefix and not from an account that already exists.
    const again = await call(base, 'POST', '/v1/accounts', {
      ...used,
      identityPub: other.identityPub,
      device: deviceBody(newDevice(other)),
    });
    expect(again.body.error).toBe('BAD_POW');
    // The certificate is well formed but was made for another device under another identity, so it
    // gets past the shape check and fails as BAD_CERT rather than INVALID.
    const badCert = await attempt((b) => (b.device.cert = deviceBody(newDevice(newIdentity())).cert));
    expect(badCert).toEqual({ status: 400, body: { error: 'BAD_CERT' } });
    // The challenge is fetched at offset 0 and the proof arrives 301,000 ms later by the relay's
    // clock, one second past five minutes. The offset goes back before the assertion, so a failure
    // there does not shift the later cases.
    const late = await attempt(() => (clockOffset = 5 * 60_000 + 1000));
    clockOffset = 0;
    expect(late.body.error).toBe('BAD_POW');
  });

  // Looks into the SQLite file directly, which a relay on Postgres does not use, hence the skip.
  // The driver is imported inside the case, so it is loaded only when the case runs.
  it.skipIf(testDatabaseKind() === 'postgres')('keeps session tokens only as hashes', async () => {
    const a = await signUp(base);
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(relay.dataDir, 'relay.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      // The stored form is the lower-case hex SHA-256 of the token's text. The second check makes
      // sure the token itself does not appear in that column, not even as part of a longer value.
      expect(rows.some((r) => r.token_hash === createHash('sha256').update(a.token).digest('hex'))).toBe(true);
      expect(rows.some((r) => r.token_hash.includes(a.token))).toBe(false);
    } finally {
      db.close();
    }
  });

  it.each<[string, (b: any) => void]>([
    ['an upper-case device id', (b) => (b.device.deviceId = 'ABCDEF0123456789')],
    ['a short device id', (b) => (b.device.deviceId = 'abc')],
    ['an unknown platform', (b) => (b.device.platform = 'toaster')],
    ['an extra field', (b) => (b.admin = true)],
    ['201 key packages', (b) => (b.keyPackages = Array.from({ length: 201 }, (_, i) => fakeKeyPackage(`${i}`)))],
    ['a key package that is not base64', (b) => (b.keyPackages = ['not base64!'])],
    ['a short identity key', (b) => (b.identityPub = 'abcd')],
  ])('refuses %s with 400 INVALID', async (_name, edit) => {
    // Each row changes one field and keeps the solved proof, so the request gets past the proof
    // check and the refusal comes from validating the body.
    expect(await attempt(edit)).toEqual({ status: 400, body: { error: 'INVALID' } });
  });

  it('checks the proof of work before it parses the rest of the body, and spends it first', async () => {
    // Sends the text as given, because these bodies are broken JSON or repeat a key, neither of
    // which can be produced by serialising an object.
    const postText = (text: string) =>
      fetch(`${base}/v1/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: text,
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const { solveProofOfWork } = await import('../src/relay/pow');
    const proof = async () => {
      const { prefix } = (await call(base, 'GET', '/v1/signup/challenge')).body.pow;
      return { prefix, nonce: solveProofOfWork(prefix, 8) };
    };
    // A body of 1 MB that would not even parse: with a forged proof it is refused as such.
    const broken = `,"keyPackages":["${'A'.repeat(1_000_000)}",`;
    const forged = { prefix: 'v1.8.0.forged', nonce: '1' };
    // The text has a comma after its last array element and never closes, so parsing it would give
    // INVALID_JSON. Getting BAD_POW instead shows that the proof was judged first.
    expect(await postText(`{"pow":${JSON.stringify(forged)}${broken}`)).toEqual({
      status: 400,
      body: { error: 'BAD_POW' },
    });
    // The same holds when the body carries no proof at all: a missing one counts as a bad one.
    expect(await postText(`{"keyPackages":[],${broken}`)).toEqual({ status: 400, body: { error: 'BAD_POW' } });
    // With a proof that holds, the same body is parsed, and the proof is spent.
    const good = await proof();
    expect(await postText(`{"pow":${JSON.stringify(good)}${broken}`)).toEqual({
      status: 400,
      body: { error: 'INVALID_JSON' },
    });
    const identity = newIdentity();
    const body = { identityPub: identity.identityPub, device: deviceBody(newDevice(identity)), keyPackages: [] };
    // This body is valid and only its proof was used before, with the text that failed to parse.
    // BAD_POW therefore shows that a proof is spent even when the request carrying it comes to
    // nothing.
    expect((await call(base, 'POST', '/v1/accounts', { ...body, pow: good })).body).toEqual({ error: 'BAD_POW' });
    // The proof that counts is the body's own: a second "pow" key cannot stand in for it.
    const second = await proof();
    // Only the closing brace of the whole text matches, so the result reads {"pow":good, ...,
    // "pow":forged}. JSON.parse keeps the last of two equal keys, so a check that looked at just
    // the first would accept a proof the parsed body does not contain.
    const text = JSON.stringify({ pow: second, ...body }).replace(/}$/, `,"pow":${JSON.stringify(forged)}}`);
    expect(await postText(text)).toEqual({ status: 400, body: { error: 'BAD_POW' } });
    // The same identity and device now succeed with a fresh proof, so none of the refusals above
    // left an account behind.
    expect((await call(base, 'POST', '/v1/accounts', { ...body, pow: await proof() })).status).toBe(200);
  });

  it('refuses bodies that are not JSON, oversized, or sent as another type', async () => {
    const post = (body: string, type = 'application/json') =>
      fetch(`${base}/v1/accounts`, { method: 'POST', headers: { 'content-type': type }, body }).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    expect(await post('{"identityPub":')).toEqual({ status: 400, body: { error: 'INVALID_JSON' } });
    expect(await post('{}', 'text/plain')).toEqual({ status: 415, body: { error: 'UNSUPPORTED_MEDIA_TYPE' } });
    // The padding alone is 5 MiB, so the JSON around it takes the body past that size. The answer
    // still has to arrive as readable JSON rather than as a dropped connection.
    expect(await post(JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) }))).toEqual({
      status: 413,
      body: { error: 'TOO_LARGE' },
    });
    // The service is still fine afterwards.
    expect((await call(base, 'GET', '/health')).status).toBe(200);
  });
});

describe('device sessions', () => {
  // Runs both steps of signing in: fetch a nonce for the device, then send it back with a
  // signature. The caller supplies the signing, so it can sign the wrong text. A refused challenge
  // is returned as it is, since there is no nonce to go on with.
  async function session(deviceId: string, sign: (nonce: string) => string) {
    const ch = await call(base, 'POST', '/v1/auth/challenge', { deviceId });
    if (ch.status !== 200) return ch;
    return call(base, 'POST', '/v1/auth/session', { deviceId, nonce: ch.body.nonce, sig: sign(ch.body.nonce) });
  }

  it('gives a working token for a signature over nonce and label', async () => {
    const a = await signUp(base);
    const r = await session(a.device.deviceId, (n) => signHex(`${n}vorka-auth-v1`, a.device.secret));
    expect(r.status).toBe(200);
    expect((await call(base, 'GET', '/v1/devices/me', undefined, r.body.sessionToken)).status).toBe(200);
  });

  it('refuses a wrong signature, a spent nonce and a nonce of another device', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    // The key is right and only the label differs, v2 for v1, so this shows that the label is part
    // of what the relay verifies.
    const wrong = await session(a.device.deviceId, (n) => signHex(`${n}vorka-auth-v2`, a.device.secret));
    expect(wrong).toEqual({ status: 403, body: { error: 'BAD_SIGNATURE' } });
    const ch = await call(base, 'POST', '/v1/auth/challenge', { deviceId: a.device.deviceId });
    const body = {
      deviceId: a.device.deviceId,
      nonce: ch.body.nonce,
      sig: signHex(`${ch.body.nonce}vorka-auth-v1`, a.device.secret),
    };
    expect((await call(base, 'POST', '/v1/auth/session', body)).status).toBe(200);
    // The very same body worked a moment ago, so what fails is the nonce: a successful session
    // uses it up.
    expect(await call(base, 'POST', '/v1/auth/session', body)).toEqual({ status: 400, body: { error: 'BAD_NONCE' } });
    const foreign = await call(base, 'POST', '/v1/auth/challenge', { deviceId: b.device.deviceId });
    // The nonce is fresh and the signature by the first device is correct for it, but it was
    // issued to the second device. Nonces are thus bound to the device that asked.
    const cross = await call(base, 'POST', '/v1/auth/session', {
      deviceId: a.device.deviceId,
      nonce: foreign.body.nonce,
      sig: signHex(`${foreign.body.nonce}vorka-auth-v1`, a.device.secret),
    });
    expect(cross.body.error).toBe('BAD_NONCE');
  });

  it('answers 401 for unknown devices, missing, wrong and expired tokens', async () => {
    expect((await call(base, 'POST', '/v1/auth/challenge', { deviceId: 'ab'.repeat(16) })).status).toBe(401);
    const a = await signUp(base);
    // Covers no token, one made up, and one that differs from a real token in its last character
    // alone. The ternary picks a replacement that is never the character already there.
    for (const token of [undefined, 'x'.repeat(43), a.token.slice(0, -1) + (a.token.endsWith('A') ? 'B' : 'A')]) {
      expect(await call(base, 'GET', '/v1/keypackages/me/count', undefined, token)).toEqual({
        status: 401,
        body: { error: 'UNAUTHORIZED' },
      });
    }
    // One second past seven days, 604,801,000 ms. The finally block restores the clock even when
    // the assertion throws.
    clockOffset = 7 * 86_400_000 + 1000;
    try {
      expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(401);
    } finally {
      clockOffset = 0;
    }
    // With the clock back the same token works again, so the 401 came from comparing times and the
    // refused request did not delete the session.
    expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(200);
  });
});

describe('recovery', () => {
  it('admits a new device, revokes the others and returns the stored profile', async () => {
    const a = await signUp(base);
    expect((await call(base, 'PUT', '/v1/accounts/me/profile', { profileEnc: 'c2VhbGVk' }, a.token)).status).toBe(200);
    // Opened before the recovery, so that there is a live connection for the revocation to close.
    const socket = await TestSocket.connect(base, a.token);
    // The last argument asks for the account's other devices to be revoked; the device limit case
    // below shows both settings.
    const r = await addDevice(base, a, true);
    expect(r.answer).toEqual({
      status: 200,
      body: { accountId: a.accountId, sessionToken: r.token, profileEnc: 'c2VhbGVk' },
    });
    // The old device is out: its token, its socket and its sessions.
    expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(401);
    // A revoked device is still recognised by its id, so it gets its own code and a reason to
    // show, unlike a device whose account was deleted.
    expect(await call(base, 'POST', '/v1/auth/challenge', { deviceId: a.device.deviceId })).toEqual({
      status: 401,
      body: {
        error: 'REVOKED',
        reason: 'This device was signed out because your account was restored on another device.',
      },
    });
    // The close frame arrives on its own schedule after the HTTP answer, so the code is polled for
    // instead of read once.
    await expect.poll(() => socket.closeCode).toBe(4001);
    await expect(TestSocket.open(base, a.token)).rejects.toMatchObject({ status: 401 });
    expect((await call(base, 'GET', '/v1/devices/me', undefined, r.token)).status).toBe(200);
  });

  it('gives profileEnc null when none was stored, and 404 for an unknown identity', async () => {
    const a = await signUp(base);
    expect((await addDevice(base, a, true)).answer.body.profileEnc).toBeNull();
    expect(
      await call(base, 'POST', '/v1/accounts/recover/challenge', { identityPub: newIdentity().identityPub }),
    ).toEqual({
      status: 404,
      body: { error: 'NO_ACCOUNT' },
    });
  });

  it('refuses a signature by another key and a spent nonce', async () => {
    const a = await signUp(base);
    const d = newDevice(a.identity);
    const ch = await call(base, 'POST', '/v1/accounts/recover/challenge', { identityPub: a.identity.identityPub });
    const body = {
      identityPub: a.identity.identityPub,
      nonce: ch.body.nonce,
      sig: signHex(`${ch.body.nonce}vorka-recover-v1${d.deviceId}`, newIdentity().secret),
      device: deviceBody(d),
      keyPackages: [],
      revokeOthers: true,
    };
    expect(await call(base, 'POST', '/v1/accounts/recover', body)).toEqual({
      status: 403,
      body: { error: 'BAD_SIGNATURE' },
    });
    // The identical body now fails on its nonce, so a wrong signature spends it too and each guess
    // needs a new challenge. The last check shows that the failed attempts, despite revokeOthers,
    // signed nobody out.
    expect((await call(base, 'POST', '/v1/accounts/recover', body)).body.error).toBe('BAD_NONCE');
    expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(200);
  });

  it('keeps an account at six devices', async () => {
    const a = await signUp(base);
    // The device from sign-up plus these five makes six, so the next one is refused. With
    // revokeOthers the same request passes on a full account, because the older devices give up
    // their places.
    for (let i = 0; i < 5; i++) expect((await addDevice(base, a, false)).answer.status).toBe(200);
    expect((await addDevice(base, a, false)).answer).toEqual({ status: 409, body: { error: 'DEVICE_LIMIT' } });
    expect((await addDevice(base, a, true)).answer.status).toBe(200);
  });
});

describe('accounts and usernames', () => {
  it('registers, resolves and moves a username; 409 when taken, 404 when unknown', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    expect((await call(base, 'PUT', '/v1/usernames/me', { hash: hash('sunny.07') }, a.token)).status).toBe(200);
    expect((await call(base, 'GET', `/v1/usernames/${hash('sunny.07')}`, undefined, b.token)).body).toEqual({
      accountId: a.accountId,
      identityPub: a.identity.identityPub,
    });
    expect(await call(base, 'PUT', '/v1/usernames/me', { hash: hash('sunny.07') }, b.token)).toEqual({
      status: 409,
      body: { error: 'USERNAME_TAKEN' },
    });
    // Taking a new name releases the old one in the same step: sunny.07 stops resolving and the
    // other account may claim it. Upper-case or short hashes are refused as malformed with 400,
    // before any question of whether they exist.
    expect((await call(base, 'PUT', '/v1/usernames/me', { hash: hash('sunny.08') }, a.token)).status).toBe(200);
    expect((await call(base, 'GET', `/v1/usernames/${hash('sunny.07')}`, undefined, b.token)).status).toBe(404);
    expect((await call(base, 'PUT', '/v1/usernames/me', { hash: hash('sunny.07') }, b.token)).status).toBe(200);
    expect((await call(base, 'GET', `/v1/usernames/${'A'.repeat(64)}`, undefined, b.token)).status).toBe(400);
    expect((await call(base, 'PUT', '/v1/usernames/me', { hash: 'ab' }, b.token)).status).toBe(400);
  });

  it('deletes an account with everything it holds', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    await call(base, 'PUT', '/v1/usernames/me', { hash: hash('gone_soon.11') }, a.token);
    // Gives the deleted account a group with another member, so the end of the case can check that
    // the group outlives it.
    const gid = await createGroup(base, a, [b]);
    expect((await call(base, 'DELETE', '/v1/accounts/me', undefined, a.token)).status).toBe(200);
    expect((await call(base, 'GET', '/v1/devices/me', undefined, a.token)).status).toBe(401);
    // UNKNOWN_DEVICE rather than REVOKED: the device went with its account, and the reason tells
    // the user so.
    expect(await call(base, 'POST', '/v1/auth/challenge', { deviceId: a.device.deviceId })).toEqual({
      status: 401,
      body: {
        error: 'UNKNOWN_DEVICE',
        reason: 'This device was signed out because its account no longer exists on this server.',
      },
    });
    expect((await call(base, 'GET', `/v1/usernames/${hash('gone_soon.11')}`, undefined, b.token)).status).toBe(404);
    expect((await call(base, 'GET', `/v1/keypackages/${a.accountId}`, undefined, b.token)).status).toBe(404);
    // The group lives on for the remaining member.
    expect((await call(base, 'DELETE', `/v1/groups/${gid}/members/me`, undefined, b.token)).status).toBe(200);
  });

  it('caps the profile backup', async () => {
    const a = await signUp(base);
    expect(
      (await call(base, 'PUT', '/v1/accounts/me/profile', { profileEnc: 'x'.repeat(200_001) }, a.token)).status,
    ).toBe(400);
  });
});

describe('key packages', () => {
  it('counts unfetched ones, hands out one per device, keeps the last one as a last resort', async () => {
    const a = await signUp(base, ['a1', 'a2'].map(fakeKeyPackage));
    const second = await addDevice(base, a, false, ['b1'].map(fakeKeyPackage));
    const peer = await signUp(base);
    const count = async (t: string) => (await call(base, 'GET', '/v1/keypackages/me/count', undefined, t)).body.count;
    expect(await count(a.token)).toBe(2);
    // Each fetch comes after the time in which the same fetcher would get the same ones again.
    const take = async () => {
      // Four fetches move the clock by 124 seconds in all, which is far below the seven-day life
      // of the sessions used here.
      clockOffset += 31_000;
      return (await call(base, 'GET', `/v1/keypackages/${a.accountId}`, undefined, peer.token)).body.devices;
    };
    // One package per device, oldest first. That leaves the first device with one unfetched and
    // the second with none, though its single package stays available.
    expect(await take()).toEqual([{ kp: fakeKeyPackage('a1') }, { kp: fakeKeyPackage('b1') }]);
    expect(await count(a.token)).toBe(1);
    expect(await count(second.token)).toBe(0);
    // The first device moves on to a2 while the second has to repeat b1. From then on both are
    // down to their last package and return it again and again, so the device can still be
    // reached.
    expect(await take()).toEqual([{ kp: fakeKeyPackage('a2') }, { kp: fakeKeyPackage('b1') }]);
    expect(await take()).toEqual([{ kp: fakeKeyPackage('a2') }, { kp: fakeKeyPackage('b1') }]);
    expect(
      (await call(base, 'POST', '/v1/keypackages', { keyPackages: ['a3', 'a4'].map(fakeKeyPackage) }, a.token)).status,
    ).toBe(200);
    // Only a3 and a4 count. The a2 handed out earlier is no longer unfetched, so the sum is 2 and
    // not 3.
    expect(await count(a.token)).toBe(2);
    expect(
      (await call(base, 'PUT', '/v1/keypackages/me', { keyPackages: ['n1'].map(fakeKeyPackage) }, a.token)).status,
    ).toBe(200);
    // PUT replaces the set where POST adds to it: a3 and a4 are gone, the count is 1 and the next
    // fetch yields n1.
    expect(await count(a.token)).toBe(1);
    expect((await take())[0]).toEqual({ kp: fakeKeyPackage('n1') });
    clockOffset = 0;
  });

  it('refuses empty uploads, unknown and malformed account ids', async () => {
    const a = await signUp(base);
    expect((await call(base, 'POST', '/v1/keypackages', { keyPackages: [] }, a.token)).status).toBe(400);
    expect((await call(base, 'GET', `/v1/keypackages/${'0'.repeat(32)}`, undefined, a.token)).status).toBe(404);
    // The slashes are percent-encoded so that fetch does not resolve the dots away and the whole
    // string reaches the relay as one path segment.
    expect((await call(base, 'GET', '/v1/keypackages/..%2F..%2Fetc', undefined, a.token)).status).toBe(400);
  });
});

describe('groups', () => {
  it('creates, adds and leaves, checking who may', async () => {
    const [a, b, c] = [await signUp(base), await signUp(base), await signUp(base)];
    const gid = await createGroup(base, a, [b]);
    const again = await call(base, 'POST', '/v1/groups', { gid, members: [a.accountId] }, a.token);
    expect(again).toEqual({ status: 409, body: { error: 'GROUP_EXISTS' } });
    expect(
      (await call(base, 'POST', `/v1/groups/${gid}/members`, { members: [c.accountId] }, c.token)).body.error,
    ).toBe('NOT_MEMBER');
    expect(
      (await call(base, 'POST', `/v1/groups/${gid}/members`, { members: ['f'.repeat(32)] }, a.token)).body.error,
    ).toBe('NO_ACCOUNT');
    // The member adding someone here did not create the group; membership is enough.
    expect((await call(base, 'POST', `/v1/groups/${gid}/members`, { members: [c.accountId] }, b.token)).status).toBe(
      200,
    );
    expect((await call(base, 'DELETE', `/v1/groups/${gid}/members/me`, undefined, c.token)).status).toBe(200);
    expect((await call(base, 'DELETE', `/v1/groups/${gid}/members/me`, undefined, c.token)).body.error).toBe(
      'NOT_MEMBER',
    );
    // An unknown group is told apart from a known one the caller is not in, which gives NOT_MEMBER
    // just above.
    expect((await call(base, 'DELETE', `/v1/groups/${'e'.repeat(32)}/members/me`, undefined, c.token)).body.error).toBe(
      'NO_GROUP',
    );
    expect(
      (await call(base, 'POST', '/v1/groups', { gid: 'G'.repeat(32), members: [a.accountId] }, a.token)).status,
    ).toBe(400);
    expect((await call(base, 'POST', '/v1/groups', { gid: 'a'.repeat(32), members: [] }, a.token)).status).toBe(400);
  });
});

describe('blobs', () => {
  // Uses fetch directly, because chunks travel as raw bytes. The index is a string so that cases
  // can send malformed ones such as 01 or 1e3.
  const put = (
    blobId: string,
    index: string,
    body: Uint8Array<ArrayBuffer>,
    token: string,
    type = 'application/octet-stream',
  ) =>
    fetch(`${base}/v1/blobs/${blobId}/${index}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body,
    });
  const get = (blobId: string, index: string, token: string) =>
    fetch(`${base}/v1/blobs/${blobId}/${index}`, { headers: { authorization: `Bearer ${token}` } });

  it('stores chunks and returns them byte for byte to any member', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    // The declared size leaves out the 16 extra bytes each chunk may carry. With 1,048,586 bytes
    // in two chunks, the first upload is 1,048,576 + 16 bytes and the second 10 + 16 = 26.
    const created = await call(base, 'POST', '/v1/blobs', { size: 1_048_576 + 10, chunks: 2 }, a.token);
    const blobId = created.body.blobId as string;
    expect(blobId).toMatch(/^[0-9a-f]{32}$/);
    // Seven is odd, so the pattern runs through all 256 byte values before it repeats. Any text
    // decoding or shift on the way would show up in the comparison.
    const first = new Uint8Array(1_048_576 + 16).map((_, i) => (i * 7) & 255);
    const second = new Uint8Array(26).fill(9);
    expect((await put(blobId, '0', first, a.token)).status).toBe(200);
    expect((await put(blobId, '1', second, a.token)).status).toBe(200);
    const back = await get(blobId, '0', b.token);
    expect(back.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await back.arrayBuffer()).equals(first)).toBe(true);
    expect(new Uint8Array(await (await get(blobId, '1', b.token)).arrayBuffer())).toEqual(second);
    // Re-uploading a chunk replaces it whole.
    expect((await put(blobId, '1', new Uint8Array(3).fill(1), a.token)).status).toBe(200);
    // Three bytes replace twenty-six, so remains of the longer chunk would be visible here.
    expect(new Uint8Array(await (await get(blobId, '1', b.token)).arrayBuffer())).toEqual(new Uint8Array(3).fill(1));
  });

  it('refuses wrong shapes, ranges, owners, sizes and types', async () => {
    const a = await signUp(base);
    const b = await signUp(base);
    const blobId = (await call(base, 'POST', '/v1/blobs', { size: 100, chunks: 1 }, a.token)).body.blobId as string;
    // The requests all start while this array is built and run side by side, so no row may depend
    // on another. None of the uploads succeeds, which is why reading chunk 0 gives 404. The size
    // row sends 117 bytes where 100 + 16 = 116 is the most allowed, and index 1 is well formed but
    // past the only chunk.
    const cases: [Promise<Response>, number][] = [
      [put('..%2F..%2Fetc%2Fpasswd', '0', new Uint8Array(1), a.token), 400],
      [put(blobId.toUpperCase(), '0', new Uint8Array(1), a.token), 400],
      [put(blobId, '-1', new Uint8Array(1), a.token), 400],
      [put(blobId, '01', new Uint8Array(1), a.token), 400],
      [put(blobId, '1e3', new Uint8Array(1), a.token), 400],
      [put(blobId, '1', new Uint8Array(1), a.token), 404],
      [put('0'.repeat(32), '0', new Uint8Array(1), a.token), 404],
      [put(blobId, '0', new Uint8Array(1), b.token), 403],
      [put(blobId, '0', new Uint8Array(117), a.token), 413],
      [put(blobId, '0', new Uint8Array(1), a.token, 'text/plain'), 415],
      [get(blobId, '0', a.token), 404],
      [get(blobId, 'x', a.token), 400],
    ];
    for (const [res, status] of cases) expect((await res).status).toBe(status);
    // The last body shows that the chunk count must fit the size: 1,048,576 bytes fill exactly one
    // chunk, so two are refused.
    for (const body of [
      { size: 0, chunks: 1 },
      { size: 10, chunks: 4097 },
      { size: 1.5, chunks: 1 },
      { size: 1_048_576, chunks: 2 },
    ]) {
      expect((await call(base, 'POST', '/v1/blobs', body, a.token)).status).toBe(400);
    }
  });

  it('takes blobs up to the attachment limit, 2 GiB unless the operator sets it lower, and refuses larger ones as too large', async () => {
    const GIB = 1024 ** 3;
    const lower = await startTestRelay({ maxAttachmentBytes: 500 * 1024 ** 2 });
    try {
      const cases: [string, string, number, number][] = [
        ['the default limit', base, 2 * GIB, 200],
        ['a file of 500 MB', base, 500_000_000, 200],
        ['one byte over the default', base, 2 * GIB + 1, 413],
        ['a size no chunk count could carry', base, 2 ** 52, 413],
        ['the lower limit', lower.url, 500 * 1024 ** 2, 200],
        ['one byte over the lower limit', lower.url, 500 * 1024 ** 2 + 1, 413],
      ];
      // The chunk count is the matching one, 2048 for 2 GiB and 477 for 500,000,000 bytes, capped
      // at 4096. For 2^52 bytes the cap makes the count wrong as well, yet the answer has to be
      // 413 with its reason, so the size limit is judged before the count.
      for (const [name, url, size, status] of cases) {
        const a = await signUp(url);
        const res = await call(
          url,
          'POST',
          '/v1/blobs',
          { size, chunks: Math.min(4096, Math.ceil(size / 1_048_576)) },
          a.token,
        );
        const limit = url === base ? '2 GB' : '500 MB';
        const refused = { error: 'TOO_LARGE', reason: `This server takes files up to ${limit}.` };
        // The case name is compared along with the result so that a failure says which row it was.
        expect([name, res.status, res.body]).toEqual([
          name,
          status,
          status === 200 ? { blobId: expect.any(String) } : refused,
        ]);
      }
    } finally {
      await lower.close();
    }
  });

  it('expires blobs after 30 days', async () => {
    const a = await signUp(base);
    const blobId = (await call(base, 'POST', '/v1/blobs', { size: 4, chunks: 1 }, a.token)).body.blobId as string;
    await put(blobId, '0', new Uint8Array(4), a.token);
    expect((await get(blobId, '0', a.token)).status).toBe(200);
    clockOffset = 30 * 86_400_000 + 1000;
    try {
      // After 30 days the old session has expired too and would answer 401. A device admitted at
      // the shifted time has a valid session, so the 404 is about the blob.
      const fresh = await addDevice(base, a, false);
      expect((await get(blobId, '0', fresh.token)).status).toBe(404);
    } finally {
      clockOffset = 0;
    }
  });
});

describe('calls and push', () => {
  it('hands out STUN and time-limited TURN credentials', async () => {
    const a = await signUp(base);
    const r = await call(base, 'GET', '/v1/calls/ice', undefined, a.token);
    const [stun, turn] = r.body.iceServers;
    expect(stun).toEqual({ urls: ['stun:stun.example.org:3478'] });
    expect(turn.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349']);
    // The username is the expiry in Unix seconds, a colon and the account id. The bound of 86,000
    // seconds is just under a day and leaves room for the time the request takes.
    const [expiry, label] = turn.username.split(':');
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(86_000);
    expect(label).toBe(a.accountId);
    // The credential is computed from the username and the shared secret alone, so a TURN server
    // holding that secret can verify it without asking the relay.
    expect(turn.credential).toBe(
      createHmac('sha1', 'a-long-enough-turn-secret').update(turn.username).digest('base64'),
    );
  });

  it('rings the other members through their push tokens, for members only, with a limit', async () => {
    const [a, b, c] = [await signUp(base), await signUp(base), await signUp(base)];
    const gid = await createGroup(base, a, [b]);
    expect((await call(base, 'PUT', '/v1/devices/me/push', { token: 'short' }, b.token)).status).toBe(400);
    expect((await call(base, 'PUT', '/v1/devices/me/push', { token: 'push-token-of-b-0001' }, b.token)).status).toBe(
      200,
    );
    expect((await call(base, 'PUT', '/v1/devices/me/push', { token: 'push-token-of-a-0001' }, a.token)).status).toBe(
      200,
    );
    woken.length = 0;
    expect((await call(base, 'POST', '/v1/calls/ring', { gid }, a.token)).status).toBe(200);
    // The caller has a push token as well but is not among the targets, so nobody is rung by their
    // own call.
    expect(woken).toEqual([
      {
        targets: [
          { deviceId: b.device.deviceId, accountId: b.accountId, platform: 'web', token: 'push-token-of-b-0001' },
        ],
        reason: 'ring',
        gid,
      },
    ]);
    expect((await call(base, 'POST', '/v1/calls/ring', { gid }, c.token)).body.error).toBe('NOT_MEMBER');
    expect((await call(base, 'DELETE', '/v1/devices/me/push', undefined, b.token)).status).toBe(200);
    woken.length = 0;
    await call(base, 'POST', '/v1/calls/ring', { gid }, a.token);
    // With its token removed the other member cannot be woken, and the notifier is not called at
    // all, not even with an empty list.
    expect(woken).toEqual([]);
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await call(base, 'POST', '/v1/calls/ring', { gid }, a.token)).status);
    // Two rings by this account came before the loop, so the last status belongs to its twelfth.
    // Only that one is checked, which leaves the exact limit open.
    expect(statuses.at(-1)).toBe(429);
  });

  it("tells the account's other browsers, and nothing else, that the call ringing there was taken up", async () => {
    const [a, b] = [await signUp(base), await signUp(base)];
    const gid = await createGroup(base, a, [b]);
    const [laptop, phone] = [await addDevice(base, b), await addDevice(base, b)];
    // A browser's Web Push subscription in JSON form, with keys of the usual lengths, 65 and 16
    // bytes. The number fills both keys and the endpoint, so every device gets a distinct one.
    const subscription = (n: number) =>
      JSON.stringify({
        endpoint: `https://fcm.googleapis.com/fcm/send/device-${n}`,
        keys: { p256dh: Buffer.alloc(65, n).toString('base64url'), auth: Buffer.alloc(16, n).toString('base64url') },
      });
    for (const [device, token] of [
      [b, subscription(1)],
      [laptop, subscription(2)],
      [phone, 'native-token-of-the-phone-0001'],
      [a, subscription(3)],
    ] as const) {
      expect((await call(base, 'PUT', '/v1/devices/me/push', { token }, device.token)).status).toBe(200);
    }
    woken.length = 0;
    expect((await call(base, 'POST', '/v1/calls/taken', { gid }, b.token)).status).toBe(200);
    // Of four registered tokens one is left: the first device made the call itself, the phone
    // holds a native token rather than a browser subscription, and the last belongs to another
    // account.
    expect(woken).toEqual([
      {
        targets: [
          { deviceId: laptop.device.deviceId, accountId: b.accountId, platform: 'web', token: subscription(2) },
        ],
        reason: 'taken',
        gid,
      },
    ]);
    // Here an unknown group gives NOT_MEMBER, not the NO_GROUP that leaving one gives.
    expect((await call(base, 'POST', '/v1/calls/taken', { gid: '0'.repeat(32) }, b.token)).body.error).toBe(
      'NOT_MEMBER',
    );
  });
});

describe('release endpoint', () => {
  it('is 404 without a release file and serves the configured one', async () => {
    expect(await call(base, 'GET', '/v1/update/latest')).toEqual({ status: 404, body: { error: 'NO_RELEASE' } });
    // The second relay is pointed at a path in the first one's data directory where nothing exists
    // yet. It stays up through all the steps, so each answer reflects the file as it is at that
    // moment, without a restart.
    const other = await startTestRelay({ releaseFile: path.join(relay.dataDir, 'release.json') });
    try {
      expect((await call(other.url, 'GET', '/v1/update/latest')).status).toBe(404);
      // An unreadable release file counts as none at all and gives 404 instead of a server error.
      writeFileSync(releaseFile(), '{ not json');
      expect((await call(other.url, 'GET', '/v1/update/latest')).status).toBe(404);
      const release = {
        tag_name: 'v0.4.0',
        html_url: 'https://example.org/r',
        assets: [{ name: 'vorka.apk', size: 3 }],
      };
      writeFileSync(releaseFile(), JSON.stringify(release));
      expect(await call(other.url, 'GET', '/v1/update/latest')).toEqual({ status: 200, body: release });
    } finally {
      await other.close();
    }
  });
});
