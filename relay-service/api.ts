import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { z } from 'zod/mini';
import { CHUNK_SIZE, MAX_CHUNK_BYTES, type ChunkStore } from './blobs';
import type { ChallengeIssuer, ChallengePurpose, PrefixIssuer } from './challenges';
import type { RelayConfig } from './config';
import { newToken, randomHex, sha256, tokenHash, turnCredentials, utf8, verifySignature } from './crypto';
import {
  API_HEADERS,
  HttpError,
  Router,
  clientAddress,
  limitKey,
  parseJson,
  readBytes,
  readJson,
  readJsonBytes,
  sendJson,
} from './http';
import type { Logger } from './log';
import type { Notifier } from './notifier';
import { allowingRule, NATIVE_TOKEN, webSubscriptionOf, type PushServiceRule } from './push/services';
import type { RateSpec, SharedState } from './storage/shared-state';
import type { LinkWaits } from './links';
import {
  ACTIVE_NOTE_MS,
  linkSlots,
  type LinkRecord,
  type LinkSlot,
  type NewDevice,
  type RelayStorage,
  type SendOp,
  type SessionRecord,
} from './storage/storage';
import { isBlobId, isDeviceId, isGid, isPublicKeyHex, isSignatureHex, isUsernameHash } from '../src/relay/identifiers';
import {
  maxBlobChunks,
  maxDevicesPerAccount,
  maxGroupMembers,
  maxKeyPackagesPerRequest,
  maxMembersPerRequest,
  maxNonceChars,
  maxProfileEncChars,
  maxPushTokenChars,
  minPushTokenChars,
} from '../src/relay/limits';
import { leadingZeroBits } from '../src/relay/pow';

/** What the HTTP side needs of the socket hub when memberships or devices change. */
export interface HubControl {
  /** Re-reads the groups of these accounts' connected devices, on every node. */
  refreshAccounts(accountIds: string[]): Promise<void>;
  /** Closes every socket of these devices. */
  disconnect(deviceIds: string[]): void;
  /** Stores and delivers envelopes the relay service writes itself; resolves once they are durable. */
  post(ops: SendOp[]): Promise<void>;
}

export interface Services {
  config: RelayConfig;
  storage: RelayStorage;
  chunks: ChunkStore;
  prefixes: PrefixIssuer;
  challenges: ChallengeIssuer;
  /** Rate limits and recent key package fetches, shared by every node. */
  state: SharedState;
  hub: HubControl;
  /** Reads of empty link slots waiting for a write, on every node. */
  links: LinkWaits;
  notifier: Notifier;
  /** The relay's VAPID public key (base64url) offered to web apps; null when Web Push is off. */
  webPushKey: string | null;
  /** The push services Web Push subscriptions may point at. */
  pushServices: PushServiceRule[];
  log: Logger;
}

/**
 * One request as a handler sees it. The time is a single value, so the expiries and limits worked
 * out within a request agree with each other.
 */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  now: number;
}

const KB = 1024;
const SMALL_BODY = 16 * KB;
const KEY_PACKAGE_BODY = 4 * KB * KB;
const PROFILE_BODY = 512 * KB;
/** The largest body any endpoint takes. */
export const LARGEST_BODY = Math.max(SMALL_BODY, KEY_PACKAGE_BODY, PROFILE_BODY, MAX_CHUNK_BYTES);
const MAX_KEY_PACKAGES_PER_DEVICE = 500;
/**
 * Sign-up body bytes per address, counted by the declared length before anything is read: a
 * device's sign-up takes a few hundred KB, so an address may sign up a few at once and about one
 * a second, but not keep the service busy reading bodies it will refuse.
 */
const SIGNUP_BYTES: RateSpec = { name: 'signup.bytes', perSecond: 256 * KB, burst: 8 * KB * KB };
/** Rings per device: ten at once, then one every six seconds. */
const RING_LIMIT: RateSpec = { name: 'ring', perSecond: 10 / 60, burst: 10 };
/** Calls taken up (answered or declined) per device, as many as rings. */
const TAKEN_LIMIT: RateSpec = { name: 'taken', perSecond: 10 / 60, burst: 10 };
/**
 * Username look-ups and key package fetches, per account and per address: a burst large
 * enough to set up the largest group at once, then a steady rate far below what walking
 * through usernames or draining someone's key packages would need.
 */
const LOOKUP_BURST = maxGroupMembers;
const LOOKUPS_PER_SECOND = 1;
const perAccountAndAddress = (name: string) => ({
  account: { name: `${name}.account`, perSecond: LOOKUPS_PER_SECOND, burst: LOOKUP_BURST },
  address: { name: `${name}.address`, perSecond: 2 * LOOKUPS_PER_SECOND, burst: 2 * LOOKUP_BURST },
});
const LOOKUP_LIMITS = perAccountAndAddress('lookup');
const FETCH_LIMITS = perAccountAndAddress('keypackages');
/** A fetch of the same account's key packages by the same account within this time gets the same ones again. */
const KEY_PACKAGE_REPEAT_MS = 30_000;
/**
 * Fetches of one account's key packages by accounts that share no group with it: ten a minute.
 * Each person someone sets up a chat with is fetched once, however large the group, while
 * many strangers together cannot drain anyone's supply.
 */
