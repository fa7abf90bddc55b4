// HTTP access to the relay service: one operation per endpoint.
import { concatBytes } from '@noble/hashes/utils.js';
import { z } from 'zod/mini';
import { VorkaError } from '../errors';
import { solveProofOfWorkInBackground } from './powPool';

/** A request the relay service refused (any status outside 2xx). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    /** The request path, without the base URL. */
    readonly path: string,
    readonly status: number,
    /** The `error` text of the JSON answer; empty when there is none. */
    readonly code: string,
    /** The `reason` text of the JSON answer, words meant for the user; empty when there is none. */
    readonly reason = '',
  ) {
    super(code ? `${path} → ${status} ${code}` : `${path} → ${status}`);
  }
}

/** Longest refusal reason kept from an answer; it is shown to the user as plain text. */
const MAX_REASON = 300;

/** A request that got no HTTP answer at all: no network, host unreachable, connection lost. */
export class TransportError extends VorkaError<'server-unreachable'> {
  override readonly name = 'TransportError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super('server-unreachable', options);
  }
}

/** A 2xx answer that is not JSON, or not of the shape the operation relies on. */
export class InvalidAnswerError extends Error {
  override readonly name = 'InvalidAnswerError';
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

export type DevicePlatform = 'android' | 'web' | 'ios' | 'desktop';

/** A new device, as sign-up and recovery register it. */
export interface NewDevice {
  /** 32 lower-case hex characters. */
  deviceId: string;
  /** The device's signing public key, 64 hex characters. */
  signingPub: string;
  /** The device certificate, 128 hex characters. */
  cert: string;
  platform: DevicePlatform;
}

/** Signs a challenge nonce; gives the signature as lower-case hex. */
export type SignNonce = (nonce: string) => string | Promise<string>;

export type ProofOfWorkSolver = (prefix: string, difficulty: number) => string | Promise<string>;

export interface SessionAnswer {
  accountId: string;
  sessionToken: string;
}

export interface RecoveryAnswer {
  accountId: string;
  sessionToken: string;
  profileEnc: string | null;
}

export interface ResolvedUsername {
  accountId: string;
  identityPub: string;
}

/** The slots of a link mailbox, each written once. */
export type LinkSlot = 'request' | 'grant' | 'ready' | 'done';

/** Largest body of one link slot, in bytes. */
export const maxLinkSlotBytes = 262144;

/** A device of this account, as the relay service lists it. */
export interface OwnDeviceEntry {
  deviceId: string;
  platform: string;
  /** Opaque text the account's devices set (sealed with the settings key); null when none was set. */
  label: string | null;
  createdAt: number;
  /** Last session or socket hello, to the minute; null when never seen since it was kept. */
  lastActiveAt: number | null;
  /** The device this session belongs to. */
  current: boolean;
  /** Admitted by another device of the account and not made primary since, by the recovery phrase. */
  linked: boolean;
  /** Its key (hex), which tells its leaves in the account's groups; absent from older relay services. */
  signingPub?: string;
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const signupChallengeSchema = z.strictObject({
  pow: z.object({
    algo: z.literal('sha256-hashcash'),
    prefix: z.string(),
    // A difficulty above the 256 bits of a digest could never be met.
    difficulty: z.int().check(z.maximum(256)),
  }),
  turnstileSiteKey: z.optional(z.string()),
});

export type SignupChallenge = z.infer<typeof signupChallengeSchema>;

const recoveryAnswerSchema = z.strictObject({
  accountId: z.string(),
  sessionToken: z.string(),
  profileEnc: z.nullable(z.string()),
});

const resolvedUsernameSchema = z.strictObject({
  accountId: z.string(),
  identityPub: z.string().check(z.regex(/^[0-9a-fA-F]+$/)),
});

// Answers whose fields the client keeps or signs: only their types are checked and
// any further fields pass through, so a malformed answer fails here instead of
// ending up in the device's stored secrets or under a signature.
const challengeAnswerSchema = z.looseObject({ nonce: z.string() });
const timeAnswerSchema = z.looseObject({ now: z.int().check(z.nonnegative()) });
const signupAnswerSchema = z.looseObject({ accountId: z.string(), sessionToken: z.string() });
const sessionAnswerSchema = z.looseObject({ sessionToken: z.string() });
const linkAnswerSchema = z.looseObject({ expiresAt: z.int() });
const addedDeviceSchema = z.looseObject({ deviceId: z.string() });
const ownDevicesSchema = z.looseObject({
  devices: z.array(
    z.looseObject({
      deviceId: z.string(),
      platform: z.string(),
      label: z.nullable(z.string()),
      createdAt: z.int(),
      lastActiveAt: z.nullable(z.int()),
      current: z.boolean(),
      linked: z.boolean(),
      signingPub: z.optional(z.string()),
    }),
  ),
});

const seg = encodeURIComponent;

/** The answer's body; undefined, with the rest left unread, once it is longer than `maxBytes`. */
async function bodyUpTo(response: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  if (maxBytes === Infinity || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const tooLong = () => {
    void reader.cancel().catch(() => undefined);
    return undefined;
  };
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) return tooLong();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const part = await reader.read();
    if (part.done) break;
    length += part.value.length;
    if (length > maxBytes) return tooLong();
    parts.push(part.value);
  }
  return concatBytes(...parts);
}

interface RequestOptions {
  token?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as the raw body. */
  body?: Uint8Array;
  headers?: Record<string, string>;
  /** Aborts the request; it then raises the signal's reason, not a TransportError. */
  signal?: AbortSignal;
}

export interface RelayApiOptions {
  /** How sign-up solves its proof of work; by default off the page's thread. */
  solveProofOfWork?: ProofOfWorkSolver;
}

/** The relay service's HTTP API at one base URL. */
export class RelayApi {
  /** The relay service's origin, without a trailing "/". */
  readonly baseUrl: string;
  private readonly solve: ProofOfWorkSolver;

