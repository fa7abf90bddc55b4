import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, InvalidAnswerError, RelayApi, TransportError, type NewDevice } from './api';
import { relayBaseUrl } from './baseUrl';
import { leadingZeroBits, solveProofOfWork } from './pow';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Bytes written piece by piece, without a length: the answer says how long it is only by ending. */
  pieces?: Uint8Array[];
}

// A minimal relay stand-in: records every request and answers from a table keyed by "METHOD path".
let server: Server;
let base: string;
let seen: Seen[] = [];
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const key = `${req.method} ${req.url}`;
      seen.push({ method: req.method!, path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      const reply = replies[key] ?? { status: 404, json: { error: 'NOT_FOUND' } };
      res.statusCode = reply.status ?? 200;
      if (reply.pieces) {
        res.setHeader('content-type', 'application/octet-stream');
        for (const piece of reply.pieces) res.write(Buffer.from(piece));
        res.end();
      } else if (reply.bytes) {
        res.setHeader('content-type', 'application/octet-stream');
        res.end(Buffer.from(reply.bytes));
      } else if (reply.text !== undefined) {
        res.end(reply.text);
      } else {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(reply.json ?? {}));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  replies = {};
});

const token = 'tok-123';
const gid = '0123456789abcdef0123456789abcdef';
const device: NewDevice = {
  deviceId: 'a'.repeat(32),
  signingPub: 'b'.repeat(64),
  cert: 'c'.repeat(128),
  platform: 'web',
};
const api = () => new RelayApi(`${base}/`);
const jsonOf = (s: Seen) => JSON.parse(s.body.toString('utf8')) as unknown;

