import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  closeCodes,
  decodeClientFrame,
  encodeFrame,
  peekCid,
  peekType,
  type AckFrame,
  type HelloFrame,
  type NoticeCode,
  type RejectCode,
  type RelayFrame,
  type SendFrame,
} from '../src/relay/frames';
import { mlsMessageKind } from '../src/relay/mlsFraming';
import type { HubControl } from './api';
import type { Cluster, ClusterEvent, LiveFrame } from './cluster';
import { SOCKET_BURST_SECONDS } from './config';
import type { Logger } from './log';
import { RelayMetrics } from './metrics';
import { WAKE_INTERVAL_MS, type Notifier } from './notifier';
import { TokenBuckets } from './rate';
import {
  ACTIVE_NOTE_MS,
  type AckOp,
  type RelayStorage,
  type SendOp,
  type SendResult,
  type StoredEnvelope,
} from './storage/storage';

/** Above this many bytes waiting to be written to a socket, stored envelopes wait and ephemeral ones are dropped. */
const HIGH_WATER = 1024 * 1024;
/** Delivery resumes once the backlog is below this. */
const LOW_WATER = 256 * 1024;
/** A socket whose backlog passes this (only replies are written above the high water mark) is closed. */
const HARD_LIMIT = 8 * 1024 * 1024;
/** Stored envelopes read per query while catching a device up. */
const PAGE = 128;
/** Frames over the rate limit within one flood window after which the socket is closed. */
const FLOOD_CLOSE = 1000;
const FLOOD_WINDOW_MS = 10_000;
/** Acknowledgements up to this size (a few dozen gids) do not use up the rate. */
const FREE_ACK_BYTES = 1024;
/** Larger ones take one token, and one more per this many bytes. */
const ACK_BYTES_PER_TOKEN = 8192;
/** Sockets one device may hold open; a new one beyond this closes its oldest. */
const SOCKETS_PER_DEVICE = 4;

const CLOSE_POLICY = 1008;
const CLOSE_SERVER_ERROR = 1011;

interface DeviceAcks {
  upTo: Map<string, number>;
  /** Acknowledgement writes of the device queued or running. */
  writes: number;
}

interface GroupView {
  /** Highest sequence number written to this socket (or skipped as already seen or acknowledged). */
  sent: number;
}

class Connection {
  readonly groups = new Map<string, GroupView>();
  /** Frames that arrived before the group list was loaded. */
  pending: { data: unknown; isBinary: boolean }[] | null = [];
  ready = false;
  closed = false;
  backlog = 0;
  pumping = false;
  pumpAgain = false;
  /** Frames over the rate limit since `floodSince`. */
  limited = 0;
  floodSince = 0;
  /** Acknowledgements not yet written, highest per group; written with the next commit. */
  acks: Map<string, number> | null = null;
  /** Not read until its device and address are back within their byte rates. */
  paused = false;

  constructor(
    readonly ws: WebSocket,
    readonly deviceId: string,
    readonly accountId: string,
    /** Where it comes from, for the byte rate per address. */
    readonly address: string,
    /** When the session that opened the socket ends; the socket is closed then. */
    readonly expiresAt: number,
  ) {}
}

type Queued =
  /** `at`: when it arrived, on the monotonic clock (ms). */
  | { kind: 'send'; conn: Connection; frame: SendFrame; op: SendOp; at: number }
  | { kind: 'eph'; conn: Connection; frame: SendFrame; st: number }
  | { kind: 'ack'; conn: Connection }
  | { kind: 'reply'; conn: Connection; frame: RelayFrame }
  | { kind: 'post'; op: SendOp; done: (stored: boolean) => void };

/** A write queue: everything that arrives while one of its commits runs goes into its next. */
interface Lane {
  queue: Queued[];
  flushing: boolean;
  /** Settles when the queue has run empty. */
  flushed: Promise<void>;
}

const newLane = (): Lane => ({ queue: [], flushing: false, flushed: Promise.resolve() });

export interface HubOptions {
  storage: RelayStorage;
  notifier: Notifier | null;
  log: Logger;
  ratePerSecond: number;
  rateBurst: number;
  /** Sustained socket bytes per second per device and per address; each may run 16 s ahead. */
  socketBytesPerDevice: number;
  socketBytesPerAddress: number;
  /** The other nodes on the same database, when there are any. */
  cluster?: Cluster | null;
  now?: () => number;
  metrics?: RelayMetrics;
}

/**
 * The socket side of the relay: per device, delivers the stored envelopes of its groups in
 * order, takes sends (stored durably before they are answered), acknowledgements and
 * ephemeral frames, and keeps memory bounded for sockets that read slowly.
 */
