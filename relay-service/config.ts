import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { maxAttachmentBytes } from '../src/relay/limits';
import type { Notifier } from './notifier';
import type { Logger } from './log';
import { FCM_URL } from './push/fcm';
import { DEFAULT_PUSH_SERVICES, pushServiceRule } from './push/services';

/** Everything the relay service can be told. `startRelay` fills in defaults for what is left out. */
export interface RelayConfig {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Address to listen on. The default only accepts connections from this machine. */
  host: string;
  /** Directory holding the database and the blob chunks; created when missing. */
  dataDir: string;
  /**
   * A Postgres database (postgres://…) to keep everything in instead of the SQLite file, so
   * that several nodes can share it. Null: the embedded SQLite database in `dataDir`.
   */
  databaseUrl: string | null;
  /** Connections to Postgres one node keeps open at most. */
  databasePoolSize: number;
  /** Directory of the blob chunks; every node of one database must see the same one. Null: `dataDir`/blobs. */
  blobDir: string | null;
  /** Leading zero bits the sign-up proof of work must reach. */
  powDifficulty: number;
  /** New accounts one address may create per hour, all at once or spread out (0: no limit). */
  signupsPerHour: number;
  /** How long a sign-up prefix and the recovery and session nonces stay valid. */
  challengeTtlMs: number;
  /** Lifetime of a bearer token. Clients renew after 12 hours, so this must stay above that. */
  sessionTtlMs: number;
  /** STUN and TURN addresses handed to calls ("stun:…", "turn:…", "turns:…"). */
  iceUrls: string[];
  /** Shared secret of the TURN server (coturn "use-auth-secret"); without it TURN addresses are not offered. */
  turnSecret: string | null;
  /** Lifetime of TURN credentials in seconds. */
  turnTtlSeconds: number;
  /** JSON file describing the latest release, served at /v1/update/latest. */
  releaseFile: string | null;
  /** Built web app served for every path outside the API. */
  distDir: string;
  /** Sustained socket frames per second per device, and the burst allowed above it. */
  ratePerSecond: number;
  rateBurst: number;
  /**
   * Sustained bytes per second of socket frames per device and per address; each may run
   * `SOCKET_BURST_SECONDS` ahead. A socket past either is not read until it is back within.
   */
  socketBytesPerDevice: number;
  socketBytesPerAddress: number;
  /** Socket handshakes per minute per address, which may all come at once. */
  upgradesPerMinute: number;
  /** Stored envelopes no device fetched within this time are dropped (devices then get an "EXPIRED" notice). */
  envelopeRetentionMs: number;
  /** Lifetime of a blob. */
  blobTtlMs: number;
  /** Largest attachment (blob) in bytes; a larger one is refused at creation with 413 "TOO_LARGE". */
  maxAttachmentBytes: number;
  /** A request body that sends nothing for this long is refused (408). */
  bodyIdleMs: number;
  /** Most connections open at once from one address (0: no limit). */
  maxConnectionsPerAddress: number;
  /**
   * Runs behind a reverse proxy: for requests that come from it, the per-address limits use
   * the address the proxy names in `X-Real-IP`, and its connections are left to the proxy's own
   * connection limit. `true`: a proxy on this machine (loopback); a list: the addresses of the
   * load balancers in front of several nodes.
   */
  trustProxy: boolean | string[];
  /** SQLite "synchronous" level: FULL makes every commit reach the disk before it is answered. */
  sync: 'full' | 'normal';
  /**
   * "host:port" of the Prometheus endpoint (`GET /metrics`), a listener of its own so that it is
   * never reachable on the public port. Null: no metrics endpoint.
   */
  metricsAddress: string | null;
  /**
   * Whom push services may contact about this relay ("mailto:…" or "https://…"), sent with every
   * Web Push message (VAPID). Null: Web Push is off and clients are offered no key.
   */
  vapidSubject: string | null;
  /** The VAPID private key (32 bytes, base64url). Null: one made at first start and kept in the database. */
  vapidPrivateKey: string | null;
  /** Push services Web Push subscriptions may point at (see push/services.ts); the list replaces the defaults. */
  pushServices: string[];
  /** A Google service-account key file for FCM, which wakes Android devices. Null: their tokens are kept and not pushed. */
  fcmCredentials: string | null;
  /** FCM's base URL. */
  fcmUrl: string;
  /** Where push wake-ups go instead of the push services (tests). Null: the push services configured above. */
  notifier: Notifier | null;
  logger: Logger | null;
  /** Source of the current time in ms; tests move it forward. */
  clock: () => number;
}