  constructor(baseUrl: string, options: RelayApiOptions = {}) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    this.solve = options.solveProofOfWork ?? ((prefix, difficulty) => solveProofOfWorkInBackground(prefix, difficulty));
  }

  /** Sends a request and returns the 2xx response; raises ApiError for any other status. */
  async raw(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    let body: string | Uint8Array | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      body = options.body;
    }
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    Object.assign(headers, options.headers);

    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: body as BodyInit | undefined,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      if (options.signal?.aborted === true) throw options.signal.reason;
      throw new TransportError(path, { cause: error });
    }
    if (response.status >= 200 && response.status < 300) return response;

    let code = '';
    let reason = '';
    try {
      const answer: unknown = JSON.parse(await response.text());
      if (answer !== null && typeof answer === 'object') {
        const { error, reason: words } = answer as { error?: unknown; reason?: unknown };
        if (typeof error === 'string') code = error;
        if (typeof words === 'string') reason = words.trim().slice(0, MAX_REASON);
      }
    } catch {
      // The code stays empty for a body that is not JSON or cannot be read.
    }
    throw new ApiError(path, response.status, code, reason);
  }

  /** `raw`, then the answer body parsed as JSON. */
  async req(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.raw(method, path, options);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new TransportError(path, { cause: error });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new InvalidAnswerError(path, 'the answer is not JSON');
    }
  }

  private async checked<T>(
    schema: z.ZodMiniType<T>,
    method: string,
    path: string,
    options: RequestOptions,
  ): Promise<T> {
    const result = schema.safeParse(await this.req(method, path, options));
    if (!result.success) throw new InvalidAnswerError(path, 'the answer does not have the expected form');
    return result.data;
  }

  // Accounts

  /** The relay service's clock, in ms since 1970. */
  async relayTime(): Promise<number> {
    return (await this.checked(timeAnswerSchema, 'GET', '/v1/time', {})).now;
  }

  /** The sign-up challenge, checked strictly. */
  signupChallenge(): Promise<SignupChallenge> {
    return this.checked(signupChallengeSchema, 'GET', '/v1/signup/challenge', {});
  }

  /** Creates an account: fetches the challenge, solves its proof of work and registers the first device. */
  async signup(input: {
    identityPub: string;
    device: NewDevice;
    keyPackages: string[];
    turnstileToken?: string;
  }): Promise<SessionAnswer> {
    const { pow } = await this.signupChallenge();
    const nonce = await this.solve(pow.prefix, pow.difficulty);
    const json: Record<string, unknown> = {
      identityPub: input.identityPub,
      device: input.device,
      pow: { prefix: pow.prefix, nonce },
    };
    if (input.turnstileToken !== undefined) json.turnstileToken = input.turnstileToken;
    json.keyPackages = input.keyPackages;
    return this.checked(signupAnswerSchema, 'POST', '/v1/accounts', { json });
  }

  /** Admits a new device to the account of an identity key and revokes the others. */
  async recover(input: {
    identityPub: string;
    device: NewDevice;
    keyPackages: string[];
    sign: SignNonce;
  }): Promise<RecoveryAnswer> {
    const challenge = await this.checked(challengeAnswerSchema, 'POST', '/v1/accounts/recover/challenge', {
      json: { identityPub: input.identityPub },
    });
    const sig = await input.sign(challenge.nonce);
    return this.checked(recoveryAnswerSchema, 'POST', '/v1/accounts/recover', {
      json: {
        identityPub: input.identityPub,
        nonce: challenge.nonce,
        sig,
        device: input.device,
        keyPackages: input.keyPackages,
        revokeOthers: true,
      },
    });
  }

  /** A fresh session token for a device. */
  async authenticate(deviceId: string, sign: SignNonce): Promise<string> {
    const challenge = await this.checked(challengeAnswerSchema, 'POST', '/v1/auth/challenge', { json: { deviceId } });
    const sig = await sign(challenge.nonce);
    const answer = await this.checked(sessionAnswerSchema, 'POST', '/v1/auth/session', {
      json: { deviceId, nonce: challenge.nonce, sig },
    });
    return answer.sessionToken;
  }

  async deleteAccount(token: string): Promise<void> {
    await this.req('DELETE', '/v1/accounts/me', { token });
  }

  async putProfile(token: string, profileEnc: string): Promise<void> {
    await this.req('PUT', '/v1/accounts/me/profile', { token, json: { profileEnc } });
  }

  // Usernames

  async setUsername(token: string, hash: string): Promise<void> {
    await this.req('PUT', '/v1/usernames/me', { token, json: { hash } });
  }

  /** The account holding a username hash, checked strictly. */
  resolveUsername(token: string, hash: string): Promise<ResolvedUsername> {
    return this.checked(resolvedUsernameSchema, 'GET', `/v1/usernames/${seg(hash)}`, { token });
  }

  // Devices and key packages

  async uploadKeyPackages(token: string, keyPackages: string[]): Promise<void> {
    await this.req('POST', '/v1/keypackages', { token, json: { keyPackages } });
  }

  async replaceKeyPackages(token: string, keyPackages: string[]): Promise<void> {
    await this.req('PUT', '/v1/keypackages/me', { token, json: { keyPackages } });
  }

  async deviceSelf(token: string): Promise<{ identityPub: string; cert: string }> {
    return (await this.req('GET', '/v1/devices/me', { token })) as { identityPub: string; cert: string };
  }

  async keyPackageCount(token: string): Promise<{ count: number }> {
    return (await this.req('GET', '/v1/keypackages/me/count', { token })) as { count: number };
  }

  /** One key package per device of an account. */
  async fetchKeyPackages(token: string, accountId: string): Promise<{ devices: { kp: string }[] }> {
    return (await this.req('GET', `/v1/keypackages/${seg(accountId)}`, { token })) as { devices: { kp: string }[] };
  }

  // Groups

  async createGroup(token: string, gid: string, members: string[]): Promise<void> {
    await this.req('POST', '/v1/groups', { token, json: { gid, members } });
  }

  async addGroupMembers(token: string, gid: string, members: string[]): Promise<void> {
    await this.req('POST', `/v1/groups/${seg(gid)}/members`, { token, json: { members } });
  }

  async leaveGroup(token: string, gid: string): Promise<void> {
    await this.req('DELETE', `/v1/groups/${seg(gid)}/members/me`, { token });
  }

  /** Admits a device of this account, made with a certificate of the identity key; no other device is revoked. */
  addDevice(token: string, device: NewDevice, label?: string): Promise<{ deviceId: string }> {
    const json = label === undefined ? { device } : { device, label };
    return this.checked(addedDeviceSchema, 'POST', '/v1/accounts/me/devices', { token, json });
  }

  /** The account's devices that are not revoked, oldest first. */
  async listDevices(token: string): Promise<OwnDeviceEntry[]> {
    const answer = await this.checked(ownDevicesSchema, 'GET', '/v1/accounts/me/devices', { token });
    return answer.devices.map((d) => ({
      deviceId: d.deviceId,
      platform: d.platform,
      label: d.label,
      createdAt: d.createdAt,
      lastActiveAt: d.lastActiveAt,
      current: d.current,
      linked: d.linked,
      ...(d.signingPub === undefined ? {} : { signingPub: d.signingPub }),
    }));
  }

  /** Sets this device's label (opaque to the relay service). */
  async setDeviceLabel(token: string, label: string): Promise<void> {
    await this.req('PUT', '/v1/accounts/me/devices/me/label', { token, json: { label } });
  }

  /**
   * Makes this device primary (it may then unlink the others and delete the account): `sign`
   * signs the challenge with the identity key, as "{nonce}vorka-primary-v1{deviceId}".
   */
  async makePrimary(token: string, sign: SignNonce): Promise<void> {
    const challenge = await this.checked(
      challengeAnswerSchema,
      'POST',
      '/v1/accounts/me/devices/me/primary/challenge',
      {
        token,
      },
    );
    const sig = await sign(challenge.nonce);
    await this.req('POST', '/v1/accounts/me/devices/me/primary', { token, json: { nonce: challenge.nonce, sig } });
  }

  /** Revokes a device of the account; this device's own id signs it out. */
  async removeDevice(token: string, deviceId: string): Promise<void> {
    await this.req('DELETE', `/v1/accounts/me/devices/${seg(deviceId)}`, { token });
  }

  // Link mailboxes

  /** Opens a link mailbox; gives when it expires (relay time, ms). */
  async createLink(token: string, linkId: string): Promise<{ expiresAt: number }> {
    const answer = await this.checked(linkAnswerSchema, 'POST', '/v1/link', { token, json: { linkId } });
    return { expiresAt: answer.expiresAt };
  }

  /** Writes a slot once; 'grant' and 'done' need the creator's token, 'request' and 'ready' none. */
  async putLinkSlot(token: string | null, linkId: string, slot: LinkSlot, bytes: Uint8Array): Promise<void> {
    await this.raw('PUT', `/v1/link/${seg(linkId)}/${slot}`, {
      ...(token === null ? {} : { token }),
      body: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
  }

  /**
   * What a slot holds, waiting up to `waitSeconds` (at most 25) for it to be written; null when
   * it is still empty then. 'request' and 'ready' need the creator's token, 'grant' and 'done'
   * none; reading 'done' ends the mailbox. `signal` gives up the wait.
   */
  async getLinkSlot(
    token: string | null,
    linkId: string,
    slot: LinkSlot,
    waitSeconds: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    const path = `/v1/link/${seg(linkId)}/${slot}?wait=${Math.max(0, Math.min(25, Math.floor(waitSeconds)))}`;
    const response = await this.raw('GET', path, {
      ...(token === null ? {} : { token }),
      ...(signal === undefined ? {} : { signal }),
    });
    if (response.status === 204) return null;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await bodyUpTo(response, maxLinkSlotBytes);
    } catch (error) {
      throw new TransportError(path, { cause: error });
    }
    if (bytes === undefined) throw new InvalidAnswerError(path, `the answer is longer than ${maxLinkSlotBytes} bytes`);
    return bytes;
  }

  /** Ends a link mailbox this account opened. */
  async cancelLink(token: string, linkId: string): Promise<void> {
    await this.req('DELETE', `/v1/link/${seg(linkId)}`, { token });
  }

  // Blobs

  async createBlob(token: string, size: number, chunks: number): Promise<{ blobId: string }> {
    return (await this.req('POST', '/v1/blobs', { token, json: { size, chunks } })) as { blobId: string };
  }

  async putBlobChunk(token: string, blobId: string, index: number, bytes: Uint8Array): Promise<void> {
    await this.raw('PUT', `/v1/blobs/${seg(blobId)}/${index}`, {
      token,
      body: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
  }

  /**
   * One stored chunk. With `maxBytes`, an answer longer than that is refused
   * (`InvalidAnswerError`) as soon as it says so or grows past it: no more of it is read.
   */
  async getBlobChunk(token: string, blobId: string, index: number, maxBytes = Infinity): Promise<Uint8Array> {
    const path = `/v1/blobs/${seg(blobId)}/${index}`;
    const response = await this.raw('GET', path, { token });
    let bytes: Uint8Array | undefined;
    try {
      bytes = await bodyUpTo(response, maxBytes);
    } catch (error) {
      throw new TransportError(path, { cause: error });
    }
    if (bytes === undefined) throw new InvalidAnswerError(path, `the answer is longer than ${maxBytes} bytes`);
    return bytes;
  }

  // Calls and push

  async iceServers(token: string): Promise<{ iceServers: IceServerEntry[] }> {
    return (await this.req('GET', '/v1/calls/ice', { token })) as { iceServers: IceServerEntry[] };
  }

  async registerPush(token: string, pushToken: string): Promise<void> {
    await this.req('PUT', '/v1/devices/me/push', { token, json: { token: pushToken } });
  }

  async unregisterPush(token: string): Promise<void> {
    await this.req('DELETE', '/v1/devices/me/push', { token });
  }

  async ring(token: string, gid: string): Promise<void> {
    await this.req('POST', '/v1/calls/ring', { token, json: { gid } });
  }

  /** Tells the account's other devices that the call ringing in the chat was taken up on this one. */
  async callTaken(token: string, gid: string): Promise<void> {
    await this.req('POST', '/v1/calls/taken', { token, json: { gid } });
  }
}