export class Hub implements HubControl {
  private readonly conns = new Set<Connection>();
  private readonly byDevice = new Map<string, Set<Connection>>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly subscribers = new Map<string, Set<Connection>>();
  /** Highest stored sequence number of every group some socket receives. */
  private readonly lastSeq = new Map<string, number>();
  /** Frames per device. */
  private readonly rate: TokenBuckets;
  /** Bytes of frames per device and per address. */
  private readonly deviceBytes: TokenBuckets;
  private readonly addressBytes: TokenBuckets;
  /**
   * Chats whose sleeping devices were looked for within the wake interval, with the accounts
   * that sent there since: one look at the end of the interval covers them all.
   */
  private readonly wakeWindows = new Map<string, { senders: Set<string>; timer: NodeJS.Timeout }>();
  /**
   * Sends (with the relay's own envelopes and the replies that keep their place among the
   * answers) and acknowledgements commit one batch at a time, in lanes of their own where the
   * storage runs commits at once: an acknowledgement's commit then never holds up the next send,
   * nor a send's an acknowledgement. Otherwise they share one lane and so one commit per batch.
   */
  private readonly sends = newLane();
  private readonly acks: Lane;
  /** Sockets held back while one batch is answered, so each gets one write for the whole batch. */
  private corked: Set<Connection> | null = null;
  private readonly now: () => number;
  /** Group lists being read from storage right now. */
  private loading = 0;
  /**
   * Groups stored to while group lists were being read, with their highest sequence number:
   * a list read before such a store committed would start below it.
   */
  private readonly heard = new Map<string, number>();
  /**
   * Per device with a socket here (or an acknowledgement of its still being written): the highest
   * sequence number it acknowledged per group, which a group list read meanwhile may not hold yet.
   */
  private readonly acked = new Map<string, DeviceAcks>();
  /** When each device's activity was last written from here, so a socket that reconnects often writes it once a minute. */
  private readonly noted = new Map<string, number>();
  readonly metrics: RelayMetrics;
  /** The node is stopping: frames that arrive now go unanswered and are sent again elsewhere. */
  private draining = false;

  constructor(private readonly o: HubOptions) {
    this.now = o.now ?? Date.now;
    this.acks = o.storage.concurrentCommits ? newLane() : this.sends;
    this.metrics = o.metrics ?? new RelayMetrics();
    this.rate = new TokenBuckets(o.ratePerSecond, o.rateBurst);
    this.deviceBytes = new TokenBuckets(o.socketBytesPerDevice, o.socketBytesPerDevice * SOCKET_BURST_SECONDS);
    this.addressBytes = new TokenBuckets(o.socketBytesPerAddress, o.socketBytesPerAddress * SOCKET_BURST_SECONDS);
  }

  stats() {
    let backlogBytes = 0;
    let largestBacklog = 0;
    for (const c of this.conns) {
      backlogBytes += c.backlog;
      largestBacklog = Math.max(largestBacklog, c.backlog);
    }
    return { sockets: this.conns.size, devices: this.byDevice.size, backlogBytes, largestBacklog };
  }

  /** Takes over a socket authenticated by a session that ends at `expiresAt`. */
  async attach(ws: WebSocket, deviceId: string, accountId: string, address: string, expiresAt: number): Promise<void> {
    const conn = new Connection(ws, deviceId, accountId, address, expiresAt);
    const others = this.byDevice.get(deviceId);
    if (others && others.size >= SOCKETS_PER_DEVICE) {
      const oldest = others.values().next().value!;
      oldest.ws.close(CLOSE_POLICY, 'replaced');
      this.detach(oldest);
    }
    this.conns.add(conn);
    if (!this.byDevice.has(deviceId)) this.o.cluster?.present(deviceId, true);
    addTo(this.byDevice, deviceId, conn);
    addTo(this.byAccount, accountId, conn);
    ws.on('message', (data, isBinary) => {
      if (conn.pending) conn.pending.push({ data, isBinary });
      else this.onMessage(conn, data, isBinary);
    });
    ws.on('close', (code) => {
      this.o.log('socket.close', { deviceId, code });
      this.detach(conn);
    });
    ws.on('error', () => ws.terminate());
    this.o.log('socket.open', { deviceId });
    try {
      await this.loadGroups(conn);
    } catch (e) {
      this.o.log('socket.load_failed', { error: (e as Error).message });
      ws.close(CLOSE_SERVER_ERROR);
      this.detach(conn);
      return;
    }
    const early = conn.pending ?? [];
    conn.pending = null;
    for (const m of early) this.onMessage(conn, m.data, m.isBinary);
  }

