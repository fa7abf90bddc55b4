// What an engine runs with: the relay service's origin, the vault, time,
// randomness, the socket factory and the platform; production uses the
// defaults. Also the timing of the relay connection.
import { isAndroid } from '../../device/bridge';
import { RelayApi, type DevicePlatform, type ProofOfWorkSolver } from '../../relay/api';
import { relayBaseUrl } from '../../relay/baseUrl';
import { vault as deviceVault, type Vault } from '../../storage/vault';
import { defaultSocketFactory, type SocketFactory } from './socket';

/** A token older than this is renewed before the socket connects (12 hours). */
export const SESSION_AGE_LIMIT_MS = 43_200_000;
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_CAP_MS = 30_000;
export const RECONNECT_FLOOR_MS = 400;
/** How long `sendAndWait` waits for the relay service's answer. */
export const ANSWER_TIMEOUT_MS = 15_000;

/** The wait before reconnect attempt `attempt` (counted from 0), for r uniform in [0, 1). */
export function reconnectDelay(attempt: number, r: number): number {
  return Math.max(RECONNECT_FLOOR_MS, r * Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** attempt));
}

/** Time as the engine sees it. */
export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the engine is run with; production uses the defaults. */
export interface EngineOptions {
  /** The relay service's origin; by default the configured one. */
  baseUrl?: string;
  vault?: Vault;
  clock?: EngineClock;
  /** Uniform in [0, 1); spreads reconnect waits. */
  random?: () => number;
  socketFactory?: SocketFactory;
  /** How sign-up solves its proof of work. */
  solveProofOfWork?: ProofOfWorkSolver;
  platform?: DevicePlatform;
}

const realClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Env {
  baseUrl: string;
  vault: Vault;
  clock: EngineClock;
  random: () => number;
  socketFactory: SocketFactory;
  api: RelayApi;
  platform: DevicePlatform;
}

export function resolveEnv(options: EngineOptions): Env {
  const baseUrl = options.baseUrl ?? relayBaseUrl();
  const api = new RelayApi(
    baseUrl,
    options.solveProofOfWork === undefined ? {} : { solveProofOfWork: options.solveProofOfWork },
  );
  return {
    baseUrl: api.baseUrl,
    vault: options.vault ?? deviceVault,
    clock: options.clock ?? realClock,
    random: options.random ?? Math.random,
    socketFactory: options.socketFactory ?? defaultSocketFactory,
    api,
    platform: options.platform ?? (isAndroid() ? 'android' : 'web'),
  };
}