export const DAY_MS = 86_400_000;
const MIB = 1_048_576;
const KIB = 1024;
/** How many seconds of the socket byte rate a device or an address may send at once. */
export const SOCKET_BURST_SECONDS = 16;

export function defaultConfig(): RelayConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('relay-data'),
    databaseUrl: null,
    databasePoolSize: 10,
    blobDir: null,
    powDifficulty: 20,
    signupsPerHour: 10,
    challengeTtlMs: 5 * 60_000,
    sessionTtlMs: 7 * DAY_MS,
    iceUrls: [],
    turnSecret: null,
    turnTtlSeconds: 86_400,
    releaseFile: null,
    distDir: path.resolve('dist'),
    ratePerSecond: 50,
    rateBurst: 200,
    socketBytesPerDevice: MIB,
    socketBytesPerAddress: 16 * MIB,
    upgradesPerMinute: 120,
    envelopeRetentionMs: 30 * DAY_MS,
    blobTtlMs: 30 * DAY_MS,
    maxAttachmentBytes,
    bodyIdleMs: 10_000,
    maxConnectionsPerAddress: 256,
    trustProxy: false,
    sync: 'full',
    metricsAddress: null,
    vapidSubject: null,
    vapidPrivateKey: null,
    pushServices: DEFAULT_PUSH_SERVICES,
    fcmCredentials: null,
    fcmUrl: FCM_URL,
    notifier: null,
    logger: null,
    clock: Date.now,
  };
}

export class ConfigError extends Error {}

const MIN_SESSION_TTL_MS = 13 * 3_600_000;

/** Checks a finished configuration; throws `ConfigError` with a readable reason. */
export function checkConfig(c: RelayConfig): RelayConfig {
  const intIn = (name: string, v: number, lo: number, hi: number) => {
    if (!Number.isInteger(v) || v < lo || v > hi)
      throw new ConfigError(`${name} must be an integer from ${lo} to ${hi}`);
  };
  intIn('port', c.port, 0, 65535);
  intIn('powDifficulty', c.powDifficulty, 0, 40);
  intIn('signupsPerHour', c.signupsPerHour, 0, 1_000_000);
  intIn('challengeTtlMs', c.challengeTtlMs, 1000, DAY_MS);
  intIn('sessionTtlMs', c.sessionTtlMs, MIN_SESSION_TTL_MS, 365 * DAY_MS);
  intIn('turnTtlSeconds', c.turnTtlSeconds, 60, 7 * 86_400);
  intIn('ratePerSecond', c.ratePerSecond, 1, 1_000_000);
  intIn('rateBurst', c.rateBurst, 1, 10_000_000);
  intIn('socketBytesPerDevice', c.socketBytesPerDevice, 64 * KIB, 1024 * 1024 * MIB);
  intIn('socketBytesPerAddress', c.socketBytesPerAddress, 64 * KIB, 1024 * 1024 * MIB);
  intIn('upgradesPerMinute', c.upgradesPerMinute, 1, 10_000_000);
  intIn('envelopeRetentionMs', c.envelopeRetentionMs, 60_000, 3650 * DAY_MS);
  intIn('blobTtlMs', c.blobTtlMs, 60_000, 3650 * DAY_MS);
  intIn('maxAttachmentBytes', c.maxAttachmentBytes, MIB, maxAttachmentBytes);
  intIn('bodyIdleMs', c.bodyIdleMs, 100, 600_000);
  intIn('maxConnectionsPerAddress', c.maxConnectionsPerAddress, 0, 1_000_000);
  intIn('databasePoolSize', c.databasePoolSize, 1, 1000);
  if (c.databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(c.databaseUrl)) {
    // The address may hold a password: it is not repeated in the message.
    throw new ConfigError('the database URL must begin with postgres:// or postgresql://');
  }
  if (c.blobDir !== null && !c.blobDir) throw new ConfigError('blobDir must not be empty');
  if (Array.isArray(c.trustProxy)) {
    for (const a of c.trustProxy) {
      if (isIP(a) === 0)
        throw new ConfigError(`trust proxy must be "yes", "no" or IP addresses; not an IP address: ${a}`);
    }
  }
  if (!c.host) throw new ConfigError('host must not be empty');
  if (!c.dataDir) throw new ConfigError('dataDir must not be empty');
  if (c.sync !== 'full' && c.sync !== 'normal') throw new ConfigError('sync must be "full" or "normal"');
  for (const u of c.iceUrls) {
    if (!/^(stun|stuns|turn|turns):[^\s,]+$/.test(u)) throw new ConfigError(`not a STUN or TURN address: ${u}`);
  }
  if (c.metricsAddress !== null) {
    const { port } = listenAddress(c.metricsAddress);
    if (port !== 0 && port === c.port) throw new ConfigError('the metrics address must not use the public port');
  }
  if (c.vapidSubject !== null && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(c.vapidSubject))
    throw new ConfigError(`the VAPID subject must be a mailto: address or an https: URL, got "${c.vapidSubject}"`);
  if (c.vapidPrivateKey !== null && !isVapidKey(c.vapidPrivateKey))
    throw new ConfigError(
      'the VAPID private key must be 32 bytes in base64url (as web-push generate-vapid-keys prints it)',
    );
  for (const entry of c.pushServices) {
    try {
      pushServiceRule(entry);
    } catch (e) {
      throw new ConfigError((e as Error).message);
    }
  }
  if (!/^https?:\/\/[^\s/]+$/.test(c.fcmUrl)) throw new ConfigError(`the FCM URL must be an origin, got "${c.fcmUrl}"`);
  if (c.turnSecret !== null && c.turnSecret.length < 16)
    throw new ConfigError('the TURN secret must be at least 16 characters');
  return c;
}