  private detach(conn: Connection) {
    if (conn.closed) return;
    conn.closed = true;
    this.conns.delete(conn);
    removeFrom(this.byDevice, conn.deviceId, conn);
    removeFrom(this.byAccount, conn.accountId, conn);
    for (const gid of conn.groups.keys()) this.unsubscribe(conn, gid);
    if (!this.byDevice.has(conn.deviceId)) {
      this.rate.forget(conn.deviceId);
      // The byte budget stays: a device in debt would otherwise start afresh by reconnecting.
      this.o.cluster?.present(conn.deviceId, false);
      if (this.acked.get(conn.deviceId)?.writes === 0) this.acked.delete(conn.deviceId);
    }
  }

  private subscribe(conn: Connection, gid: string, acked: number, lastSeq: number) {
    conn.groups.set(gid, { sent: Math.max(acked, this.acked.get(conn.deviceId)?.upTo.get(gid) ?? 0) });
    addTo(this.subscribers, gid, conn);
    const known = Math.max(lastSeq, this.heard.get(gid) ?? 0);
    if ((this.lastSeq.get(gid) ?? 0) < known) this.lastSeq.set(gid, known);
  }

  /** Notes that a group's envelopes up to `seq` are stored. */
  private noteStored(gid: string, seq: number) {
    if (this.subscribers.has(gid)) {
      if ((this.lastSeq.get(gid) ?? 0) < seq) this.lastSeq.set(gid, seq);
    } else if (this.loading > 0 && (this.heard.get(gid) ?? 0) < seq) {
      this.heard.set(gid, seq);
    }
  }

  private unsubscribe(conn: Connection, gid: string) {
    conn.groups.delete(gid);
    removeFrom(this.subscribers, gid, conn);
    if (!this.subscribers.has(gid)) this.lastSeq.delete(gid);
  }

  /** Brings a socket's group list in line with storage. */
  private async loadGroups(conn: Connection) {
    this.loading++;
    try {
      const groups = await this.o.storage.deviceGroups(conn.deviceId);
      if (conn.closed) return;
      const current = new Set(groups.map((g) => g.gid));
      for (const gid of [...conn.groups.keys()]) if (!current.has(gid)) this.unsubscribe(conn, gid);
      for (const g of groups) if (!conn.groups.has(g.gid)) this.subscribe(conn, g.gid, g.acked, g.lastSeq);
    } finally {
      if (--this.loading === 0) this.heard.clear();
    }
  }

  async refreshAccounts(accountIds: string[]): Promise<void> {
    await this.refreshHere(accountIds);
    await this.tellOthers({ t: 'members', accountIds });
  }

  private async refreshHere(accountIds: string[]) {
    for (const accountId of accountIds) {
      for (const conn of [...(this.byAccount.get(accountId) ?? [])]) {
        await this.loadGroups(conn);
        if (conn.ready) this.pump(conn);
      }
    }
  }

  /**
   * Stores envelopes the relay service writes itself, in the same order as the sends of the
   * sockets, and delivers them; resolves once they are durable. Each op names the device it
   * is written for, which does not receive it.
   */
  post(ops: SendOp[]): Promise<void> {
    return Promise.all(
      ops.map(
        (op) =>
          new Promise<void>((resolve, reject) =>
            this.enqueue({
              kind: 'post',
              op,
              done: (stored) => (stored ? resolve() : reject(new Error('storage failed'))),
            }),
          ),
      ),
    ).then(() => undefined);
  }

  disconnect(deviceIds: string[]): void {
    this.disconnectHere(deviceIds);
    void this.tellOthers({ t: 'revoked', deviceIds });
  }

  private async tellOthers(e: Exclude<ClusterEvent, { t: 'stored' }>) {
    try {
      await this.o.cluster?.publish(e);
    } catch (err) {
      this.o.log('cluster.publish_failed', { event: e.t, error: (err as Error).message });
    }
  }

  /** What another node did. */
  onClusterEvent(e: ClusterEvent) {
    if (e.t === 'stored') void this.storedElsewhere(e.gid, e.seq, e.at);
    else if (e.t === 'members')
      void this.refreshHere(e.accountIds).catch((err: Error) =>
        this.o.log('cluster.refresh_failed', { error: err.message }),
      );
    else if (e.t === 'revoked') this.disconnectHere(e.deviceIds);
    else if (e.t === 'live') this.deliverLive(e.frame);
  }

