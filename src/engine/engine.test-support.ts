// Shared by the engine's tests and benchmark: engines on their own vaults,
// talking to a real relay service over 127.0.0.1 through real sockets.
import { IDBFactory } from 'fake-indexeddb';
import { createServer, type ServerResponse } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { toHex } from '../identity/encoding';
import { randomBytes } from '@noble/hashes/utils.js';
import { accountKeysFromPhrase, deriveAccountKeys, type AccountKeys } from '../identity/keys';
import { generatePhrase } from '../identity/phrase';
import { decodeFrame, encodeFrame, type ClientFrame, type Envelope, type RelayFrame } from '../relay/frames';
import { solveProofOfWork } from '../relay/pow';
import { createVault, type Vault } from '../storage/vault';
import { signUpAccount } from './account/accountSetup';
import { resolveEnv } from './wire/environment';
import { buildPayload, type AppPayload } from './wire/payload';
import type {
  DeviceRefusal,
  EngineClock,
  EngineEvents,
  EngineOptions,
  GroupKind,
  JoinDetails,
  MembersDetails,
  MembershipChange,
  MessageMeta,
  VorkaEngine,
} from './engine';
import { newDeviceSigner, type EngineSecrets } from './wire/secrets';
import type { SocketFactory, SocketStatus, WebSocketLike } from './wire/socket';

export interface Received {
  gid: string;
  payload: AppPayload;
  meta: MessageMeta;
}

/** Events that keep everything they are told and let a test wait for it. */
export class Recorder implements EngineEvents {
  readonly statuses: SocketStatus[] = [];
  readonly sent: { cid: string; seq: number }[] = [];
  readonly rejects: { cid: string; code: string }[] = [];
  readonly joined: { gid: string; members: string[] }[] = [];
  readonly memberChanges: { gid: string; members: string[] }[] = [];
  /** The members reported as due for removal, one entry per member change. */
  readonly leaving: { gid: string; leaving: string[]; oldDevices: string[] }[] = [];
  /** The commit details that came with member changes, in order. */
  readonly commits: { gid: string; change: MembershipChange }[] = [];
  /** The chat kinds the joins were told, in order. */
  readonly joinKinds: (GroupKind | undefined)[] = [];
  /** The newest admin list reported per gid. */
  readonly admins = new Map<string, string[]>();
  readonly messages: Received[] = [];
  revoked = 0;
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  onStatus(status: SocketStatus) {
    this.statuses.push(status);
    this.poke();
  }
  onSent(cid: string, seq: number) {
    this.sent.push({ cid, seq });
    this.poke();
  }
  onReject(cid: string, code: string) {
    this.rejects.push({ cid, code });
    this.poke();
  }
  refusals: DeviceRefusal[] = [];
  onRevoked(refusal: DeviceRefusal) {
    this.refusals.push(refusal);
    this.revoked++;
    this.poke();
  }
  /** Who invited, per chat joined. */
  readonly inviters: (string | undefined)[] = [];
  onJoined(gid: string, members: string[], kind?: GroupKind, details?: JoinDetails) {
    this.joined.push({ gid, members });
    this.inviters.push(details?.by);
    this.joinKinds.push(kind);
    this.poke();
  }
  onMembers(gid: string, members: string[], details?: MembersDetails) {
    this.memberChanges.push({ gid, members });
    this.leaving.push({ gid, leaving: details?.leaving ?? [], oldDevices: details?.oldDevices ?? [] });
    if (details?.change !== undefined) this.commits.push({ gid, change: details.change });
    if (details?.admins !== undefined) this.admins.set(gid, details.admins);
    this.poke();
  }
  onMessage(gid: string, payload: AppPayload, meta: MessageMeta) {
    this.messages.push({ gid, payload, meta });
    this.poke();
  }
  /** What the account's other devices sent to this one. */
  readonly ownSync: { payload: AppPayload; meta: MessageMeta }[] = [];
  onOwnSync(payload: AppPayload, meta: MessageMeta) {
    this.ownSync.push({ payload, meta });
    this.poke();
  }