const STRANGER_FETCHES: RateSpec = { name: 'keypackages.strangers', perSecond: 10 / 60, burst: 10 };
/**
 * Fresh key packages of one account for one other: five at once, then one a minute. Putting
 * the owner in a group makes the next fetch a fresh one; this keeps an account from draining
 * them by making group after group with the owner (which also makes it no stranger).
 */
const PAIR_FETCHES: RateSpec = { name: 'keypackages.pair', perSecond: 1 / 60, burst: 5 };
/**
 * Device and recovery challenges per address: a hundred at once (devices behind one address
 * coming back together), then one a second.
 */
const CHALLENGE_LIMIT: RateSpec = { name: 'challenge.address', perSecond: 1, burst: 100 };

/** Why a device may no longer sign in, in words its owner reads on the welcome screen. */
export const DEVICE_REFUSALS = {
  REVOKED: 'This device was signed out because your account was restored on another device.',
  UNKNOWN_DEVICE: 'This device was signed out because its account no longer exists on this server.',
  DEVICE_UNLINKED: 'This device was unlinked.',
} as const;

function deviceRefused(device: { unlinked: boolean } | null | undefined): HttpError {
  const code = !device ? 'UNKNOWN_DEVICE' : device.unlinked ? 'DEVICE_UNLINKED' : 'REVOKED';
  return new HttpError(401, code, DEVICE_REFUSALS[code]);
}

/** Longest device label: the sealed text of a short name. */
const MAX_LABEL_CHARS = 400;
/** A link mailbox's id: the first 16 bytes of a hash of the code's key, as hex. */
const LINK_ID = /^[0-9a-f]{32}$/;
/** How long a link mailbox lives; it ends sooner once its last slot is read. */
export const LINK_TTL_MS = 5 * 60_000;
/** Link mailboxes one account may have open at once. */
export const MAX_OPEN_LINKS = 3;
/** Largest body of one slot. */
export const MAX_LINK_SLOT_BYTES = 256 * KB;
/** Longest wait a read of an empty slot may ask for, in seconds. */
export const MAX_LINK_WAIT_SECONDS = 25;
/**
 * Slot calls without a session, per address: a linking takes a handful, so thirty at once and
 * one a second leave room for several devices behind one address, and none for guessing.
 */
const LINK_LIMIT: RateSpec = { name: 'link.address', perSecond: 1, burst: 60 };

const ACCOUNT_ID = /^[0-9a-f]{32}$/;
/**
 * Indexes 0 to 9999 in one spelling each: "0" and "12" fit, while "007" and "10000" do not.
 */
const CHUNK_INDEX = /^(0|[1-9][0-9]{0,3})$/;

const shaped = (check: (v: unknown) => v is string) => z.string().check(z.refine(check));
const text = (min: number, max: number) => z.string().check(z.minLength(min), z.maxLength(max));
const hexKey = shaped(isPublicKeyHex);
const hexSig = shaped(isSignatureHex);
const deviceId = shaped(isDeviceId);
const accountId = z.string().check(z.regex(ACCOUNT_ID));
const gid = shaped(isGid);
const nonce = text(1, maxNonceChars);
const keyPackage = z.string().check(z.minLength(4), z.maxLength(16_384), z.regex(/^[A-Za-z0-9+/]+={0,2}$/));
const keyPackages = z.array(keyPackage).check(z.maxLength(maxKeyPackagesPerRequest));
const members = z.array(accountId).check(z.minLength(1), z.maxLength(maxMembersPerRequest));
/** A device's label: opaque text its account's devices seal and open. */
const deviceLabel = text(0, MAX_LABEL_CHARS);

/**
 * Shared by sign-up and recovery. Being strict, it refuses unknown keys instead of dropping them.
 */
const deviceBody = z.strictObject({
  deviceId,
  signingPub: hexKey,
  cert: hexSig,
  platform: z.enum(['android', 'web', 'ios', 'desktop']),
});

const schemas = {
  signup: z.strictObject({
    identityPub: hexKey,
    device: deviceBody,
    pow: z.strictObject({ prefix: text(0, 200), nonce: z.string().check(z.regex(/^[0-9a-z]{1,32}$/)) }),
    turnstileToken: z.optional(text(0, 4096)),
    keyPackages,
  }),
  recoverChallenge: z.strictObject({ identityPub: hexKey }),
  recover: z.strictObject({
    identityPub: hexKey,
    nonce,
    sig: hexSig,
    device: deviceBody,
    keyPackages,
    revokeOthers: z.boolean(),
  }),
  authChallenge: z.strictObject({ deviceId }),
  authSession: z.strictObject({ deviceId, nonce, sig: hexSig }),
  profile: z.strictObject({ profileEnc: text(0, maxProfileEncChars) }),
  username: z.strictObject({ hash: shaped(isUsernameHash) }),
  upload: z.strictObject({ keyPackages: keyPackages.check(z.minLength(1)) }),
  replace: z.strictObject({ keyPackages }),
  createGroup: z.strictObject({ gid, members }),
  addMembers: z.strictObject({ members }),
  blob: z.strictObject({
    size: z.int().check(z.minimum(1)),
    chunks: z.int().check(z.minimum(1), z.maximum(maxBlobChunks)),
  }),
  push: z.strictObject({ token: text(minPushTokenChars, maxPushTokenChars) }),
  ring: z.strictObject({ gid }),
  linkDevice: z.strictObject({ device: deviceBody, label: z.optional(deviceLabel) }),
  label: z.strictObject({ label: deviceLabel }),
  primary: z.strictObject({ nonce, sig: hexSig }),
  createLink: z.strictObject({ linkId: z.string().check(z.regex(LINK_ID)) }),
};