  /**
   * Another node stored envelopes of a group up to `seq`: the sockets here that are caught up
   * get them from one read, the others catch up on their own.
   */
  private async storedElsewhere(gid: string, seq: number, at: number | undefined) {
    const before = this.lastSeq.get(gid) ?? 0;
    this.noteStored(gid, seq);
    if (!this.subscribers.has(gid) || seq <= before) return;
    try {
      const page = await this.o.storage.envelopes(gid, before, Math.min(seq - before, PAGE));
      for (const env of page) this.fanOut(env);
      if (at !== undefined) this.metrics.clusterLag.observe(Math.max(0, Date.now() - at) / 1000);
    } catch (err) {
      this.o.log('cluster.read_failed', { error: (err as Error).message });
    }
    for (const conn of this.subscribers.get(gid) ?? []) {
      if (conn.ready && (conn.groups.get(gid)?.sent ?? seq) < seq) this.pump(conn);
    }
  }

  /**
   * The listening connection was lost, so notices may have been missed: every socket re-reads
   * its groups and where they end, and sockets of devices revoked meanwhile close.
   */
  async resync() {
    for (const conn of [...this.conns]) {
      try {
        const device = await this.o.storage.device(conn.deviceId);
        if (!device || device.revoked) {
          this.disconnectHere([conn.deviceId]);
          continue;
        }
        await this.loadGroups(conn);
        for (const g of await this.o.storage.deviceGroups(conn.deviceId))
          if (conn.groups.has(g.gid)) this.noteStored(g.gid, g.lastSeq);
        if (conn.ready) this.pump(conn);
      } catch (err) {
        this.o.log('cluster.resync_failed', { error: (err as Error).message });
      }
    }
  }

  private disconnectHere(deviceIds: string[]): void {
    for (const id of deviceIds) {
      for (const conn of [...(this.byDevice.get(id) ?? [])]) {
        conn.ws.close(closeCodes.revoked, 'revoked');
        this.detach(conn);
      }
    }
  }

  isConnected(deviceId: string): boolean {
    return this.byDevice.has(deviceId);
  }

  /** Closes the sockets whose session has ended; the client renews its session and comes back. */
  closeExpired() {
    const now = this.now();
    for (const conn of [...this.conns]) if (now >= conn.expiresAt) this.expire(conn);
    for (const [deviceId, at] of this.noted) if (now - at >= ACTIVE_NOTE_MS) this.noted.delete(deviceId);
  }

  /** Notes the device as active now, in the background; written at most once a minute. */
  private noteActive(deviceId: string) {
    const now = this.now();
    const at = this.noted.get(deviceId);
    if (at !== undefined && now - at < ACTIVE_NOTE_MS) return;
    this.noted.set(deviceId, now);
    this.o.storage
      .touchDevice(deviceId, now, ACTIVE_NOTE_MS)
      .catch((e: Error) => this.o.log('socket.activity_failed', { error: e.message }));
  }

  private expire(conn: Connection) {
    conn.ws.close(closeCodes.sessionExpired, 'session expired');
    this.detach(conn);
  }

  /**
   * Stops taking frames, answers those already taken (their commit finishes), then closes
   * every socket with the code that has clients reconnect at once, to another node.
   */
  async drain(): Promise<void> {
    this.draining = true;
    await this.flushed();
    await this.closeAll(closeCodes.serviceRestart);
  }

  /**
   * Closes every socket. Sends not yet stored are dropped unanswered (their clients send them
   * again); acknowledgements already taken are still written, so a restart does not repeat what
   * devices acknowledged, and so are the relay's own envelopes, which no one would send again.
   * Resolves once they are.
   */
  async closeAll(code = 1001): Promise<void> {
    this.sends.queue = this.sends.queue.filter((item) => item.kind === 'ack' || item.kind === 'post');
    // Wake-ups still due at the end of an interval are left to the nodes that stay.
    for (const { timer } of this.wakeWindows.values()) clearTimeout(timer);
    this.wakeWindows.clear();
    for (const conn of [...this.conns]) {
      conn.ws.close(code);
      this.detach(conn);
    }
    await this.flushed();
  }

  // ---- incoming frames -------------------------------------------------------------------------

  /** Counts a frame over the rate limit; true when the socket has flooded for too long. */
  private flooding(conn: Connection): boolean {
    const now = this.now();
    if (now - conn.floodSince >= FLOOD_WINDOW_MS) {
      conn.floodSince = now;
      conn.limited = 0;
    }
    return ++conn.limited > FLOOD_CLOSE;
  }