describe('RelayApi requests', () => {
  it('strips one trailing slash from the base URL', () => {
    expect(api().baseUrl).toBe(base);
  });

  type Case = [
    name: string,
    call: (a: RelayApi) => Promise<unknown>,
    method: string,
    path: string,
    body: unknown,
    answer: unknown,
  ];
  const cases: Case[] = [
    ['deleteAccount', (a) => a.deleteAccount(token), 'DELETE', '/v1/accounts/me', undefined, undefined],
    [
      'putProfile',
      (a) => a.putProfile(token, 'sealed'),
      'PUT',
      '/v1/accounts/me/profile',
      { profileEnc: 'sealed' },
      undefined,
    ],
    [
      'setUsername',
      (a) => a.setUsername(token, 'f'.repeat(64)),
      'PUT',
      '/v1/usernames/me',
      { hash: 'f'.repeat(64) },
      undefined,
    ],
    [
      'uploadKeyPackages',
      (a) => a.uploadKeyPackages(token, ['a2V5']),
      'POST',
      '/v1/keypackages',
      { keyPackages: ['a2V5'] },
      undefined,
    ],
    [
      'replaceKeyPackages',
      (a) => a.replaceKeyPackages(token, ['a2V5']),
      'PUT',
      '/v1/keypackages/me',
      { keyPackages: ['a2V5'] },
      undefined,
    ],
    ['deviceSelf', (a) => a.deviceSelf(token), 'GET', '/v1/devices/me', undefined, { identityPub: 'ab', cert: 'cd' }],
    ['keyPackageCount', (a) => a.keyPackageCount(token), 'GET', '/v1/keypackages/me/count', undefined, { count: 7 }],
    [
      'fetchKeyPackages',
      (a) => a.fetchKeyPackages(token, 'acct-1'),
      'GET',
      '/v1/keypackages/acct-1',
      undefined,
      { devices: [{ kp: 'a2V5' }] },
    ],
    [
      'createGroup',
      (a) => a.createGroup(token, gid, ['acct-1']),
      'POST',
      '/v1/groups',
      { gid, members: ['acct-1'] },
      undefined,
    ],
    [
      'addGroupMembers',
      (a) => a.addGroupMembers(token, gid, ['acct-2']),
      'POST',
      `/v1/groups/${gid}/members`,
      { members: ['acct-2'] },
      undefined,
    ],
    ['leaveGroup', (a) => a.leaveGroup(token, gid), 'DELETE', `/v1/groups/${gid}/members/me`, undefined, undefined],
    [
      'createBlob',
      (a) => a.createBlob(token, 5000, 2),
      'POST',
      '/v1/blobs',
      { size: 5000, chunks: 2 },
      { blobId: 'e'.repeat(32) },
    ],
    ['iceServers', (a) => a.iceServers(token), 'GET', '/v1/calls/ice', undefined, { iceServers: [{ urls: 'stun:x' }] }],
    [
      'registerPush',
      (a) => a.registerPush(token, 'p'.repeat(20)),
      'PUT',
      '/v1/devices/me/push',
      { token: 'p'.repeat(20) },
      undefined,
    ],
    ['unregisterPush', (a) => a.unregisterPush(token), 'DELETE', '/v1/devices/me/push', undefined, undefined],
    ['ring', (a) => a.ring(token, gid), 'POST', '/v1/calls/ring', { gid }, undefined],
    ['callTaken', (a) => a.callTaken(token, gid), 'POST', '/v1/calls/taken', { gid }, undefined],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body, answer) => {
    replies[`${method} ${path}`] = { json: answer ?? {} };
    const result = await call(api());
    expect(result).toEqual(answer);
    expect(seen).toHaveLength(1);
    const [request] = seen as [Seen];
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    if (body === undefined) {
      expect(request.body.length).toBe(0);
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      expect(request.headers['content-type']).toBe('application/json');
      expect(jsonOf(request)).toEqual(body);
    }
  });

  it('escapes outside text used in a path', async () => {
    replies['GET /v1/keypackages/a%2F..%2Fb%3Fx'] = { json: { devices: [] } };
    await api().fetchKeyPackages(token, 'a/../b?x');
    expect(seen[0]!.path).toBe('/v1/keypackages/a%2F..%2Fb%3Fx');
  });

  it('sends and receives chunk bytes raw', async () => {
    const bytes = new Uint8Array([0, 1, 2, 0x7b, 0xff, 0x0a]);
    const blobId = 'e'.repeat(32);
    replies[`PUT /v1/blobs/${blobId}/3`] = { text: '' };
    await api().putBlobChunk(token, blobId, 3, bytes);
    const put = seen[0]!;
    expect(put.method).toBe('PUT');
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.headers.authorization).toBe(`Bearer ${token}`);
    expect(new Uint8Array(put.body)).toEqual(bytes);

    replies[`GET /v1/blobs/${blobId}/0`] = { bytes };
    const got = await api().getBlobChunk(token, blobId, 0);
    expect(got).toBeInstanceOf(Uint8Array);
    expect(got).toEqual(bytes);
  });

  it('reads a chunk only up to the length asked for, whether or not the answer gives its length', async () => {
    const blobId = 'e'.repeat(32);
    const piece = new Uint8Array(1000).fill(9);
    replies[`GET /v1/blobs/${blobId}/0`] = { bytes: new Uint8Array(3000).fill(9) };
    replies[`GET /v1/blobs/${blobId}/1`] = { pieces: [piece, piece, piece] };
    for (const index of [0, 1]) {
      expect(await api().getBlobChunk(token, blobId, index, 3000)).toEqual(new Uint8Array(3000).fill(9));
      await expect(api().getBlobChunk(token, blobId, index, 2999)).rejects.toThrow(InvalidAnswerError);
    }
  });

  it('signs up: challenge, proof of work, then the account with every field', async () => {
    const prefix = 'pfx-42';
    replies['GET /v1/signup/challenge'] = {
      json: { pow: { algo: 'sha256-hashcash', prefix, difficulty: 8, extra: 'ignored' }, turnstileSiteKey: 'site' },
    };
    replies['POST /v1/accounts'] = { status: 201, json: { accountId: 'acct-9', sessionToken: 'sess' } };
    const answer = await new RelayApi(base, { solveProofOfWork }).signup({
      identityPub: 'd'.repeat(64),
      device,
      keyPackages: ['a2V5'],
    });
    expect(answer).toEqual({ accountId: 'acct-9', sessionToken: 'sess' });
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /v1/signup/challenge', 'POST /v1/accounts']);
    expect(seen[0]!.headers.authorization).toBeUndefined();
    const post = seen[1]!;
    expect(post.headers.authorization).toBeUndefined();
    const body = jsonOf(post) as { pow: { prefix: string; nonce: string } };
    expect(body).toEqual({
      identityPub: 'd'.repeat(64),
      device,
      pow: { prefix, nonce: body.pow.nonce },
      keyPackages: ['a2V5'],
    });
    expect(Object.keys(body)).not.toContain('turnstileToken');
    const digest = createHash('sha256').update(`${prefix}:${body.pow.nonce}`).digest();
    expect(leadingZeroBits(digest)).toBeGreaterThanOrEqual(8);
  });

  it('uses the background solver by default under Node', async () => {
    replies['GET /v1/signup/challenge'] = { json: { pow: { algo: 'sha256-hashcash', prefix: 'p', difficulty: 4 } } };
    replies['POST /v1/accounts'] = { json: { accountId: 'a', sessionToken: 's' } };
    await api().signup({ identityPub: 'd'.repeat(64), device, keyPackages: [], turnstileToken: 'tt' });
    const body = jsonOf(seen[1]!) as { pow: { nonce: string }; turnstileToken: string };
    expect(body.turnstileToken).toBe('tt');
    expect(leadingZeroBits(createHash('sha256').update(`p:${body.pow.nonce}`).digest())).toBeGreaterThanOrEqual(4);
  });

  it('recovers: challenge for the identity key, signed nonce, revokeOthers', async () => {
    replies['POST /v1/accounts/recover/challenge'] = { json: { nonce: 'n-1' } };
    replies['POST /v1/accounts/recover'] = { json: { accountId: 'a', sessionToken: 's', profileEnc: null } };
    const signed: string[] = [];
    const answer = await api().recover({
      identityPub: 'd'.repeat(64),
      device,
      keyPackages: ['a2V5'],
      sign: async (nonce) => {
        signed.push(nonce);
        return '9'.repeat(128);
      },
    });
    expect(answer).toEqual({ accountId: 'a', sessionToken: 's', profileEnc: null });
    expect(signed).toEqual(['n-1']);
    expect(jsonOf(seen[0]!)).toEqual({ identityPub: 'd'.repeat(64) });
    expect(jsonOf(seen[1]!)).toEqual({
      identityPub: 'd'.repeat(64),
      nonce: 'n-1',
      sig: '9'.repeat(128),
      device,
      keyPackages: ['a2V5'],
      revokeOthers: true,
    });
    expect(seen.every((s) => s.headers.authorization === undefined)).toBe(true);
  });

  it('authenticates a device with a signed nonce', async () => {
    replies['POST /v1/auth/challenge'] = { json: { nonce: 'n-2' } };
    replies['POST /v1/auth/session'] = { json: { sessionToken: 'fresh' } };
    const sessionToken = await api().authenticate(device.deviceId, (nonce) => `sig(${nonce})`);
    expect(sessionToken).toBe('fresh');
    expect(jsonOf(seen[0]!)).toEqual({ deviceId: device.deviceId });
    expect(jsonOf(seen[1]!)).toEqual({ deviceId: device.deviceId, nonce: 'n-2', sig: 'sig(n-2)' });
  });

  it('resolves a username hash', async () => {
    const hash = 'f'.repeat(64);
    replies[`GET /v1/usernames/${hash}`] = { json: { accountId: 'a', identityPub: 'ABcd01' } };
    expect(await api().resolveUsername(token, hash)).toEqual({ accountId: 'a', identityPub: 'ABcd01' });
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('RelayApi failures', () => {
  it.each([
    [
      'a JSON error code',
      { status: 409, json: { error: 'ACCOUNT_EXISTS' } },
      409,
      'ACCOUNT_EXISTS',
      '/v1/groups → 409 ACCOUNT_EXISTS',
    ],
    ['JSON without error', { status: 500, json: { message: 'x' } }, 500, '', '/v1/groups → 500'],
    ['a non-text error', { status: 400, json: { error: 12 } }, 400, '', '/v1/groups → 400'],
    ['a body that is not JSON', { status: 502, text: '<html>bad gateway</html>' }, 502, '', '/v1/groups → 502'],
    ['an empty body', { status: 401, text: '' }, 401, '', '/v1/groups → 401'],
  ] as const)('a refusal with %s', async (_name, reply, status, code, message) => {
    replies['POST /v1/groups'] = reply;
    const error = await api()
      .createGroup(token, gid, ['x'])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code, message, path: '/v1/groups' });
  });

  it('keeps the words of a refusal apart from its message, trimmed and bounded', async () => {
    replies['POST /v1/groups'] = {
      status: 401,
      json: { error: 'REVOKED', reason: `  Signed out. ${'x'.repeat(400)}` },
    };
    const error = (await api()
      .createGroup(token, gid, ['x'])
      .catch((e: unknown) => e)) as ApiError;
    expect(error.message).toBe('/v1/groups → 401 REVOKED');
    expect(error.reason.startsWith('Signed out. x')).toBe(true);
    expect(error.reason).toHaveLength(300);
    replies['POST /v1/groups'] = { status: 401, json: { error: 'REVOKED', reason: 7 } };
    expect(
      await api()
        .createGroup(token, gid, ['x'])
        .catch((e: unknown) => e),
    ).toMatchObject({ reason: '' });
  });

  it('fails a JSON operation whose 2xx answer is not JSON', async () => {
    replies['GET /v1/devices/me'] = { text: 'ok' };
    await expect(api().deviceSelf(token)).rejects.toBeInstanceOf(InvalidAnswerError);
    replies['DELETE /v1/accounts/me'] = { status: 204, text: '' };
    await expect(api().deleteAccount(token)).rejects.toBeInstanceOf(InvalidAnswerError);
  });

  it('reports a missing server as a transport error, not an ApiError', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await new RelayApi(`http://127.0.0.1:${port}`).keyPackageCount(token).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ path: '/v1/keypackages/me/count' });
  });

  const pow = { algo: 'sha256-hashcash', prefix: 'p', difficulty: 1 };
  it.each([
    ['an extra top-level field', { pow, extra: 1 }],
    ['another algorithm', { pow: { ...pow, algo: 'scrypt' } }],
    ['a fractional difficulty', { pow: { ...pow, difficulty: 1.5 } }],
    ['a difficulty no digest can meet', { pow: { ...pow, difficulty: 257 } }],
    ['a numeric prefix', { pow: { ...pow, prefix: 5 } }],
    ['no pow', { turnstileSiteKey: 'k' }],
    ['a non-text site key', { pow, turnstileSiteKey: 5 }],
  ])('rejects a sign-up challenge with %s and sends nothing more', async (_name, challenge) => {
    replies['GET /v1/signup/challenge'] = { json: challenge };
    await expect(
      new RelayApi(base, { solveProofOfWork }).signup({ identityPub: 'd', device, keyPackages: [] }),
    ).rejects.toBeInstanceOf(InvalidAnswerError);
    expect(seen).toHaveLength(1);
  });

  it('accepts a sign-up challenge with a site key and extra pow fields', async () => {
    replies['GET /v1/signup/challenge'] = { json: { pow: { ...pow, ttl: 60 }, turnstileSiteKey: 'k' } };
    expect(await api().signupChallenge()).toEqual({ pow, turnstileSiteKey: 'k' });
  });

  it.each([
    ['an extra field', { accountId: 'a', sessionToken: 's', profileEnc: null, more: 1 }],
    ['no profileEnc', { accountId: 'a', sessionToken: 's' }],
    ['a numeric profileEnc', { accountId: 'a', sessionToken: 's', profileEnc: 1 }],
    ['a numeric accountId', { accountId: 1, sessionToken: 's', profileEnc: 'x' }],
  ])('rejects a recovery answer with %s', async (_name, answer) => {
    replies['POST /v1/accounts/recover/challenge'] = { json: { nonce: 'n' } };
    replies['POST /v1/accounts/recover'] = { json: answer };
    await expect(
      api().recover({ identityPub: 'd', device, keyPackages: [], sign: () => 'sig' }),
    ).rejects.toBeInstanceOf(InvalidAnswerError);
  });

  it.each([
    ['an extra field', { accountId: 'a', identityPub: 'ab', name: 'x' }],
    ['a non-hex key', { accountId: 'a', identityPub: 'xyz' }],
    ['no key', { accountId: 'a' }],
  ])('rejects a username answer with %s', async (_name, answer) => {
    replies['GET /v1/usernames/h'] = { json: answer };
    await expect(api().resolveUsername(token, 'h')).rejects.toBeInstanceOf(InvalidAnswerError);
  });

  // Fields that end up in stored secrets or under a signature must at least be texts.
  const signed: string[] = [];
  const sign = (nonce: string) => {
    signed.push(nonce);
    return 'sig';
  };
  it.each<[string, Record<string, Reply>, (a: RelayApi) => Promise<unknown>, number]>([
    [
      'a sign-up answer without a session token',
      {
        'GET /v1/signup/challenge': { json: { pow } },
        'POST /v1/accounts': { status: 201, json: { accountId: 'a' } },
      },
      (a) => a.signup({ identityPub: 'd', device, keyPackages: [] }),
      2,
    ],
    [
      'a recovery challenge with a numeric nonce',
      { 'POST /v1/accounts/recover/challenge': { json: { nonce: 7 } } },
      (a) => a.recover({ identityPub: 'd', device, keyPackages: [], sign }),
      1,
    ],
    [
      'a device challenge of null',
      { 'POST /v1/auth/challenge': { text: 'null' } },
      (a) => a.authenticate('d', sign),
      1,
    ],
    [
      'a session answer without a token',
      { 'POST /v1/auth/challenge': { json: { nonce: 'n' } }, 'POST /v1/auth/session': { json: {} } },
      (a) => a.authenticate('d', sign),
      2,
    ],
  ])('rejects %s', async (_name, table, call, requests) => {
    replies = table;
    signed.length = 0;
    await expect(call(new RelayApi(base, { solveProofOfWork }))).rejects.toBeInstanceOf(InvalidAnswerError);
    expect(seen).toHaveLength(requests);
    if (requests === 1) expect(signed).toEqual([]);
  });

  it('passes a 404 of a username look-up on as an ApiError', async () => {
    replies['GET /v1/usernames/h'] = { status: 404, json: { error: 'NOT_FOUND' } };
    await expect(api().resolveUsername(token, 'h')).rejects.toMatchObject({ status: 404, code: 'NOT_FOUND' });
  });
});

describe('relayBaseUrl', () => {
  it('prefers a stored server URL outside production and drops one trailing slash', () => {
    const storage = new Map<string, string>([['vorka.serverUrl', 'http://127.0.0.1:9999/']]);
    const g = globalThis as { localStorage?: unknown; location?: unknown };
    g.localStorage = { getItem: (k: string) => storage.get(k) ?? null };
    g.location = { origin: 'https://app.example' };
    try {
      expect(relayBaseUrl()).toBe('http://127.0.0.1:9999');
      storage.clear();
      expect(relayBaseUrl()).toBe('https://app.example');
      g.localStorage = {
        getItem: () => {
          throw new Error('denied');
        },
      };
      expect(relayBaseUrl()).toBe('https://app.example');
    } finally {
      delete g.localStorage;
      delete g.location;
    }
  });
});
