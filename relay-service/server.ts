import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { LARGEST_BODY, apiRouter, type Services } from './api';
import { ChunkStore } from './blobs';
import { ChallengeIssuer, PrefixIssuer } from './challenges';
import { TokenBuckets } from './rate';
import { PgCluster, type Cluster } from './cluster';
import { ConfigError, checkConfig, defaultConfig, listenAddress, type RelayConfig } from './config';
import { tokenHash } from './crypto';
import { API_HEADERS, HttpError, clientAddress, isTrustedProxy, sendError, sendJson, watchBody } from './http';
import { Hub } from './hub';
import { silentLogger, type Logger } from './log';
import { metricsRegistry, RelayMetrics, startMetricsServer } from './metrics';
import { LinkWaits } from './links';
import { noopNotifier, type Notifier } from './notifier';
import { serviceAccountFrom, type ServiceAccount } from './push/fcm';
import { PushNotifier } from './push/notifier';
import { pushServiceRule } from './push/services';
import { vapidKeysFrom, type VapidKeys } from './push/webPush';
import { PgState, PgStorage } from './storage/pg-storage';
import { MemoryState, type SharedState } from './storage/shared-state';
import { RETENTION_BATCH, Retention } from './retention';
import { SqliteStorage } from './storage/sqlite-storage';
import type { RelayStorage } from './storage/storage';
import { WebApp } from './webapp';
import { closeCodes } from '../src/relay/frames';
import { maxSocketMessageBytes } from '../src/relay/limits';

export interface RunningRelay {
  /** Base URL, e.g. "http://127.0.0.1:8080" (no trailing "/"). */
  url: string;
  port: number;
  /** The Prometheus endpoint's URL, when `metricsAddress` is set. */
  metricsUrl: string | null;
  /** Open sockets, the devices they belong to, and the bytes waiting to be written to them. */
  stats(): { sockets: number; devices: number; backlogBytes: number; largestBacklog: number };
  /** Removes what is past the retention now (it also runs every hour); joins a pass under way. */
  expire(): Promise<void>;
  /**
   * Stops gracefully: turns unready and stops accepting, answers the sends already taken,
   * closes every socket with code 1012 so clients reconnect at once (to another node), lets
   * HTTP requests under way finish, then closes the database.
   */
  close(): Promise<void>;
}

const PING_INTERVAL_MS = 30_000;
const SWEEP_INTERVAL_MS = 60_000;
const EXPIRY_INTERVAL_MS = 3_600_000;
/** `/ready` answers "not ready" when the database takes longer than this to answer. */
const READY_TIMEOUT_MS = 2_000;
/** Sends being committed and HTTP requests still running this long after a stop began are cut off. */
const STOP_GRACE_MS = 10_000;

const isApiPath = (p: string) => p === '/health' || p === '/v1' || p.startsWith('/v1/');

const DB_FILE = 'relay.db';

const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/**
 * Makes sure the data directory and the database are for this user's eyes only: they hold the
 * sign-up secret, session hashes, push tokens and keys. A directory others can read is refused
 * (it is the operator's to fix); database files of an earlier run that others can read are
 * tightened, and the database is created 0600 (SQLite gives its -wal and -shm files its mode).
 * Gives the database's path.
 */
function privateDataFiles(dir: string, log: Logger): string {
  privateDir(dir, 'data');
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    const file = path.join(dir, name);
    if (!existsSync(file)) continue;
    const fileMode = statSync(file).mode & 0o777;
    if ((fileMode & 0o077) === 0) continue;
    chmodSync(file, 0o600);
    log('data.tightened', { file: name, was: fileMode.toString(8) });
  }
  const db = path.join(dir, DB_FILE);
  closeSync(openSync(db, 'a', 0o600));
  return db;
}

/** Makes a directory for this user only, or refuses one that is open to other users. */
function privateDir(dir: string, what: 'data' | 'blob') {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new ConfigError(
      `the ${what} directory ${dir} is open to other users (mode ${mode.toString(8)}); make it private with: chmod 700 ${dir}`,
    );
  }
}