  private onMessage(conn: Connection, data: unknown, isBinary: boolean) {
    if (conn.closed || this.draining) return;
    if (this.now() >= conn.expiresAt) return this.expire(conn);
    const bytes = isBinary ? toBytes(data) : null;
    this.countBytes(conn, byteLengthOf(data));
    // What a frame is comes from its first bytes, so a frame over the rate is dropped unread.
    // A device that catches up acknowledges every envelope it gets, so small acknowledgements
    // and the first greeting cost nothing; a large acknowledgement costs by its size, since
    // its map of gids is the one part of a frame whose reading takes time.
    const t = bytes ? peekType(bytes) : undefined;
    this.metrics.frameIn(t);
    const free =
      bytes !== null && ((t === 'hello' && !conn.ready) || (t === 'ack' && bytes.byteLength <= FREE_ACK_BYTES));
    let decoded = free ? decodeClientFrame(bytes) : null;
    if (decoded?.ok && decoded.frame.t === 'hello') return this.hello(conn, decoded.frame);
    if (decoded?.ok && decoded.frame.t === 'ack') return this.ack(conn, decoded.frame);
    const cost = bytes && t === 'ack' ? 1 + Math.floor(bytes.byteLength / ACK_BYTES_PER_TOKEN) : 1;
    if (!this.rate.take(conn.deviceId, this.now(), cost)) {
      if (this.flooding(conn)) {
        this.o.log('socket.flood', { deviceId: conn.deviceId });
        conn.ws.close(CLOSE_POLICY, 'rate');
        this.detach(conn);
        return;
      }
      // Over the limit only a frame whose cid can be read from its head gets an answer.
      const cid = bytes ? peekCid(bytes) : undefined;
      if (cid !== undefined) {
        this.metrics.rejects.RATE++;
        this.enqueue({ kind: 'reply', conn, frame: { t: 'reject', cid, code: 'RATE' } });
      }
      return;
    }
    // A later greeting changes nothing; it is not read at all.
    if (t === 'hello' && conn.ready) return;
    decoded ??= bytes ? decodeClientFrame(bytes) : null;
    if (decoded?.ok) {
      const { frame } = decoded;
      if (frame.t === 'hello') return this.hello(conn, frame);
      if (frame.t === 'ack') return this.ack(conn, frame);
      return this.send(conn, frame);
    }
    this.refuse(conn, decoded?.cid ?? '', decoded?.reason === 'too-large' ? 'TOO_LARGE' : 'INVALID');
  }

  /**
   * Counts a frame's bytes against its device's and its address's rate. Past either, the socket
   * is not read until both are back within: the sender waits, and the relay spends nothing on
   * what it would send meanwhile.
   */
  private countBytes(conn: Connection, size: number) {
    if (this.byteDebt(conn, size) === 0 || conn.paused) return;
    conn.paused = true;
    conn.ws.pause();
    const resume = () => {
      if (conn.closed) return;
      const wait = this.byteDebt(conn, 0);
      if (wait > 0) return void setTimeout(resume, wait).unref();
      conn.paused = false;
      conn.ws.resume();
    };
    setTimeout(resume, this.byteDebt(conn, 0)).unref();
  }

  /** Spends `size` bytes of a socket's device and address; gives the ms until both are out of debt. */
  private byteDebt(conn: Connection, size: number): number {
    const now = this.now();
    return Math.max(this.deviceBytes.spend(conn.deviceId, now, size), this.addressBytes.spend(conn.address, now, size));
  }

  private refuse(conn: Connection, cid: string, code: RejectCode) {
    this.metrics.rejects[code]++;
    this.enqueue({ kind: 'reply', conn, frame: { t: 'reject', cid, code } });
  }

  private hello(conn: Connection, frame: HelloFrame) {
    if (conn.ready) return;
    // What this device already saw on an earlier socket of the same run is not sent again, on
    // this socket or on any other of the device still open here.
    for (const gid of conn.groups.keys()) {
      const seen = frame.lastSeq[gid];
      if (seen !== undefined) this.seen(conn.deviceId, gid, Math.min(seen, this.lastSeq.get(gid) ?? 0));
    }
    conn.ready = true;
    this.noteActive(conn.deviceId);
    this.pump(conn);
  }

  /** Moves every socket of a device past what it has seen, so none of them sends it again. */
  private seen(deviceId: string, gid: string, seq: number) {
    for (const c of this.byDevice.get(deviceId) ?? []) {
      const view = c.groups.get(gid);
      if (view && view.sent < seq) view.sent = seq;
    }
  }

  private ack(conn: Connection, frame: AckFrame) {
    for (const [gid, upTo] of Object.entries(frame.upTo)) {
      if (!conn.groups.has(gid)) continue;
      const bounded = Math.min(upTo, this.lastSeq.get(gid) ?? 0);
      if (bounded <= 0) continue;
      let device = this.acked.get(conn.deviceId);
      if (!device) this.acked.set(conn.deviceId, (device = { upTo: new Map(), writes: 0 }));
      if ((device.upTo.get(gid) ?? 0) < bounded) device.upTo.set(gid, bounded);
      // A socket acknowledges what it got: only the device's other sockets may be behind it.
      if ((this.byDevice.get(conn.deviceId)?.size ?? 0) > 1) this.seen(conn.deviceId, gid, bounded);
      // Acknowledgements that arrive while a commit runs are folded into one write per group.
      if (!conn.acks) {
        conn.acks = new Map();
        device.writes++;
        this.enqueue({ kind: 'ack', conn });
      }
      if ((conn.acks.get(gid) ?? 0) < bounded) conn.acks.set(gid, bounded);
    }
  }

