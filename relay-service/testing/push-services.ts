// Stand-ins for the push services, for tests and benchmarks: a Web Push service that checks each
// request's VAPID signature and decrypts its body with the subscription's private key, as a
// browser's push service and the browser would; and FCM's token and send endpoints.
import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

/** http_ece (RFC 8188 and 8291), which web-push encrypts with; it has no types of its own. */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

function jwtParts(jwt: string) {
  const [head, claims, sig] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(head!, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>,
    signed: Buffer.from(`${head}.${claims}`),
    signature: Buffer.from(sig!, 'base64url'),
  };
}

export interface ReceivedPush {
  subscription: string;
  headers: IncomingHttpHeaders;
  /** The decrypted body. */
  payload: unknown;
  /** The VAPID claims and public key the request was signed with. */
  vapid: { aud: unknown; sub: unknown; exp: unknown; key: string };
}

interface Browser {
  ecdh: ECDH;
  auth: string;
  status: number;
}

/** A Web Push service on 127.0.0.1 (allow it with `pushServices: [service.origin]`). */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests that failed a check: a bad signature, a body that does not decrypt. */
  readonly problems: string[] = [];
  private readonly browsers = new Map<string, Browser>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPushService> {
    let service: TestPushService | null = null;
    const server = createServer((req, res) => void service!.handle(req, res));
    service = new TestPushService(server, await listen(server));
    return service;
  }

  /** A new browser's subscription, as the push token its app registers; `id` names it in `received`. */
  subscribe(): { id: string; token: string } {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = b64url(randomBytes(16));
    this.browsers.set(id, { ecdh, auth, status: 201 });
    const token = JSON.stringify({
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth },
    });
    return { id, token };
  }

  /** From now on the service answers pushes to this subscription with `status` (404, 410: it is gone). */
  answer(id: string, status: number) {
    this.browsers.get(id)!.status = status;
  }

  to(id: string) {
    return this.received.filter((r) => r.subscription === id);
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const body = await bodyOf(req);
    const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const browser = this.browsers.get(id);
    if (req.method !== 'POST' || !browser) return void res.writeHead(404).end();
    try {
      const vapid = this.checkVapid(req.headers.authorization ?? '');
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
      this.received.push({ subscription: id, headers: req.headers, payload: JSON.parse(plain.toString()), vapid });
    } catch (e) {
      this.problems.push((e as Error).message);
      return void res.writeHead(400).end();
    }
    res.writeHead(browser.status).end();
  }

  /** RFC 8292: `vapid t=<ES256 JWT>, k=<the signer's public key>`; the signature must hold under k. */
  private checkVapid(authorization: string) {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
    const [, jwt, k] = m;
    const point = Buffer.from(k!, 'base64url');
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
      format: 'jwk',
    });
    const { header, claims, signed, signature } = jwtParts(jwt!);
    if (header.alg !== 'ES256') throw new Error('VAPID JWT is not ES256');
    if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature))
      throw new Error('VAPID signature does not hold');
    if (claims.aud !== this.origin) throw new Error(`VAPID audience ${String(claims.aud)}`);
    const exp = Number(claims.exp);
    if (!(exp > Date.now() / 1000 && exp <= Date.now() / 1000 + 86_400)) throw new Error('VAPID expiry out of range');
    return { aud: claims.aud, sub: claims.sub, exp: claims.exp, key: k! };
  }

  close() {
    return close(this.server);
  }
}

export interface FcmMessage {
  token: string;
  body: unknown;
}

/** FCM's OAuth token endpoint and HTTP v1 send endpoint, with a service-account key file that points at them. */
export class TestFcm {
  readonly messages: FcmMessage[] = [];
  readonly problems: string[] = [];
  grants = 0;
  /** Answer per token; 200 when not set. */
  readonly statuses = new Map<string, number>();
  private readonly publicKey;
  private readonly privateKey: string;
  private access = '';

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    keys: { publicKey: string; privateKey: string },
  ) {
    this.publicKey = createPublicKey(keys.publicKey);
    this.privateKey = keys.privateKey;
  }

  static readonly projectId = 'vorka-test';
  static readonly clientEmail = 'relay@vorka-test.iam.gserviceaccount.com';

  static async start(): Promise<TestFcm> {
    let fcm: TestFcm | null = null;
    const server = createServer((req, res) => void fcm!.handle(req, res));
    const keys = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    fcm = new TestFcm(server, await listen(server), keys);
    return fcm;
  }

  /** Writes the service-account key file to `file`, as Google's console hands it out. */
  writeCredentials(file: string) {
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: TestFcm.projectId,
        private_key_id: 'k1',
        private_key: this.privateKey,
        client_email: TestFcm.clientEmail,
        token_uri: `${this.origin}/token`,
      }),
      { mode: 0o600 },
    );
    return file;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const body = (await bodyOf(req)).toString();
    const json = (status: number, v: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    try {
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant type');
        const { header, claims, signed, signature } = jwtParts(form.get('assertion') ?? '');
        if (header.alg !== 'RS256' || !verify('sha256', signed, this.publicKey, signature))
          throw new Error('assertion signature does not hold');
        if (claims.iss !== TestFcm.clientEmail || claims.aud !== `${this.origin}/token`)
          throw new Error('assertion claims');
        if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('assertion scope');
        this.grants++;
        this.access = `access-${this.grants}`;
        return json(200, { access_token: this.access, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${TestFcm.projectId}/messages:send`) {
        if (req.headers.authorization !== `Bearer ${this.access}`)
          return json(401, { error: { status: 'UNAUTHENTICATED' } });
        const parsed = JSON.parse(body) as { message: { token: string } };
        this.messages.push({ token: parsed.message.token, body: parsed });
        const status = this.statuses.get(parsed.message.token) ?? 200;
        if (status === 404)
          return json(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        return json(status, { name: `projects/${TestFcm.projectId}/messages/${this.messages.length}` });
      }
      json(404, { error: { status: 'NOT_FOUND' } });
    } catch (e) {
      this.problems.push((e as Error).message);
      json(400, { error: { status: 'INVALID_ARGUMENT' } });
    }
  }

  /** Withdraws the access token handed out, as Google may before it ends. */
  revokeAccess() {
    this.access = 'revoked';
  }

  close() {
    return close(this.server);
  }
}
