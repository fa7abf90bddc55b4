// Helpers for tests (and other modules' tests) that drive a real relay service over 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { decode } from 'cbor-x';
import WebSocket from 'ws';
import {
  decodeRelayFrame,
  encodeFrame,
  type ClientFrame,
  type FrameKind,
  type RelayFrame,
} from '../../src/relay/frames';
import { solveProofOfWork } from '../../src/relay/pow';
import type { RelayConfig } from '../config';
import { consoleLogger } from '../log';
import { sharedTestPostgres } from './pg-testkit';
import { startRelay, type RunningRelay } from '../server';

export interface TestRelay extends RunningRelay {
  dataDir: string;
}

let testDatabase: 'sqlite' | 'postgres' = process.env.VORKA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Which database the test relays of this file use; with "postgres" each relay gets a fresh
 * database on a throwaway server of the test process.
 */
export function useTestDatabase(kind: 'sqlite' | 'postgres') {
  testDatabase = kind;
}

export const testDatabaseKind = () => testDatabase;

/** A relay on a free port with a temporary data directory, removed on close. */
export async function startTestRelay(options: Partial<RelayConfig> = {}): Promise<TestRelay> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vorka-relay-'));
  const databaseUrl =
    options.databaseUrl ?? (testDatabase === 'postgres' ? await (await sharedTestPostgres()).createDatabase() : null);
  const relay = await startRelay({
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    powDifficulty: 4,
    ratePerSecond: 10_000,
    rateBurst: 10_000,
    signupsPerHour: 0,
    socketBytesPerDevice: 1024 ** 3,
    socketBytesPerAddress: 1024 ** 3,
    upgradesPerMinute: 1_000_000,
    // VORKA_RELAY_LOG=1 shows the relay's log while a test runs.
    logger: process.env.VORKA_RELAY_LOG ? consoleLogger : null,
    ...options,
    dataDir,
  });
  return {
    ...relay,
    dataDir,
    async close() {
      await relay.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  proc: ChildProcess;
  url: string;
}

/**
 * Starts a server as a process of its own, as it is deployed: `script` (a TypeScript file, from the
 * project's root) run with tsx, which logs `{"event":"listening","url":…}` once it is ready.
 */
export function startServerProcess(
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), timeoutMs);
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      try {
        const e = JSON.parse(line) as { event: string; url?: string };
        if (e.event === 'listening') {
          clearTimeout(timer);
          resolve({ proc, url: e.url! });
        }
      } catch {
        // not a log line
      }
    });
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** Stops a process (SIGKILL: as a crash would) and waits until it has gone. */
export function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill(signal);
  });
}

export interface TestDevice {
  deviceId: string;
  secret: Uint8Array;
  signingPub: string;
  cert: string;
}

export interface TestIdentity {
  secret: Uint8Array;
  identityPub: string;
}

export function newIdentity(): TestIdentity {
  const secret = ed25519.utils.randomSecretKey();
  return { secret, identityPub: bytesToHex(ed25519.getPublicKey(secret)) };
}

export function newDevice(identity: TestIdentity): TestDevice {
  const secret = ed25519.utils.randomSecretKey();
  const pub = ed25519.getPublicKey(secret);
  return {
    deviceId: bytesToHex(randomBytes(16)),
    secret,
    signingPub: bytesToHex(pub),
    cert: bytesToHex(ed25519.sign(pub, identity.secret)),
  };
}

export const deviceBody = (d: TestDevice) => ({
  deviceId: d.deviceId,
  signingPub: d.signingPub,
  cert: d.cert,
  platform: 'web',
});

export const signHex = (text: string, secret: Uint8Array) =>
  bytesToHex(ed25519.sign(new TextEncoder().encode(text), secret));

/** A key package text of the right outer form; the relay never looks inside. */
export const fakeKeyPackage = (label: string) => Buffer.from(`kp:${label}`).toString('base64');

export interface Answer {
  status: number;
  body: any;
}

export async function call(base: string, method: string, p: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed };
}

export interface TestAccount {
  identity: TestIdentity;
  device: TestDevice;
  accountId: string;
  token: string;
}

export async function signUp(base: string, keyPackages: string[] = [], identity = newIdentity()): Promise<TestAccount> {
  const device = newDevice(identity);
  const ch = await call(base, 'GET', '/v1/signup/challenge');
  const { prefix, difficulty } = ch.body.pow;
  const r = await call(base, 'POST', '/v1/accounts', {
    identityPub: identity.identityPub,
    device: deviceBody(device),
    pow: { prefix, nonce: solveProofOfWork(prefix, difficulty) },
    keyPackages,
  });
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { identity, device, accountId: r.body.accountId, token: r.body.sessionToken };
}