const isVapidKey = (key: string) => /^[A-Za-z0-9_-]{43}$/.test(key) && Buffer.from(key, 'base64url').length === 32;

/** "host:port" or "[v6 host]:port" as a host and a port; throws `ConfigError` otherwise. */
export function listenAddress(text: string): { host: string; port: number } {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[3]) : -1;
  if (!m || port > 65535) throw new ConfigError(`the metrics address must be host:port, got "${text}"`);
  return { host: m[1] ?? m[2]!, port };
}

interface Option {
  flag: string;
  env: string;
  apply(c: RelayConfig, value: string): void;
}

const int = (name: string, value: string): number => {
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  return Number(value);
};

const yesNo = (name: string, value: string): boolean => {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new ConfigError(`${name} must be "yes" or "no", got "${value}"`);
};

const readSecretFile = (file: string): string => readFileSync(file, 'utf8').trim();

/** Flags and environment variables, in the order the README lists them. */
export const OPTIONS: Option[] = [
  { flag: '--port', env: 'VORKA_PORT', apply: (c, v) => (c.port = int('port', v)) },
  { flag: '--host', env: 'VORKA_HOST', apply: (c, v) => (c.host = v) },
  { flag: '--data-dir', env: 'VORKA_DATA_DIR', apply: (c, v) => (c.dataDir = path.resolve(v)) },
  { flag: '--database-url', env: 'VORKA_DATABASE_URL', apply: (c, v) => (c.databaseUrl = v) },
  {
    flag: '--database-pool',
    env: 'VORKA_DATABASE_POOL',
    apply: (c, v) => (c.databasePoolSize = int('database pool', v)),
  },
  { flag: '--blob-dir', env: 'VORKA_BLOB_DIR', apply: (c, v) => (c.blobDir = path.resolve(v)) },
  { flag: '--pow-difficulty', env: 'VORKA_POW_DIFFICULTY', apply: (c, v) => (c.powDifficulty = int('difficulty', v)) },
  {
    flag: '--signups-per-hour',
    env: 'VORKA_SIGNUPS_PER_HOUR',
    apply: (c, v) => (c.signupsPerHour = int('sign-ups per hour', v)),
  },
  {
    flag: '--ice-urls',
    env: 'VORKA_ICE_URLS',
    apply: (c, v) =>
      (c.iceUrls = v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)),
  },
  { flag: '--turn-secret-file', env: 'VORKA_TURN_SECRET_FILE', apply: (c, v) => (c.turnSecret = readSecretFile(v)) },
  // The secret itself is taken from the environment only: a flag would show it in the process list.
  { flag: '', env: 'VORKA_TURN_SECRET', apply: (c, v) => (c.turnSecret = v) },
  { flag: '--turn-ttl', env: 'VORKA_TURN_TTL', apply: (c, v) => (c.turnTtlSeconds = int('TURN lifetime', v)) },
  { flag: '--release-file', env: 'VORKA_RELEASE_FILE', apply: (c, v) => (c.releaseFile = path.resolve(v)) },
  { flag: '--dist-dir', env: 'VORKA_DIST_DIR', apply: (c, v) => (c.distDir = path.resolve(v)) },
  {
    flag: '--session-hours',
    env: 'VORKA_SESSION_HOURS',
    apply: (c, v) => (c.sessionTtlMs = int('session hours', v) * 3_600_000),
  },
  { flag: '--rate', env: 'VORKA_RATE', apply: (c, v) => (c.ratePerSecond = int('rate', v)) },
  { flag: '--rate-burst', env: 'VORKA_RATE_BURST', apply: (c, v) => (c.rateBurst = int('rate burst', v)) },
  {
    flag: '--socket-kib',
    env: 'VORKA_SOCKET_KIB',
    apply: (c, v) => (c.socketBytesPerDevice = int('socket KiB per device', v) * KIB),
  },
  {
    flag: '--socket-kib-per-address',
    env: 'VORKA_SOCKET_KIB_PER_ADDRESS',
    apply: (c, v) => (c.socketBytesPerAddress = int('socket KiB per address', v) * KIB),
  },
  {
    flag: '--upgrades-per-minute',
    env: 'VORKA_UPGRADES_PER_MINUTE',
    apply: (c, v) => (c.upgradesPerMinute = int('socket handshakes per minute', v)),
  },
  {
    flag: '--body-timeout',
    env: 'VORKA_BODY_TIMEOUT',
    apply: (c, v) => (c.bodyIdleMs = int('body timeout', v) * 1000),
  },
  {
    flag: '--max-connections-per-address',
    env: 'VORKA_MAX_CONNECTIONS_PER_ADDRESS',
    apply: (c, v) => (c.maxConnectionsPerAddress = int('connections per address', v)),
  },
  {
    flag: '--trust-proxy',
    env: 'VORKA_TRUST_PROXY',
    apply: (c, v) => {
      if (v === 'yes' || v === 'no') c.trustProxy = yesNo('trust proxy', v);
      else
        c.trustProxy = v
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
    },
  },
  {
    flag: '--max-attachment-mb',
    env: 'VORKA_MAX_ATTACHMENT_MB',
    apply: (c, v) => (c.maxAttachmentBytes = int('attachment limit', v) * MIB),
  },
  {
    flag: '--retention-days',
    env: 'VORKA_RETENTION_DAYS',
    // Blobs are kept as long as the envelopes that point at them.
    apply: (c, v) => (c.envelopeRetentionMs = c.blobTtlMs = int('retention days', v) * DAY_MS),
  },
  { flag: '--metrics-address', env: 'VORKA_METRICS_ADDRESS', apply: (c, v) => (c.metricsAddress = v) },
  { flag: '--vapid-subject', env: 'VORKA_VAPID_SUBJECT', apply: (c, v) => (c.vapidSubject = v) },
  { flag: '--vapid-key-file', env: 'VORKA_VAPID_KEY_FILE', apply: (c, v) => (c.vapidPrivateKey = readSecretFile(v)) },
  // The key itself is taken from the environment only: a flag would show it in the process list.
  { flag: '', env: 'VORKA_VAPID_PRIVATE_KEY', apply: (c, v) => (c.vapidPrivateKey = v) },
  {
    flag: '--push-services',
    env: 'VORKA_PUSH_SERVICES',
    apply: (c, v) =>
      (c.pushServices = v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)),
  },
  { flag: '--fcm-credentials', env: 'VORKA_FCM_CREDENTIALS', apply: (c, v) => (c.fcmCredentials = path.resolve(v)) },
  { flag: '--fcm-url', env: 'VORKA_FCM_URL', apply: (c, v) => (c.fcmUrl = v.replace(/\/$/, '')) },
  {
    flag: '--sync',
    env: 'VORKA_SYNC',
    apply: (c, v) => {
      if (v !== 'full' && v !== 'normal') throw new ConfigError('sync must be "full" or "normal"');
      c.sync = v;
    },
  },
];

/** Configuration from the environment, then the command line (flags win). */
export function configFrom(argv: string[], env: NodeJS.ProcessEnv): RelayConfig {
  const c = defaultConfig();
  for (const o of OPTIONS) {
    const v = env[o.env];
    if (v !== undefined && v !== '') o.apply(c, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const o = OPTIONS.find((x) => x.flag !== '' && x.flag === name);
    if (!o) throw new ConfigError(`unknown option ${arg} (try --help)`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new ConfigError(`${name} needs a value`);
    o.apply(c, value);
  }
  return checkConfig(c);
}

export const HELP = `Vorka relay service

Options (each also as an environment variable):
${OPTIONS.map((o) => `  ${(o.flag || '(environment only)').padEnd(20)} ${o.env}`).join('\n')}
`;