  /** An acknowledgement of a device is written (or lost): once the device has no socket here, its record goes. */
  private ackWritten(deviceId: string) {
    const device = this.acked.get(deviceId);
    if (!device || --device.writes > 0 || this.byDevice.has(deviceId)) return;
    this.acked.delete(deviceId);
  }

  private send(conn: Connection, frame: SendFrame) {
    const st = this.now();
    // A frame is what its MLS message is, whatever it is labelled: a commit sent as "app"
    // would dodge the epoch rule and leave the group's epoch behind every later commit.
    if (mlsMessageKind(frame.ct) !== frame.kind) return this.refuse(conn, frame.cid, 'INVALID');
    if (frame.eph) {
      // Only application messages may skip storage: a live-only commit would dodge the epoch rule.
      if (frame.kind !== 'app') return this.refuse(conn, frame.cid, 'INVALID');
      if (!conn.groups.has(frame.gid)) return this.refuse(conn, frame.cid, 'NOT_MEMBER');
      return this.enqueue({ kind: 'eph', conn, frame, st });
    }
    const op: SendOp = {
      type: 'send',
      deviceId: conn.deviceId,
      accountId: conn.accountId,
      gid: frame.gid,
      epoch: frame.epoch,
      kind: frame.kind,
      ct: frame.ct,
      st,
    };
    this.enqueue({ kind: 'send', conn, frame, op, at: performance.now() });
  }

  // ---- the write queues: everything that arrives while one commit runs goes into the next ----

  private enqueue(item: Queued) {
    const lane = item.kind === 'ack' ? this.acks : this.sends;
    lane.queue.push(item);
    if (!lane.flushing) {
      lane.flushing = true;
      lane.flushed = new Promise((resolve) => setImmediate(() => void this.flush(lane).finally(resolve)));
    }
  }

  /** Settles when both write queues have run empty. */
  private async flushed() {
    await Promise.all([this.sends.flushed, this.acks.flushed]);
  }

  private async flush(lane: Lane) {
    while (lane.queue.length > 0) {
      const batch = lane.queue;
      lane.queue = [];
      const ops: (SendOp | AckOp)[] = [];
      for (const item of batch) {
        if (item.kind === 'send' || item.kind === 'post') ops.push(item.op);
        else if (item.kind === 'ack') {
          const { conn } = item;
          for (const [gid, upTo] of conn.acks ?? []) ops.push({ type: 'ack', deviceId: conn.deviceId, gid, upTo });
          conn.acks = null;
        }
      }
      let results: (SendResult | null)[] | null = null;
      const started = performance.now();
      try {
        results = ops.length ? await this.o.storage.commit(ops) : [];
        if (ops.length) this.metrics.commit.observe((performance.now() - started) / 1000);
      } catch (e) {
        this.o.log('storage.commit_failed', { error: (e as Error).message, ops: ops.length });
      }
      for (const item of batch) if (item.kind === 'ack') this.ackWritten(item.conn.deviceId);
      if (!results) {
        this.failBatch(batch);
        continue;
      }
      let r = 0;
      this.corked = new Set();
      for (const item of batch) {
        if (item.kind === 'reply') {
          this.metrics.framesOut[item.frame.t]++;
          this.write(item.conn, encodeFrame(item.frame), false);
        } else if (item.kind === 'eph') this.fanOutEphemeral(item.conn, item.frame, item.st);
        else if (item.kind === 'send' || item.kind === 'post') {
          while (ops[r]!.type !== 'send') r++;
          const result = results[r++]!;
          if (item.kind === 'send') this.settle(item, result);
          else this.settlePost(item, result);
        }
      }
      for (const conn of this.corked) socketOf(conn.ws)?.uncork();
      this.corked = null;
      // Let sockets read before the next commit, so the next batch is larger.
      await new Promise((resolve) => setImmediate(resolve));
    }
    lane.flushing = false;
  }