  /** Resolves once `check` holds; fails after the timeout. */
  until(check: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const waiter = {
        check,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  opened(count = 1) {
    return this.until(() => this.statuses.filter((s) => s === 'open').length >= count, 10_000, 'open');
  }

  private poke() {
    this.waiters = this.waiters.filter((w) => {
      if (!w.check()) return true;
      w.resolve();
      return false;
    });
  }
}

/** Every frame the engine wrote to its sockets, decoded. */
export class FrameLog {
  readonly frames: ClientFrame[] = [];
  /** Outgoing frames for which this holds are recorded but never reach the relay. */
  drop: (frame: ClientFrame) => boolean = () => false;
  of<T extends ClientFrame['t']>(t: T): Extract<ClientFrame, { t: T }>[] {
    return this.frames.filter((f): f is Extract<ClientFrame, { t: T }> => f.t === t);
  }
}

/** The ws package's WebSocket, with every outgoing frame recorded. */
export function recordingFactory(log: FrameLog): SocketFactory {
  return (url, protocols) => {
    const ws = new WebSocket(url, protocols);
    const send = ws.send.bind(ws);
    (ws as unknown as { send: (data: Uint8Array) => void }).send = (data: Uint8Array) => {
      const decoded = decodeFrame(data, 'client');
      if (decoded.ok) {
        log.frames.push(decoded.frame as ClientFrame);
        if (log.drop(decoded.frame as ClientFrame)) return;
      }
      send(data);
    };
    return ws as unknown as WebSocketLike;
  };
}

export interface TestDeviceEnv {
  options: EngineOptions;
  vault: Vault;
  frames: FrameLog;
}

/** Options for one device: its own vault over its own database, real sockets to the relay. */
export function deviceEnv(baseUrl: string, extra: Partial<EngineOptions> = {}): TestDeviceEnv {
  const vault = createVault({ indexedDB: new IDBFactory() });
  const frames = new FrameLog();
  return {
    vault,
    frames,
    options: {
      baseUrl,
      vault,
      socketFactory: recordingFactory(frames),
      solveProofOfWork: solveProofOfWork,
      platform: 'web',
      ...extra,
    },
  };
}

let userCounter = 0;

/** A fresh valid username. */
export function newUsername(): string {
  userCounter++;
  return `user_${process.pid % 10000}_${Date.now() % 100000}_${userCounter}.${10 + (userCounter % 90)}`;
}

export interface TestPerson {
  keys: AccountKeys;
  phrase: string;
  username: string;
  engine: VorkaEngine;
  events: Recorder;
  env: TestDeviceEnv;
}

/** Signs a new account up on its own device and waits for the socket to open. */
export async function signUpPerson(
  Engine: typeof VorkaEngine,
  baseUrl: string,
  extra: Partial<EngineOptions> = {},
): Promise<TestPerson> {
  const phrase = generatePhrase();
  const keys = accountKeysFromPhrase(phrase);
  const username = newUsername();
  const events = new Recorder();
  const env = deviceEnv(baseUrl, extra);
  const engine = await Engine.signup(keys, { username }, events, env.options);
  await events.opened();
  return { keys, phrase, username, engine, events, env };
}

/** An account that only needs to be in a group: one key package, a username, and no device that connects. */
export interface Bystander {
  username: string;
  accountId: string;
}

/** Signs up a bystander cheaply: no phrase to stretch, one key package, no engine. */
export async function signUpBystander(baseUrl: string): Promise<Bystander> {
  const keys = deriveAccountKeys(randomBytes(64));
  const username = newUsername();
  const secrets = await signUpAccount(keys, { username, keyPackages: 1 }, resolveEnv({ baseUrl, solveProofOfWork }));
  return { username, accountId: secrets.serverAccountId };
}

export function textPayload(body: string): AppPayload {
  return buildPayload('text', { body });
}

/** A stand-in for the relay service whose every answer the test decides. */
export interface ScriptedRelay {
  url: string;
  /** Features announced at /health. */
  features: string[];
  /** Status of POST /v1/auth/session (200 gives a fresh token). */
  authStatus: number;
  /** Whether socket handshakes are accepted. */
  acceptSockets: boolean;
  /** The count reported at GET /v1/keypackages/me/count. */
  keyPackageCount: number;
  /** Key package texts received, per request. */
  uploads: { method: string; keyPackages: string[] }[];
  authRequests: number;
  countRequests: number;
  /** The answer of GET /v1/devices/me. */
  deviceSelf: unknown;
  /** Frames received per socket, in order. */
  sockets: { ws: WebSocket; frames: ClientFrame[]; protocol: string }[];
  /** Sends a relay frame on the latest socket. */
  push(frame: RelayFrame): void;
  close(): Promise<void>;
}

export async function startScriptedRelay(): Promise<ScriptedRelay> {
  let tokens = 0;
  const relay: ScriptedRelay = {
    url: '',
    features: [],
    authStatus: 200,
    acceptSockets: true,
    keyPackageCount: 20,
    uploads: [],
    authRequests: 0,
    countRequests: 0,
    deviceSelf: {},
    sockets: [],
    push(frame) {
      relay.sockets.at(-1)?.ws.send(encodeFrame(frame));
    },
    close: async () => {},
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const route = `${req.method} ${req.url}`;
      if (route === 'GET /health') return json(res, 200, { status: 'ok', features: relay.features });
      if (route === 'POST /v1/auth/challenge') return json(res, 200, { nonce: 'nonce' });
      if (route === 'POST /v1/auth/session') {
        relay.authRequests++;
        if (relay.authStatus !== 200) return json(res, relay.authStatus, { error: 'UNAUTHORIZED' });
        return json(res, 200, { sessionToken: `scripted-token-${++tokens}-abcdefghijklmnop` });
      }
      if (route === 'GET /v1/keypackages/me/count') {
        relay.countRequests++;
        return json(res, 200, { count: relay.keyPackageCount });
      }
      if (route === 'GET /v1/devices/me') return json(res, 200, relay.deviceSelf);
      if (route === 'POST /v1/keypackages' || route === 'PUT /v1/keypackages/me') {
        relay.uploads.push({
          method: req.method!,
          keyPackages: (JSON.parse(body) as { keyPackages: string[] }).keyPackages,
        });
        return json(res, 200, {});
      }
      json(res, 404, { error: 'NOT_FOUND' });
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  server.on('upgrade', (req, socket, head) => {
    if (!relay.acceptSockets) {
      socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const entry = { ws, frames: [] as ClientFrame[], protocol: ws.protocol };
      relay.sockets.push(entry);
      ws.on('message', (data: Buffer) => {
        const decoded = decodeFrame(new Uint8Array(data), 'client');
        if (decoded.ok) entry.frames.push(decoded.frame as ClientFrame);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  relay.url = `http://127.0.0.1:${address.port}`;
  relay.close = async () => {
    for (const s of relay.sockets) s.ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return relay;
}

/** Secrets of a made-up device of a new account, for engines talking to a scripted relay. */
export function scriptedSecrets(overrides: Partial<EngineSecrets> = {}): EngineSecrets {
  const keys = accountKeysFromPhrase(generatePhrase());
  const signer = newDeviceSigner();
  return {
    localAccountId: keys.accountId,
    serverAccountId: 'acct-scripted',
    deviceId: signer.deviceId,
    devicePrivHex: toHex(signer.privateKey),
    settingsKeyHex: toHex(keys.settingsKey),
    token: 'scripted-token-0-abcdefghijklmnop',
    tokenAt: Date.now(),
    keyPackages: [],
    identityPubHex: keys.identityPublicKeyHex,
    deviceCertHex: toHex(keys.sign(signer.signingPublicKey)),
    credV2: true,
    ...overrides,
  };
}

/** Waits until the condition holds, polling. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A clock whose timers run `factor` times faster than asked. */
export function scaledClock(factor: number): EngineClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** A clock whose timers fire at once, keeping the waits that were asked for. */
export function fastClock(): EngineClock & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return setTimeout(fn, 1);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** Makes the engine deaf to the relay service's word that an account's devices changed, as with a relay of before. */
export function unawareOfDeviceChanges(engine: { handleEnv(envelope: Envelope): Promise<void> }): void {
  const handle = engine.handleEnv.bind(engine);
  engine.handleEnv = (envelope) => (envelope.kind === 'devices' ? Promise.resolve() : handle(envelope));
}