/** A size limit in words: whole GB when it is a number of GiB, else whole MB. */
const sizeText = (bytes: number) =>
  bytes % 1024 ** 3 === 0 ? `${bytes / 1024 ** 3} GB` : `${Math.floor(bytes / 1024 ** 2)} MB`;

/**
 * Buffer.from stops silently at the first character that is not hex, so the input must have passed
 * a hex check before.
 */
const hexToBytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));

/** The identity key must have signed the device key: a device cannot join an account on its own. */
function checkCert(identityPub: string, d: NewDevice) {
  // The signature covers the raw bytes of the device key, not its hex text.
  if (!verifySignature(d.cert, hexToBytes(d.signingPub), identityPub)) throw new HttpError(400, 'BAD_CERT');
}

/**
 * Routes with nothing to report still send an empty JSON object, so a success always has a body to
 * parse.
 */
const ok = (res: ServerResponse, body: unknown = {}) => sendJson(res, 200, body);

/** The longest text a sign-up's proof object can take: a prefix of 200 characters, a nonce of 32, and room. */
const PROOF_CHARS = 400;

/**
 * The proof of work of a sign-up body, read from its bytes without decoding the rest: the object
 * of its first "pow" key. Null when there is none of the right shape; the clients' bodies always
 * have one, and no other text of a valid body can hold the quoted word.
 */