  /** Storage failed: nothing of the batch is answered; the sockets are closed and clients send again. */
  private failBatch(batch: Queued[]) {
    const notice = encodeFrame({ t: 'notice', code: 'SERVICE' satisfies NoticeCode });
    for (const item of batch) if (item.kind === 'post') item.done(false);
    const conns = batch.flatMap((b) => (b.kind === 'post' ? [] : [b.conn]));
    for (const conn of new Set(conns)) {
      if (conn.closed) continue;
      this.metrics.framesOut.notice++;
      this.write(conn, notice, false);
      conn.ws.close(CLOSE_SERVER_ERROR);
      this.detach(conn);
    }
  }

  private settle(item: Extract<Queued, { kind: 'send' }>, result: SendResult) {
    const { conn, frame, op } = item;
    this.metrics.sendDurable.observe((performance.now() - item.at) / 1000);
    if (!result.ok) {
      this.metrics.rejects[result.code]++;
      this.metrics.framesOut.reject++;
      this.write(conn, encodeFrame({ t: 'reject', cid: frame.cid, code: result.code }), false);
      return;
    }
    this.noteStored(op.gid, result.seq);
    this.metrics.framesOut.sent++;
    this.write(conn, encodeFrame({ t: 'sent', cid: frame.cid, seq: result.seq }), false);
    this.fanOut({
      gid: op.gid,
      seq: result.seq,
      epoch: op.epoch,
      kind: op.kind,
      ct: op.ct,
      st: op.st,
      sender: op.deviceId,
    });
    if (!frame.quiet) this.wake(op.gid, op.accountId);
  }

  private settlePost(item: Extract<Queued, { kind: 'post' }>, result: SendResult) {
    const { op } = item;
    // A group gone meanwhile has no one to tell.
    if (result.ok) {
      this.noteStored(op.gid, result.seq);
      this.fanOut({ ...op, seq: result.seq, sender: op.deviceId });
      this.wake(op.gid, op.accountId);
    }
    item.done(true);
  }

  // ---- delivery --------------------------------------------------------------------------------

  private fanOut(env: StoredEnvelope) {
    let bytes: Uint8Array | null = null;
    for (const conn of this.subscribers.get(env.gid) ?? []) {
      const view = conn.groups.get(env.gid);
      if (view && env.seq <= view.sent) continue;
      if (!view || conn.deviceId === env.sender) {
        if (view && view.sent === env.seq - 1) view.sent = env.seq;
        continue;
      }
      if (conn.ready && !conn.pumping && view.sent === env.seq - 1 && conn.backlog < HIGH_WATER) {
        bytes ??= envelopeBytes(env);
        view.sent = env.seq;
        this.metrics.framesOut.env++;
        this.write(conn, bytes, true);
      } else if (conn.ready) {
        this.pump(conn);
      }
    }
  }

  private fanOutEphemeral(from: Connection, frame: SendFrame, st: number) {
    const live: LiveFrame = {
      gid: frame.gid,
      epoch: frame.epoch,
      kind: frame.kind,
      ct: frame.ct,
      st,
      sender: from.deviceId,
    };
    this.deliverLive(live);
    if (this.o.cluster) void this.tellOthers({ t: 'live', frame: live });
    this.metrics.framesOut.sent++;
    this.write(from, encodeFrame({ t: 'sent', cid: frame.cid, seq: 0 }), false);
  }

  private deliverLive(f: LiveFrame) {
    const targets = [...(this.subscribers.get(f.gid) ?? [])].filter((c) => c.ready && c.deviceId !== f.sender);
    if (!targets.length) return;
    const bytes = encodeFrame({
      t: 'env',
      gid: f.gid,
      seq: 0,
      epoch: f.epoch,
      kind: f.kind,
      ct: f.ct,
      st: f.st,
      eph: true,
    });
    // A socket that is behind misses live frames rather than holding them.
    for (const conn of targets) {
      if (conn.backlog >= HIGH_WATER) continue;
      this.metrics.framesOut.live++;
      this.write(conn, bytes, true);
    }
  }

  /** Sends a socket the stored envelopes it has not had, as far as its backlog allows. */
  private pump(conn: Connection) {
    if (conn.pumping) {
      conn.pumpAgain = true;
      return;
    }
    conn.pumping = true;
    void this.pumpLoop(conn).catch((e: Error) => {
      this.o.log('socket.delivery_failed', { error: e.message });
      conn.ws.close(CLOSE_SERVER_ERROR);
      this.detach(conn);
    });
  }

  private async pumpLoop(conn: Connection) {
    try {
      await this.pumpGroups(conn);
    } finally {
      // In the same step as the last check of `pumpAgain`, so no request to pump is lost.
      conn.pumping = false;
    }
  }