/** The database and shared state a configuration asks for: one SQLite file, or a Postgres database shared by nodes. */
async function openStorage(
  config: RelayConfig,
  log: Logger,
): Promise<{ storage: RelayStorage; state: SharedState; cluster: Cluster | null }> {
  if (!config.databaseUrl) {
    const storage = new SqliteStorage(privateDataFiles(config.dataDir, log), config.sync);
    return { storage, state: new MemoryState(), cluster: null };
  }
  const storage = await PgStorage.open({ url: config.databaseUrl, poolSize: config.databasePoolSize, log });
  return {
    storage,
    state: new PgState(storage.pool),
    cluster: new PgCluster(config.databaseUrl, storage.pool, storage.nodeId, log),
  };
}

/** The service-account key file FCM is reached with, read and checked at start. */
function fcmAccount(config: RelayConfig): ServiceAccount | null {
  if (!config.fcmCredentials) return null;
  let text: string;
  try {
    text = readFileSync(config.fcmCredentials, 'utf8');
  } catch (e) {
    throw new ConfigError(`cannot read the FCM credentials: ${(e as Error).message}`);
  }
  try {
    return serviceAccountFrom(text);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
}

/**
 * The VAPID keys of this relay: the configured private key, or one made at first start and
 * kept in the database (so every node of a shared database signs with the same one, and a
 * backup of the database keeps it). Null without a contact subject.
 */
async function vapidKeys(config: RelayConfig, storage: RelayStorage): Promise<VapidKeys | null> {
  if (!config.vapidSubject) return null;
  const privateKey = config.vapidPrivateKey
    ? new Uint8Array(Buffer.from(config.vapidPrivateKey, 'base64url'))
    : await storage.secret('vapid');
  return vapidKeysFrom(privateKey, config.vapidSubject);
}

/** Starts the relay service with the given settings over the defaults. */
export async function startRelay(options: Partial<RelayConfig> = {}): Promise<RunningRelay> {
  const config = checkConfig({ ...defaultConfig(), ...options });
  const log = config.logger ?? silentLogger;
  const fcm = fcmAccount(config);
  const { storage, state, cluster } = await openStorage(config, log);
  // Attachments are sealed, but who sent how much and when is no one else's business either.
  const blobDir = config.blobDir ?? path.join(config.dataDir, 'blobs');
  try {
    privateDir(blobDir, 'blob');
  } catch (e) {
    await state.close();
    await storage.close();
    throw e;
  }
  const chunks = new ChunkStore(blobDir);
  const metrics = new RelayMetrics();
  const vapid = await vapidKeys(config, storage);
  const pushServices = config.pushServices.map(pushServiceRule);
  let pushNotifier: PushNotifier | null = null;
  if (!config.notifier) {
    if (!vapid) log('push.web_off', { message: 'Web Push is off: set --vapid-subject to wake web apps' });
    if (!fcm)
      log('push.fcm_off', {
        message: 'Android push tokens are kept and not pushed: set --fcm-credentials to wake them',
      });
    if (vapid || fcm)
      pushNotifier = new PushNotifier({
        vapid,
        services: pushServices,
        fcm: fcm ? { account: fcm, url: config.fcmUrl } : null,
        state,
        storage,
        log,
        metrics,
        now: config.clock,
      });
  }
  const notifier: Notifier | null = config.notifier ?? pushNotifier;
  const hub = new Hub({
    metrics,
    storage,
    notifier,
    log,
    ratePerSecond: config.ratePerSecond,
    rateBurst: config.rateBurst,
    socketBytesPerDevice: config.socketBytesPerDevice,
    socketBytesPerAddress: config.socketBytesPerAddress,
    cluster,
    now: config.clock,
  });
  const links = new LinkWaits(cluster, log);
  try {
    await cluster?.start({
      events: (e) => (e.t === 'link' ? links.wakeHere(e.linkId) : hub.onClusterEvent(e)),
      resync: () => {
        void hub.resync();
        links.wakeAll();
      },
    });
  } catch (e) {
    await storage.close();
    throw e;
  }
  const services: Services = {
    config,
    storage,
    chunks,
    prefixes: new PrefixIssuer(await storage.secret('signup'), config.challengeTtlMs),
    challenges: new ChallengeIssuer(await storage.secret('challenges'), config.challengeTtlMs),
    state,
    hub,
    links,
    notifier: notifier ?? noopNotifier,
    webPushKey: vapid?.publicKey ?? null,
    pushServices,
    log,
  };
  const router = apiRouter(services);
  const webapp = new WebApp(config.distDir);
  let stopping = false;

  /** Why this node cannot serve now, or null when it can. */
  async function unreadyReason(): Promise<string | null> {
    if (stopping) return 'STOPPING';
    if (cluster && !cluster.listening()) return 'NOT_LISTENING';
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        storage.ping(),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), READY_TIMEOUT_MS))),
      ]);
    } catch {
      return 'DATABASE';
    } finally {
      clearTimeout(timer);
    }
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://relay').pathname;
    } catch {
      return sendError(res, 400, 'BAD_REQUEST');
    }
    const method = req.method ?? 'GET';
    if (Number(req.headers['content-length'] ?? 0) > LARGEST_BODY) {
      // No endpoint takes a body this large: refused before anything is read.
      res.setHeader('connection', 'close');
      metrics.httpRefused('TOO_LARGE');
      return sendError(res, 413, 'TOO_LARGE');
    }
    if (pathname === '/ready') {
      // For load balancers: a node that is stopping or cannot reach its database gets no traffic.
      const reason = await unreadyReason();
      if (reason) return sendError(res, 503, 'NOT_READY', reason);
      return sendJson(res, 200, { status: 'ready' });
    }
    if (isApiPath(pathname)) {
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          ...API_HEADERS,
          'access-control-allow-methods': 'GET, POST, PUT, DELETE',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '86400',
        });
        return void res.end();
      }
      const match = router.match(method, pathname);
      let status = 200;
      try {
        if (match === null) throw new HttpError(404, 'NOT_FOUND');
        if (match === 'method') throw new HttpError(405, 'METHOD_NOT_ALLOWED');
        await match.handler({ req, res, now: config.clock() }, match.params);
      } catch (e) {
        if (e instanceof HttpError) {
          status = e.status;
          metrics.httpRefused(e.code);
          if (!req.complete) {
            // The body was not read. One over the limit, over the rate or stalled goes with the
            // connection; any other is read and thrown away after the answer, so the client gets
            // to see it, for as long as it keeps coming.
            if (e.status === 413 || e.status === 429 || e.status === 408) res.setHeader('connection', 'close');
            else res.once('finish', () => watchBody(req, config.bodyIdleMs, () => req.socket?.destroy()));
          }
          sendError(res, e.status, e.code, e.reason);
        } else {
          status = 500;
          log('http.error', { method, error: (e as Error).message });
          sendError(res, 500, 'INTERNAL');
        }
      }
      // Only the method and the first two path segments of a known route: ids stay out of the log,
      // and so does whatever text a stranger puts in a path that is none.
      const route = match === null ? 'unknown' : pathname.split('/').slice(0, 3).join('/');
      log('http', { method, path: route, status, ms: Date.now() - started });
      return;
    }
    if (pathname === '/ws') return sendError(res, 426, 'UPGRADE_REQUIRED');
    if (method !== 'GET' && method !== 'HEAD') return sendError(res, 405, 'METHOD_NOT_ALLOWED');
    await webapp.serve(req, res, pathname);
  }

  const server = createServer(
    // Time limits on headers and whole requests are checked this often.
    { connectionsCheckingInterval: 1000 },
    (req, res) => {
      handle(req, res).catch((e: Error) => {
        log('http.error', { error: e.message });
        sendError(res, 500, 'INTERNAL');
      });
    },
  );
  // A request's headers must arrive within 10 s and the whole request within 120 s; a body that
  // stalls is refused sooner (`bodyIdleMs`).
  server.headersTimeout = 10_000;
  server.requestTimeout = 120_000;

  // Connections per address, sockets included; one address cannot take all the service's.
  // Behind trusted proxies every client comes from their addresses: the proxies limit those.
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address, config.trustProxy)) return;
    const open = perAddress.get(address) ?? 0;
    if (config.maxConnectionsPerAddress > 0 && open >= config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    // Frames above the protocol limit but within this get "TOO_LARGE"; larger messages close the socket.
    maxPayload: maxSocketMessageBytes,
    perMessageDeflate: false,
    // The one offered subprotocol is the session token, checked before the upgrade.
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  const alive = new WeakMap<WebSocket, boolean>();
  // Handshakes per address: each one costs a session look-up before it is refused or taken.
  const upgrades = new TokenBuckets(config.upgradesPerMinute / 60, config.upgradesPerMinute);

  function refuseUpgrade(socket: Duplex, status: number, text: string) {
    metrics.httpRefused(text);
    const body = JSON.stringify({ error: text });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    void (async () => {
      let pathname = '';
      try {
        pathname = new URL(req.url ?? '/', 'http://relay').pathname;
      } catch {
        // refused below
      }
      if (pathname !== '/ws') return refuseUpgrade(socket, 404, 'NOT_FOUND');
      // A stopping node takes no new sockets (a kept-alive connection can still ask for one).
      if (stopping) return refuseUpgrade(socket, 503, 'UNAVAILABLE');
      const address = clientAddress(req, config.trustProxy);
      if (!upgrades.take(address, Date.now())) return refuseUpgrade(socket, 429, 'RATE');
      const offered = (req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      const token = offered.length === 1 ? offered[0]! : null;
      const session =
        token && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? await storage.session(tokenHash(token), config.clock()) : null;
      if (!session) return refuseUpgrade(socket, 401, 'UNAUTHORIZED');
      if (stopping) return refuseUpgrade(socket, 503, 'UNAVAILABLE');
      wss.handleUpgrade(req, socket, head, (ws) => {
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        void hub.attach(ws, session.deviceId, session.accountId, address, session.expiresAt);
      });
    })().catch((e: Error) => {
      log('socket.upgrade_failed', { error: e.message });
      socket.destroy();
    });
  });

  const timers = [
    setInterval(() => {
      hub.closeExpired();
      for (const ws of wss.clients) {
        if (!alive.get(ws)) ws.terminate();
        else {
          alive.set(ws, false);
          ws.ping();
        }
      }
    }, PING_INTERVAL_MS),
    setInterval(() => {
      const now = config.clock();
      state.sweep(now).catch((e: Error) => log('sweep.failed', { error: e.message }));
      storage.sweep(now).catch((e: Error) => log('sweep.failed', { error: e.message }));
    }, SWEEP_INTERVAL_MS),
    setInterval(() => void retention.run(), EXPIRY_INTERVAL_MS),
  ];
  for (const t of timers) t.unref();

  const retention = new Retention({
    storage,
    chunks,
    retentionMs: config.envelopeRetentionMs,
    now: config.clock,
    log,
    batch: RETENTION_BATCH[config.databaseUrl ? 'postgres' : 'sqlite'],
  });
  // In the background: a node that was down a long time serves at once and catches up meanwhile.
  void retention.run();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const metricsServer = config.metricsAddress
    ? await startMetricsServer(
        metricsRegistry(metrics, {
          sockets: () => hub.stats().sockets,
          devices: () => hub.stats().devices,
          blobBytes: () => storage.blobBytes(),
        }),
        listenAddress(config.metricsAddress).host,
        listenAddress(config.metricsAddress).port,
      )
    : null;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
  // The database address may hold a password: only its kind is logged.
  log('listening', {
    url,
    dataDir: config.dataDir,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    difficulty: config.powDifficulty,
    ...(metricsServer ? { metrics: metricsServer.url } : {}),
  });

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    metricsUrl: metricsServer?.url ?? null,
    stats: () => hub.stats(),
    expire: () => retention.run(),
    close() {
      closing ??= (async () => {
        stopping = true;
        links.stop();
        for (const t of timers) clearInterval(t);
        // No new connections; the load balancer sends clients to the other nodes.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // A commit that hangs (the database is gone) holds the stop up for the grace time at most;
        // then the sockets are closed all the same.
        let drainTimer: NodeJS.Timeout | undefined;
        await Promise.race([hub.drain(), new Promise((resolve) => (drainTimer = setTimeout(resolve, STOP_GRACE_MS)))]);
        clearTimeout(drainTimer);
        void hub.closeAll(closeCodes.serviceRestart);
        wss.close();
        const grace = setTimeout(() => {
          server.closeAllConnections();
          for (const ws of wss.clients) ws.terminate();
        }, STOP_GRACE_MS);
        server.closeIdleConnections();
        await closed;
        clearTimeout(grace);
        await retention.stop();
        await pushNotifier?.close();
        await metricsServer?.close();
        await cluster?.close();
        await state.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