function proofIn(raw: Buffer): { prefix: string; nonce: string } | null {
  const at = raw.indexOf('"pow"');
  if (at < 0) return null;
  const near = raw.subarray(at, at + PROOF_CHARS).toString('utf8');
  const head = /^"pow"\s*:\s*\{/.exec(near);
  const close = near.indexOf('}');
  if (!head || close < 0) return null;
  try {
    const parsed = z.safeParse(schemas.signup.shape.pow, JSON.parse(near.slice(head[0].length - 1, close + 1)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function apiRouter(s: Services): Router<Ctx> {
  const { storage, config, state } = s;

  /** Counts a request against its address's limit; 429 "RATE" when it is used up. */
  async function limitAddress(spec: RateSpec, ctx: Ctx) {
    if (!(await state.take(spec, limitKey(clientAddress(ctx.req, config.trustProxy)), ctx.now)))
      throw new HttpError(429, 'RATE');
  }

  /** Counts a request against its account's and its address's limit; 429 "RATE" when either is used up. */
  async function limit(limits: typeof LOOKUP_LIMITS, ctx: Ctx, me: SessionRecord) {
    const address = limitKey(clientAddress(ctx.req, config.trustProxy));
    if (
      !(await state.take(limits.account, me.accountId, ctx.now)) ||
      !(await state.take(limits.address, address, ctx.now))
    ) {
      throw new HttpError(429, 'RATE');
    }
  }

  async function auth(ctx: Ctx): Promise<SessionRecord> {
    const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(ctx.req.headers.authorization ?? '');
    const session = m ? await storage.session(tokenHash(m[1]!), ctx.now) : null;
    if (!session) throw new HttpError(401, 'UNAUTHORIZED');
    return session;
  }

  /**
   * Spends a challenge nonce answered for this purpose and subject; 400 "BAD_NONCE" when this
   * service did not issue it for them, it has expired or it was answered before.
   */
  async function spendNonce(purpose: ChallengePurpose, subject: string, nonce: string, now: number) {
    const expiresAt = s.challenges.check(purpose, subject, nonce, now);
    if (expiresAt === null || !(await storage.spendNonce(nonce, expiresAt))) throw new HttpError(400, 'BAD_NONCE');
  }

  async function issueSession(deviceId: string, now: number): Promise<string> {
    const token = newToken();
    await storage.createSession(tokenHash(token), deviceId, now + config.sessionTtlMs);
    await storage.touchDevice(deviceId, now, ACTIVE_NOTE_MS);
    return token;
  }

  function param(value: string, shape: RegExp | ((v: unknown) => boolean)): string {
    const fits = typeof shape === 'function' ? shape(value) : shape.test(value);
    if (!fits) throw new HttpError(400, 'INVALID');
    return value;
  }

  const r = new Router<Ctx>();

  // "webpush": messages and rings wake subscribed web apps, which subscribe with `webPushKey`.
  const health = s.webPushKey
    ? { status: 'ok', features: ['quiet', 'webpush'], webPushKey: s.webPushKey }
    : { status: 'ok', features: ['quiet'] };
  r.on('GET', '/health', async ({ res }) => ok(res, health));

  // The relay's clock: a new device states its admission time by it, so that an
  // account's admissions are ordered whatever the devices' own clocks say.
  r.on('GET', '/v1/time', async ({ res, now }) => ok(res, { now }));

  r.on('GET', '/v1/signup/challenge', async ({ res, now }) => {
    const difficulty = config.powDifficulty;
    ok(res, { pow: { algo: 'sha256-hashcash', prefix: s.prefixes.issue(difficulty, now), difficulty } });
  });

  const signupLimit: RateSpec = {
    name: 'signup.address',
    perSecond: config.signupsPerHour / 3600,
    burst: config.signupsPerHour,
  };

  r.on('POST', '/v1/accounts', async (ctx) => {
    const { req, res, now } = ctx;
    // A body of up to 4 MiB is parsed only once its proof of work holds and its prefix is spent:
    // a stranger without proofs costs the service reading the body, nothing more.
    const declared = Number(req.headers['content-length'] ?? KEY_PACKAGE_BODY);
    if (
      !(await state.take(
        SIGNUP_BYTES,
        limitKey(clientAddress(req, config.trustProxy)),
        now,
        declared || KEY_PACKAGE_BODY,
      ))
    )
      throw new HttpError(429, 'RATE');
    const raw = await readJsonBytes(req, KEY_PACKAGE_BODY, config.bodyIdleMs);
    const pow = proofIn(raw);
    if (!pow) {
      // A small body is parsed for the precise refusal; one that holds a proof after all is still refused.
      if (raw.byteLength <= SMALL_BODY) parseJson(raw, schemas.signup);
      throw new HttpError(400, 'BAD_POW');
    }
    const issued = s.prefixes.check(pow.prefix, now);
    if (!issued) throw new HttpError(400, 'BAD_POW');
    if (leadingZeroBits(sha256(`${pow.prefix}:${pow.nonce}`)) < issued.difficulty) throw new HttpError(400, 'BAD_POW');
    if (!(await storage.spendPrefix(pow.prefix, issued.expiresAt))) throw new HttpError(400, 'BAD_POW');
    // Counted only for a fresh proof, so that no one can use up an address's sign-ups for free.
    if (config.signupsPerHour > 0) await limitAddress(signupLimit, ctx);
    const body = parseJson(raw, schemas.signup);
    // JSON takes the last of repeated keys: the proof checked must be the body's own.
    if (body.pow.prefix !== pow.prefix || body.pow.nonce !== pow.nonce) throw new HttpError(400, 'BAD_POW');
    checkCert(body.identityPub, body.device);
    const id = randomHex(16);
    const result = await storage.createAccount({
      accountId: id,
      identityPub: body.identityPub,
      device: body.device,
      keyPackages: body.keyPackages,
      now,
    });
    if (result === 'exists') throw new HttpError(409, 'ACCOUNT_EXISTS');
    if (result === 'device_exists') throw new HttpError(409, 'DEVICE_EXISTS');
    s.log('account.created', { accountId: id, platform: body.device.platform });
    ok(res, { accountId: id, sessionToken: await issueSession(body.device.deviceId, now) });
  });

  r.on('POST', '/v1/accounts/recover/challenge', async (ctx) => {
    await limitAddress(CHALLENGE_LIMIT, ctx);
    const { identityPub } = await readJson(ctx.req, SMALL_BODY, schemas.recoverChallenge, config.bodyIdleMs);
    if (!(await storage.accountByIdentity(identityPub))) throw new HttpError(404, 'NO_ACCOUNT');
    ok(ctx.res, { nonce: s.challenges.issue('recover', identityPub, ctx.now) });
  });

  r.on('POST', '/v1/accounts/recover', async ({ req, res, now }) => {
    const body = await readJson(req, KEY_PACKAGE_BODY, schemas.recover, config.bodyIdleMs);
    const account = await storage.accountByIdentity(body.identityPub);
    if (!account) throw new HttpError(404, 'NO_ACCOUNT');
    await spendNonce('recover', body.identityPub, body.nonce, now);
    const signed = utf8(`${body.nonce}vorka-recover-v1${body.device.deviceId}`);
    if (!verifySignature(body.sig, signed, body.identityPub)) throw new HttpError(403, 'BAD_SIGNATURE');
    checkCert(body.identityPub, body.device);
    const admitted = await storage.admitDevice({
      accountId: account.accountId,
      device: body.device,
      keyPackages: body.keyPackages,
      revokeOthers: body.revokeOthers,
      maxDevices: maxDevicesPerAccount,
      now,
    });
    if (admitted.status !== 'ok')
      throw new HttpError(409, admitted.status === 'limit' ? 'DEVICE_LIMIT' : 'DEVICE_EXISTS');
    await state.forgetFetchesOf(account.accountId);
    s.hub.disconnect(admitted.revoked);
    if (admitted.revoked.length > 0) {
      // Every group of the account hears that its devices changed, so that a member
      // replaces the revoked device's leaf with the new device (the new device starts
      // at the end of each group and receives the welcome that follows).
      const groups = await storage.deviceGroups(body.device.deviceId);
      // The recovery itself is durable by now and is answered as done: the notice is a hint,
      // and members also find the revoked leaves when they next meet the account's new epoch.
      const announced = s.hub.post(
        groups.map((g) => ({
          type: 'send' as const,
          deviceId: body.device.deviceId,
          accountId: account.accountId,
          gid: g.gid,
          epoch: 0,
          kind: 'devices' as const,
          ct: hexToBytes(account.accountId),
          st: now,
        })),
      );
      await announced.catch((e: unknown) =>
        s.log('recover.announce_failed', { error: e instanceof Error ? e.message : 'unknown', groups: groups.length }),
      );
    }
    s.log('account.recovered', { accountId: account.accountId, revoked: admitted.revoked.length });
    ok(res, {
      accountId: account.accountId,
      sessionToken: await issueSession(body.device.deviceId, now),
      profileEnc: account.profileEnc,
    });
  });

  r.on('POST', '/v1/auth/challenge', async (ctx) => {
    await limitAddress(CHALLENGE_LIMIT, ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.authChallenge, config.bodyIdleMs);
    const device = await storage.device(body.deviceId);
    if (!device || device.revoked) throw deviceRefused(device);
    ok(ctx.res, { nonce: s.challenges.issue('auth', body.deviceId, ctx.now) });
  });

  r.on('POST', '/v1/auth/session', async ({ req, res, now }) => {
    const body = await readJson(req, SMALL_BODY, schemas.authSession, config.bodyIdleMs);
    const device = await storage.device(body.deviceId);
    if (!device || device.revoked) throw deviceRefused(device);
    await spendNonce('auth', body.deviceId, body.nonce, now);
    if (!verifySignature(body.sig, utf8(`${body.nonce}vorka-auth-v1`), device.signingPub)) {
      throw new HttpError(403, 'BAD_SIGNATURE');
    }
    ok(res, { sessionToken: await issueSession(body.deviceId, now) });
  });

  r.on('DELETE', '/v1/accounts/me', async (ctx) => {
    const me = await auth(ctx);
    // As with unlinking the others: a stolen linked device cannot take the account from its owner.
    if ((await storage.device(me.deviceId))?.linked)
      throw new HttpError(403, 'NOT_PRIMARY', 'Delete the account on the device you linked this one from.');
    const devices = await storage.deleteAccount(me.accountId);
    await state.forgetFetchesInvolving(me.accountId);
    s.hub.disconnect(devices);
    s.log('account.deleted', { accountId: me.accountId });
    ok(ctx.res);
  });

  r.on('PUT', '/v1/accounts/me/profile', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, PROFILE_BODY, schemas.profile, config.bodyIdleMs);
    await storage.setProfile(me.accountId, body.profileEnc);
    ok(ctx.res);
  });

  r.on('PUT', '/v1/usernames/me', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.username, config.bodyIdleMs);
    if ((await storage.setUsername(me.accountId, body.hash)) === 'taken') throw new HttpError(409, 'USERNAME_TAKEN');
    ok(ctx.res);
  });

  r.on('GET', '/v1/usernames/:hash', async (ctx, [hash]) => {
    await limit(LOOKUP_LIMITS, ctx, await auth(ctx));
    const found = await storage.resolveUsername(param(hash!, isUsernameHash));
    if (!found) throw new HttpError(404, 'NO_USERNAME');
    ok(ctx.res, found);
  });

  r.on('POST', '/v1/keypackages', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, KEY_PACKAGE_BODY, schemas.upload, config.bodyIdleMs);
    const result = await storage.addKeyPackages(me.deviceId, body.keyPackages, MAX_KEY_PACKAGES_PER_DEVICE);
    if (result === 'full') throw new HttpError(409, 'TOO_MANY_KEYPACKAGES');
    ok(ctx.res);
  });

  r.on('PUT', '/v1/keypackages/me', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, KEY_PACKAGE_BODY, schemas.replace, config.bodyIdleMs);
    await storage.replaceKeyPackages(me.deviceId, body.keyPackages);
    await state.forgetFetchesOf(me.accountId);
    ok(ctx.res);
  });

  r.on('GET', '/v1/keypackages/me/count', async (ctx) => {
    const me = await auth(ctx);
    ok(ctx.res, { count: await storage.keyPackageCount(me.deviceId) });
  });

  /** Key package fetches under way, by fetcher and owner: the same one asked again meanwhile gets the same answer. */
  const fetching = new Map<string, Promise<string[]>>();

  /**
   * The key packages `fetcher` gets of `owner`'s devices. Asking again for the same account's
   * (a retry, a second chat at once) must not use up more of them: within a short time it gets
   * the same ones. They are forgotten once the fetcher puts the owner in a group (the welcome
   * will have used them) and when the owner's key packages or devices change.
   */
  async function keyPackagesFor(fetcher: string, owner: string, now: number): Promise<string[]> {
    const recent = await state.recentFetch(fetcher, owner, now - KEY_PACKAGE_REPEAT_MS);
    if (recent) return recent;
    // The fetcher's own limit first: one that is refused uses up nothing of what strangers share.
    // An account's own devices fetch each other's for every chat one of them makes: no one else's
    // supply is at stake, and the fetch limits per account and address still hold.
    if (
      fetcher !== owner &&
      (!(await state.take(PAIR_FETCHES, `${fetcher}>${owner}`, now)) ||
        (!(await storage.shareGroup(fetcher, owner)) && !(await state.take(STRANGER_FETCHES, owner, now))))
    ) {
      throw new HttpError(429, 'RATE');
    }
    const kps = await storage.takeKeyPackages(owner);
    if (!kps) throw new HttpError(404, 'NO_ACCOUNT');
    await state.rememberFetch(fetcher, owner, kps, now);
    return kps;
  }

  r.on('GET', '/v1/keypackages/:accountId', async (ctx, [id]) => {
    const me = await auth(ctx);
    const owner = param(id!, ACCOUNT_ID);
    await limit(FETCH_LIMITS, ctx, me);
    const pair = `${me.accountId}>${owner}`;
    let pending = fetching.get(pair);
    if (!pending) {
      pending = keyPackagesFor(me.accountId, owner, ctx.now).finally(() => fetching.delete(pair));
      fetching.set(pair, pending);
    }
    const kps = await pending;
    ok(ctx.res, { devices: kps.map((kp) => ({ kp })) });
  });

  r.on('GET', '/v1/devices/me', async (ctx) => {
    const me = await auth(ctx);
    const d = await storage.device(me.deviceId);
    if (!d) throw new HttpError(401, 'UNAUTHORIZED');
    ok(ctx.res, {
      accountId: d.accountId,
      deviceId: d.deviceId,
      identityPub: d.identityPub,
      cert: d.cert,
      platform: d.platform,
    });
  });

  r.on('PUT', '/v1/devices/me/push', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.push, config.bodyIdleMs);
    checkPushToken(body.token, s.pushServices);
    await storage.setPushToken(me.deviceId, body.token);
    ok(ctx.res);
  });

  r.on('DELETE', '/v1/devices/me/push', async (ctx) => {
    const me = await auth(ctx);
    await storage.setPushToken(me.deviceId, null);
    ok(ctx.res);
  });

  // Linked devices: a device of the account admits another (with a certificate the identity
  // key made), lists them, and unlinks one.

  r.on('POST', '/v1/accounts/me/devices', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.linkDevice, config.bodyIdleMs);
    const self = await storage.device(me.deviceId);
    if (!self) throw new HttpError(401, 'UNAUTHORIZED');
    checkCert(self.identityPub, body.device);
    // No other device is revoked; the new one starts at the current end of each group.
    const admitted = await storage.admitDevice({
      accountId: me.accountId,
      device: body.device,
      keyPackages: [],
      revokeOthers: false,
      maxDevices: maxDevicesPerAccount,
      now: ctx.now,
      linked: true,
      label: body.label ?? null,
    });
    if (admitted.status !== 'ok')
      throw new HttpError(409, admitted.status === 'limit' ? 'DEVICE_LIMIT' : 'DEVICE_EXISTS');
    await state.forgetFetchesOf(me.accountId);
    s.log('device.linked', { accountId: me.accountId, platform: body.device.platform });
    ok(ctx.res, { deviceId: body.device.deviceId });
  });

  r.on('GET', '/v1/accounts/me/devices', async (ctx) => {
    const me = await auth(ctx);
    const devices = await storage.accountDevices(me.accountId);
    ok(ctx.res, { devices: devices.map((d) => ({ ...d, current: d.deviceId === me.deviceId })) });
  });

  r.on('PUT', '/v1/accounts/me/devices/me/label', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.label, config.bodyIdleMs);
    await storage.setDeviceLabel(me.deviceId, body.label);
    ok(ctx.res);
  });

  // Whoever holds the recovery phrase holds the account: a linked device on which it is entered
  // becomes primary once the identity key signs a fresh challenge for it (a nonce per identity
  // key, single use, as for a recovery).

  r.on('POST', '/v1/accounts/me/devices/me/primary/challenge', async (ctx) => {
    await limitAddress(CHALLENGE_LIMIT, ctx);
    const me = await auth(ctx);
    const self = await storage.device(me.deviceId);
    if (!self) throw new HttpError(401, 'UNAUTHORIZED');
    ok(ctx.res, { nonce: s.challenges.issue('primary', self.identityPub, ctx.now) });
  });

  r.on('POST', '/v1/accounts/me/devices/me/primary', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.primary, config.bodyIdleMs);
    const self = await storage.device(me.deviceId);
    if (!self) throw new HttpError(401, 'UNAUTHORIZED');
    await spendNonce('primary', self.identityPub, body.nonce, ctx.now);
    const signed = utf8(`${body.nonce}vorka-primary-v1${me.deviceId}`);
    if (!verifySignature(body.sig, signed, self.identityPub)) throw new HttpError(403, 'BAD_SIGNATURE');
    await storage.makePrimary(me.deviceId);
    s.log('device.primary', { accountId: me.accountId });
    ok(ctx.res);
  });

  r.on('DELETE', '/v1/accounts/me/devices/:deviceId', async (ctx, [id]) => {
    const me = await auth(ctx);
    const target = param(id!, isDeviceId);
    if (target !== me.deviceId) {
      // A linked device may unlink only itself: a stolen one cannot lock the others out.
      const self = await storage.device(me.deviceId);
      if (!self || self.linked) throw new HttpError(403, 'NOT_PRIMARY');
    }
    if (!(await storage.unlinkDevice(me.accountId, target, ctx.now))) throw new HttpError(404, 'NO_DEVICE');
    await state.forgetFetchesOf(me.accountId);
    s.hub.disconnect([target]);
    s.log('device.unlinked', { accountId: me.accountId, self: target === me.deviceId });
    ok(ctx.res);
  });

  // Link mailboxes: two devices of one account hand each other sealed messages while one of
  // them has no session yet. 'request' and 'ready' come from the new device and are read by the
  // mailbox's creator; 'grant' and 'done' come from the creator and are read by whoever holds the
  // mailbox's id. Each slot is written once; reading 'done' ends the mailbox.

  /** Slots the new device writes (it may have no session yet) and the creator reads. */
  const fromNewDevice = (slot: LinkSlot) => slot === 'request' || slot === 'ready';

  /**
   * The open mailbox of a call: with `creatorOnly` the caller's session must be of the account
   * that opened it (403 otherwise); without, the call counts against its address's limit.
   */
  async function linkFor(ctx: Ctx, linkId: string, creatorOnly: boolean): Promise<LinkRecord> {
    const me = creatorOnly ? await auth(ctx) : null;
    if (!me) await limitAddress(LINK_LIMIT, ctx);
    const link = await storage.link(param(linkId, LINK_ID), ctx.now);
    if (!link) throw new HttpError(404, 'LINK_UNKNOWN');
    if (me && me.accountId !== link.accountId) throw new HttpError(403, 'FORBIDDEN');
    return link;
  }

  function slotOf(slot: string): LinkSlot {
    if (!(linkSlots as readonly string[]).includes(slot)) throw new HttpError(404, 'NOT_FOUND');
    return slot as LinkSlot;
  }

  r.on('POST', '/v1/link', async (ctx) => {
    const me = await auth(ctx);
    const { linkId } = await readJson(ctx.req, SMALL_BODY, schemas.createLink, config.bodyIdleMs);
    const expiresAt = ctx.now + LINK_TTL_MS;
    const result = await storage.createLink({
      linkId,
      accountId: me.accountId,
      expiresAt,
      now: ctx.now,
      maxOpen: MAX_OPEN_LINKS,
    });
    if (result === 'exists') throw new HttpError(409, 'LINK_EXISTS');
    if (result === 'limit') throw new HttpError(429, 'LINK_LIMIT');
    ok(ctx.res, { expiresAt });
  });

  r.on('PUT', '/v1/link/:linkId/:slot', async (ctx, [linkId, name]) => {
    const slot = slotOf(name!);
    const link = await linkFor(ctx, linkId!, !fromNewDevice(slot));
    const bytes = await readBytes(ctx.req, MAX_LINK_SLOT_BYTES, config.bodyIdleMs);
    const result = await storage.putLinkSlot(link.linkId, slot, bytes, ctx.now);
    if (result === 'unknown') throw new HttpError(404, 'LINK_UNKNOWN');
    if (result === 'taken') throw new HttpError(409, 'LINK_SLOT_TAKEN');
    await s.links.changed(link.linkId);
    ok(ctx.res);
  });

  r.on('GET', '/v1/link/:linkId/:slot', async (ctx, [linkId, name]) => {
    const slot = slotOf(name!);
    const waitText = new URL(ctx.req.url ?? '/', 'http://relay').searchParams.get('wait') ?? '0';
    if (!/^[0-9]{1,2}$/.test(waitText) || Number(waitText) > MAX_LINK_WAIT_SECONDS) throw new HttpError(400, 'INVALID');
    const link = await linkFor(ctx, linkId!, fromNewDevice(slot));
    const end = slot === 'done';
    const until = Date.now() + Number(waitText) * 1000;
    for (;;) {
      // Waiting starts before the read, so a write between the two still wakes it.
      const wait = s.links.wait(link.linkId, until - Date.now(), ctx.res);
      const found = await storage.linkSlot(link.linkId, slot, s.config.clock(), end);
      if (found !== null) wait.cancel();
      if (found === 'unknown') throw new HttpError(404, 'LINK_UNKNOWN');
      if (found !== null) {
        if (end) await s.links.changed(link.linkId);
        ctx.res.writeHead(200, {
          ...API_HEADERS,
          'content-type': 'application/octet-stream',
          'content-length': found.byteLength,
        });
        return void ctx.res.end(found);
      }
      const woke = await wait.done;
      if (woke === 'gone') return;
      if (woke !== 'changed') {
        ctx.res.writeHead(204, API_HEADERS);
        return void ctx.res.end();
      }
    }
  });

  r.on('DELETE', '/v1/link/:linkId', async (ctx, [linkId]) => {
    const link = await linkFor(ctx, linkId!, true);
    await storage.deleteLink(link.linkId);
    await s.links.changed(link.linkId);
    ok(ctx.res);
  });

  const groupRefusals = {
    exists: () => new HttpError(409, 'GROUP_EXISTS'),
    no_group: () => new HttpError(404, 'NO_GROUP'),
    not_member: () => new HttpError(403, 'NOT_MEMBER'),
    unknown_account: () => new HttpError(404, 'NO_ACCOUNT'),
    full: () => new HttpError(409, 'GROUP_FULL'),
  };

  r.on('POST', '/v1/groups', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.createGroup, config.bodyIdleMs);
    const result = await storage.createGroup(body.gid, me.accountId, body.members, maxGroupMembers, ctx.now);
    if (result.status !== 'ok') throw groupRefusals[result.status]();
    await state.forgetFetchesBy(me.accountId, body.members);
    await s.hub.refreshAccounts(result.added);
    ok(ctx.res);
  });

  r.on('POST', '/v1/groups/:gid/members', async (ctx, [g]) => {
    const me = await auth(ctx);
    param(g!, isGid);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.addMembers, config.bodyIdleMs);
    const result = await storage.addGroupMembers(g!, me.accountId, body.members, maxGroupMembers);
    if (result.status !== 'ok') throw groupRefusals[result.status]();
    await state.forgetFetchesBy(me.accountId, body.members);
    await s.hub.refreshAccounts(result.added);
    ok(ctx.res);
  });

  r.on('DELETE', '/v1/groups/:gid/members/me', async (ctx, [g]) => {
    const me = await auth(ctx);
    const result = await storage.leaveGroup(param(g!, isGid), me.accountId);
    if (result !== 'ok') throw groupRefusals[result]();
    await s.hub.refreshAccounts([me.accountId]);
    ok(ctx.res);
  });

  r.on('POST', '/v1/blobs', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.blob, config.bodyIdleMs);
    if (body.size > config.maxAttachmentBytes)
      throw new HttpError(413, 'TOO_LARGE', `This server takes files up to ${sizeText(config.maxAttachmentBytes)}.`);
    // Each chunk holds at most CHUNK_SIZE bytes of the file, so more chunks than
    // the size needs would let a blob outgrow its declared size many times over.
    if (body.chunks > Math.ceil(body.size / CHUNK_SIZE)) throw new HttpError(400, 'BAD_CHUNKS');
    const blobId = randomHex(16);
    await storage.createBlob({
      blobId,
      accountId: me.accountId,
      size: body.size,
      chunks: body.chunks,
      expiresAt: ctx.now + config.blobTtlMs,
    });
    ok(ctx.res, { blobId });
  });

  async function blobAndIndex(ctx: Ctx, id: string, index: string) {
    param(id, isBlobId);
    const i = Number(param(index, CHUNK_INDEX));
    const blob = await storage.blob(id, ctx.now);
    if (!blob) throw new HttpError(404, 'NO_BLOB');
    if (i >= blob.chunks) throw new HttpError(404, 'NO_CHUNK');
    return { blob, i };
  }

  r.on('PUT', '/v1/blobs/:blobId/:index', async (ctx, [id, index]) => {
    const me = await auth(ctx);
    const { blob, i } = await blobAndIndex(ctx, id!, index!);
    if (blob.accountId !== me.accountId) throw new HttpError(403, 'FORBIDDEN');
    const bytes = await readBytes(ctx.req, Math.min(MAX_CHUNK_BYTES, blob.size + 16), config.bodyIdleMs);
    await s.chunks.put(blob.blobId, i, bytes);
    ok(ctx.res);
  });

  r.on('GET', '/v1/blobs/:blobId/:index', async (ctx, [id, index]) => {
    await auth(ctx);
    const { blob, i } = await blobAndIndex(ctx, id!, index!);
    const bytes = await s.chunks.get(blob.blobId, i);
    if (!bytes) throw new HttpError(404, 'NO_CHUNK');
    ctx.res.writeHead(200, {
      ...API_HEADERS,
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
    });
    ctx.res.end(bytes);
  });

  r.on('GET', '/v1/calls/ice', async (ctx) => {
    const me = await auth(ctx);
    const stun = config.iceUrls.filter((u) => u.startsWith('stun'));
    const turn = config.iceUrls.filter((u) => u.startsWith('turn'));
    const iceServers: { urls: string[]; username?: string; credential?: string }[] = [];
    if (stun.length) iceServers.push({ urls: stun });
    if (turn.length && config.turnSecret) {
      iceServers.push({
        urls: turn,
        ...turnCredentials(config.turnSecret, config.turnTtlSeconds, me.accountId, ctx.now),
      });
    }
    ok(ctx.res, { iceServers });
  });

  r.on('POST', '/v1/calls/ring', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.ring, config.bodyIdleMs);
    if (!(await storage.isMember(body.gid, me.accountId))) throw new HttpError(403, 'NOT_MEMBER');
    if (!(await state.take(RING_LIMIT, me.deviceId, ctx.now))) throw new HttpError(429, 'RATE');
    const targets = await storage.pushTargets(body.gid, me.accountId);
    if (targets.length) await s.notifier.wake(targets, 'ring', body.gid);
    ok(ctx.res);
  });

  // The call that rang in the chat was answered or declined on this device: the account's other
  // devices stop ringing. Only the web app's offline worker knows this push; native apps get none.
  r.on('POST', '/v1/calls/taken', async (ctx) => {
    const me = await auth(ctx);
    const body = await readJson(ctx.req, SMALL_BODY, schemas.ring, config.bodyIdleMs);
    if (!(await storage.isMember(body.gid, me.accountId))) throw new HttpError(403, 'NOT_MEMBER');
    if (!(await state.take(TAKEN_LIMIT, me.deviceId, ctx.now))) throw new HttpError(429, 'RATE');
    const targets = (await storage.pushTargets(body.gid, null)).filter(
      (t) => t.accountId === me.accountId && t.deviceId !== me.deviceId && webSubscriptionOf(t.token) !== null,
    );
    if (targets.length) await s.notifier.wake(targets, 'taken', body.gid);
    ok(ctx.res);
  });

  r.on('GET', '/v1/update/latest', async ({ res }) => {
    const release = await readRelease(config.releaseFile);
    if (!release) throw new HttpError(404, 'NO_RELEASE');
    ok(res, release);
  });

  return r;
}

/**
 * A push token is a Web Push subscription (JSON) whose endpoint is a push service this relay
 * sends to, or a native push service's opaque token.
 */
function checkPushToken(token: string, services: PushServiceRule[]) {
  const sub = webSubscriptionOf(token);
  if (sub === 'invalid') throw new HttpError(400, 'BAD_PUSH_TOKEN', 'This is not a push subscription.');
  if (sub === null && !NATIVE_TOKEN.test(token))
    throw new HttpError(400, 'BAD_PUSH_TOKEN', 'This is not a push token.');
  if (sub && !allowingRule(services, sub.endpoint))
    throw new HttpError(400, 'PUSH_SERVICE_NOT_ALLOWED', 'This server does not send to that push service.');
}

/** The configured release description, or null when there is none or it is not a JSON object. */
async function readRelease(file: string | null): Promise<Record<string, unknown> | null> {
  if (!file) return null;
  try {
    // The size is checked before reading, so a file over 1 MiB is never loaded into memory.
    if ((await stat(file)).size > 1024 * KB) return null;
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // A missing or unreadable file and broken JSON all end here, and the route answers 404
    // NO_RELEASE.
    return null;
  }
}