/** Adds a device to an account through recovery. */
export async function addDevice(
  base: string,
  account: TestAccount,
  revokeOthers = false,
  keyPackages: string[] = [],
): Promise<TestAccount & { answer: Answer }> {
  const device = newDevice(account.identity);
  const ch = await call(base, 'POST', '/v1/accounts/recover/challenge', { identityPub: account.identity.identityPub });
  const nonce = ch.body.nonce as string;
  const answer = await call(base, 'POST', '/v1/accounts/recover', {
    identityPub: account.identity.identityPub,
    nonce,
    sig: signHex(`${nonce}vorka-recover-v1${device.deviceId}`, account.identity.secret),
    device: deviceBody(device),
    keyPackages,
    revokeOthers,
  });
  return { identity: account.identity, device, accountId: account.accountId, token: answer.body?.sessionToken, answer };
}

export async function createGroup(base: string, owner: TestAccount, members: TestAccount[]): Promise<string> {
  const gid = bytesToHex(randomBytes(16));
  const r = await call(
    base,
    'POST',
    '/v1/groups',
    { gid, members: [owner.accountId, ...members.map((m) => m.accountId)] },
    owner.token,
  );
  if (r.status !== 200) throw new Error(`group creation failed: ${r.status}`);
  return gid;
}

export const wsUrl = (base: string) => `${base.replace(/^http/, 'ws')}/ws`;

/** A socket client that keeps every frame it receives and lets a test wait for one. */
export class TestSocket {
  readonly frames: RelayFrame[] = [];
  /** Frames from the relay that the shared decoder refused. */
  readonly errors: string[] = [];
  private waiters: { pred: (f: RelayFrame) => boolean; resolve: (f: RelayFrame) => void }[] = [];
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      const d = decodeRelayFrame(new Uint8Array(data));
      // A refusal of a frame that carried no usable cid names the cid "", which the shared
      // decoder does not take; such a refusal is kept as it came.
      const frame = d.ok ? d.frame : (decode(data) as RelayFrame);
      if (!d.ok && !(frame.t === 'reject' && frame.cid === '')) this.errors.push(d.error);
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static open(base: string, token: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl(base), [token]);
      const s = new TestSocket(ws);
      ws.once('open', () => resolve(s));
      ws.once('unexpected-response', (_req, res) =>
        reject(Object.assign(new Error(`handshake ${res.statusCode}`), { status: res.statusCode })),
      );
      ws.once('error', reject);
    });
  }

  /** Opens and sends "hello". */
  static async connect(base: string, token: string, lastSeq: Record<string, number> = {}): Promise<TestSocket> {
    const s = await TestSocket.open(base, token);
    s.send({ t: 'hello', lastSeq, v: 1 });
    return s;
  }

  send(frame: ClientFrame) {
    this.ws.send(encodeFrame(frame));
  }

  raw(data: Uint8Array | string) {
    this.ws.send(data);
  }

  /** The first frame (already received or coming) that matches. */
  next(pred: (f: RelayFrame) => boolean, timeoutMs = 5000): Promise<RelayFrame> {
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame in time')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Whether `sent` or `reject` for the cid has come. */
  answerIs(cid: string): boolean {
    return this.frames.some((f) => (f.t === 'sent' || f.t === 'reject') && f.cid === cid);
  }

  answerFor(cid: string, timeoutMs?: number) {
    return this.next((f) => (f.t === 'sent' || f.t === 'reject') && f.cid === cid, timeoutMs);
  }

  envelopes(gid?: string) {
    return this.frames.filter(
      (f): f is Extract<RelayFrame, { t: 'env' }> => f.t === 'env' && (gid === undefined || f.gid === gid),
    );
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.ws.terminate(), 1000);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close();
    });
  }
}

let cidCounter = 0;
/** A fresh 26-character client id. */
export const newCid = () => `c${String(++cidCounter).padStart(9, '0')}${bytesToHex(randomBytes(8))}`;

/** The clear framing of an MLS message of each kind (mls10, wire format; a private message's empty group id, epoch 0 and content type). */
const MLS_FRAMING: Record<FrameKind, number[]> = {
  app: [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
  proposal: [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2],
  commit: [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3],
  welcome: [0, 1, 0, 3],
};

/** A `ct` as the relay service sees one: the clear framing of an MLS message of the kind, then the text as its body. */
export const bytes = (text: string, kind: FrameKind = 'app') =>
  new Uint8Array([...MLS_FRAMING[kind], ...new TextEncoder().encode(text)]);

/** The text that `bytes` put in a `ct`. */
export const textOf = (ct: Uint8Array) => new TextDecoder().decode(ct.subarray(ct[3] === 3 ? 4 : 14));