  private async pumpGroups(conn: Connection) {
    do {
      conn.pumpAgain = false;
      let expired = false;
      for (const [gid, view] of conn.groups) {
        while (!conn.closed && conn.backlog < HIGH_WATER && view.sent < (this.lastSeq.get(gid) ?? 0)) {
          const from = view.sent;
          const page = await this.o.storage.envelopes(gid, from, PAGE);
          if (conn.closed || conn.groups.get(gid) !== view) break;
          const first = page[0];
          // A gap means envelopes were dropped by the retention rule before this device fetched them.
          if (!first || first.seq > from + 1) expired = true;
          if (!first) {
            view.sent = Math.max(view.sent, this.lastSeq.get(gid) ?? 0);
            break;
          }
          for (const env of page) {
            // A page can hold far more than the hard limit; the rest follows once the socket drains.
            if (conn.backlog >= HIGH_WATER) break;
            // What the device acknowledged on another socket while the page was read is not sent.
            if (env.seq <= view.sent) continue;
            if (env.sender !== conn.deviceId) {
              this.metrics.framesOut.env++;
              this.write(conn, envelopeBytes(env), false);
            }
            view.sent = env.seq;
          }
        }
      }
      if (expired) {
        this.metrics.framesOut.notice++;
        this.write(conn, encodeFrame({ t: 'notice', code: 'EXPIRED' }), false);
      }
    } while (conn.pumpAgain && !conn.closed);
  }

  private write(conn: Connection, bytes: Uint8Array, droppable: boolean) {
    if (conn.closed) return;
    // A socket whose session has ended gets nothing more, even if it never sends.
    if (this.now() >= conn.expiresAt) return this.expire(conn);
    if (droppable && conn.backlog >= HIGH_WATER) return;
    if (conn.backlog + bytes.byteLength > HARD_LIMIT) {
      this.o.log('socket.too_slow', { backlog: conn.backlog });
      conn.ws.terminate();
      this.detach(conn);
      return;
    }
    if (this.corked && !this.corked.has(conn)) {
      this.corked.add(conn);
      socketOf(conn.ws)?.cork();
    }
    conn.backlog += bytes.byteLength;
    conn.ws.send(bytes, { binary: true }, () => {
      const before = conn.backlog;
      conn.backlog -= bytes.byteLength;
      if (before >= LOW_WATER && conn.backlog < LOW_WATER && conn.ready) this.pump(conn);
    });
  }

  /**
   * A stored send wakes the group's other devices that have a socket on no node: at once for
   * the first send in a while, then once at the end of each interval with sends, so a busy chat
   * costs one look at its members per interval and not one per message. It runs after the
   * envelope went out, and the notifier sends from a thread of its own: pushes never hold up
   * delivery.
   */
  private wake(gid: string, senderAccount: string) {
    if (!this.o.notifier) return;
    const window = this.wakeWindows.get(gid);
    if (window) window.senders.add(senderAccount);
    else this.wakePass(gid, new Set([senderAccount]));
  }

  private wakePass(gid: string, senders: Set<string>) {
    const timer = setTimeout(() => {
      const later = this.wakeWindows.get(gid)!.senders;
      this.wakeWindows.delete(gid);
      if (later.size) this.wakePass(gid, later);
    }, WAKE_INTERVAL_MS);
    timer.unref();
    this.wakeWindows.set(gid, { senders: new Set(), timer });
    void this.wakeAsleep(gid, senders);
  }

  private async wakeAsleep(gid: string, senders: Set<string>) {
    try {
      // A person is not woken by what only they sent.
      const only = senders.size === 1 ? [...senders][0]! : null;
      const targets = (await this.o.storage.pushTargets(gid, only)).filter((t) => !this.isConnected(t.deviceId));
      // A device with a socket on another node gets the envelope there.
      const elsewhere =
        targets.length && this.o.cluster
          ? await this.o.cluster.connectedElsewhere(targets.map((t) => t.deviceId))
          : null;
      const asleep = elsewhere ? targets.filter((t) => !elsewhere.has(t.deviceId)) : targets;
      if (asleep.length) await this.o.notifier!.wake(asleep, 'message', gid);
    } catch (e) {
      this.o.log('push.failed', { error: (e as Error).message });
    }
  }
}

/** The TCP socket under a WebSocket (ws keeps it as `_socket`). */
function socketOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

function envelopeBytes(e: StoredEnvelope): Uint8Array {
  return encodeFrame({ t: 'env', gid: e.gid, seq: e.seq, epoch: e.epoch, kind: e.kind, ct: e.ct, st: e.st });
}

function byteLengthOf(data: unknown): number {
  if (Array.isArray(data)) return (data as Buffer[]).reduce((n, b) => n + b.byteLength, 0);
  return (data as ArrayBuffer | Uint8Array).byteLength;
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data as Uint8Array;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
