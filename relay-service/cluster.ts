import type { Logger } from './log';
import pg from 'pg';
import { CHANNEL, clientConfig, MAX_NOTIFY_BYTES } from './storage/pg-storage';
import type { EnvelopeKind } from './storage/storage';

/** An ephemeral frame, handed to the nodes whose sockets receive its group. */
export interface LiveFrame {
  gid: string;
  epoch: number;
  kind: EnvelopeKind;
  ct: Uint8Array;
  st: number;
  /** Device that sent it; it is not delivered back to that device. */
  sender: string;
}

/** What one node tells the others. */
export type ClusterEvent =
  /**
   * Envelopes of the group up to `seq` are stored (sent in the same transaction as the store),
   * noticed at `at` (ms, the storing node's clock; absent from nodes that did not say).
   */
  | { t: 'stored'; gid: string; seq: number; at?: number }
  /** These accounts' memberships changed: their sockets re-read their groups. */
  | { t: 'members'; accountIds: string[] }
  /** These devices were revoked or deleted: their sockets close. */
  | { t: 'revoked'; deviceIds: string[] }
  | { t: 'live'; frame: LiveFrame }
  /** A slot of this link mailbox was written, or the mailbox ended: reads waiting for it look again. */
  | { t: 'link'; linkId: string };

export interface ClusterHandlers {
  events(e: ClusterEvent): void;
  /** Notices may have been missed (the listening connection was lost): re-read what matters. */
  resync(): void;
}

/** The nodes of one deployment, as seen by one of them. */
export interface Cluster {
  publish(e: Exclude<ClusterEvent, { t: 'stored' }>): Promise<void>;
  /** Whether a device has a socket on this node now (the first one opened, the last one closed). */
  present(deviceId: string, connected: boolean): void;
  /** Of these devices, those with a socket on another live node. */
  connectedElsewhere(deviceIds: string[]): Promise<Set<string>>;
  start(h: ClusterHandlers): Promise<void>;
  /** Whether this node hears the others now (its listening connection is up). */
  listening(): boolean;
  close(): Promise<void>;
}

const RECONNECT_MS = [100, 500, 1000, 2000, 5000];
/** Each node notes that it is alive this often; one not seen for `NODE_GONE_MS` is taken for dead. */
const HEARTBEAT_MS = 5_000;
const NODE_GONE_MS = 20_000;

/**
 * Nodes on one Postgres database, told of each other's changes through LISTEN/NOTIFY on one
 * channel. Notices carry ids only, except ephemeral frames: small ones travel in the notice,
 * larger ones in a short-lived unlogged table row the notice points at.
 */
export class PgCluster implements Cluster {
  private client: pg.Client | null = null;
  private handlers: ClusterHandlers | null = null;
  private closed = false;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Presence changes not yet written, the latest per device; written in order, one batch at a time. */
  private presence = new Map<string, boolean>();
  private writing: Promise<void> | null = null;
  /**
   * Notices are handled one after another: a live frame that must be read from its table first
   * still reaches the sockets before the frames sent after it (an offer before its candidates).
   */
  private received: Promise<void> = Promise.resolve();
  /** Events to tell the other nodes, in the order told, and the loop sending them. */
  private outbox: { e: Exclude<ClusterEvent, { t: 'stored' }>; resolve: () => void; reject: (e: Error) => void }[] = [];
  private sending: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
    private readonly log: Logger,
  ) {}

  async start(h: ClusterHandlers): Promise<void> {
    this.handlers = h;
    await this.beat();
    this.heartbeat = setInterval(
      () => void this.beat().catch((e: Error) => this.log('cluster.heartbeat_failed', { error: e.message })),
      HEARTBEAT_MS,
    );
    this.heartbeat.unref();
    await this.listen();
  }

  listening(): boolean {
    return this.client !== null;
  }

  /** Notes this node as alive, and forgets nodes that stopped without saying so and their devices. */
  private async beat() {
    const now = Date.now();
    await this.pool.query(
      'INSERT INTO nodes (node_id, seen_at) VALUES ($1, $2) ON CONFLICT (node_id) DO UPDATE SET seen_at = $2',
      [this.nodeId, now],
    );
    await this.pool.query(
      `WITH gone AS (DELETE FROM nodes WHERE seen_at < $1 RETURNING node_id)
       DELETE FROM device_presence p USING gone WHERE p.node_id = gone.node_id`,
      [now - 3 * NODE_GONE_MS],
    );
  }

  present(deviceId: string, connected: boolean): void {
    this.presence.set(deviceId, connected);
    this.writing ??= this.writePresence();
  }

  private async writePresence(): Promise<void> {
    await null;
    while (this.presence.size && !this.closed) {
      const batch = [...this.presence];
      this.presence = new Map();
      const on = batch.filter(([, c]) => c).map(([d]) => d);
      const off = batch.filter(([, c]) => !c).map(([d]) => d);
      try {
        await this.pool.query(
          `WITH gone AS (DELETE FROM device_presence WHERE node_id = $1 AND device_id = ANY($3::text[]))
           INSERT INTO device_presence (device_id, node_id) SELECT d, $1 FROM unnest($2::text[]) AS d ON CONFLICT DO NOTHING`,
          [this.nodeId, on, off],
        );
      } catch (e) {
        this.log('cluster.presence_failed', { error: (e as Error).message });
      }
    }
    this.writing = null;
  }

  async connectedElsewhere(deviceIds: string[]): Promise<Set<string>> {
    if (!deviceIds.length) return new Set();
    const { rows } = await this.pool.query<{ device_id: string }>(
      `SELECT DISTINCT p.device_id FROM device_presence p JOIN nodes n ON n.node_id = p.node_id
       WHERE p.device_id = ANY($1::text[]) AND p.node_id <> $2 AND n.seen_at > $3`,
      [deviceIds, this.nodeId, Date.now() - NODE_GONE_MS],
    );
    return new Set(rows.map((r) => r.device_id));
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(clientConfig(this.url));
    client.on('notification', (m) => {
      const payload = m.payload;
      if (m.channel === CHANNEL && payload) this.received = this.received.then(() => this.receive(payload));
    });
    client.on('error', (e) => {
      this.log('cluster.listen_error', { error: e.message });
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) return void (await client.end());
    this.client = client;
    this.failures = 0;
  }

  /** The listening connection is gone: connect again, then have the hub catch up. */
  private lost(client: pg.Client) {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.end().catch(() => {});
    const retry = () => {
      this.timer = null;
      if (this.closed) return;
      this.listen().then(
        () => this.handlers?.resync(),
        (e: Error) => {
          this.log('cluster.reconnect_failed', { error: e.message });
          this.failures++;
          this.timer = setTimeout(retry, RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)]);
        },
      );
    };
    this.timer = setTimeout(retry, RECONNECT_MS[0]);
  }

  private async receive(payload: string) {
    const [kind, node, body = ''] = splitNotice(payload);
    if (node === this.nodeId || !this.handlers) return;
    try {
      const events = await this.decode(kind, body);
      for (const e of events) this.handlers.events(e);
    } catch (e) {
      this.log('cluster.bad_notice', { kind, error: (e as Error).message });
    }
  }

  private async decode(kind: string, body: string): Promise<ClusterEvent[]> {
    switch (kind) {
      case 's':
        return body.split(',').map((item) => {
          const [gid, seq, at] = item.split(':');
          return { t: 'stored', gid: gid!, seq: Number(seq), ...(at ? { at: Number(at) } : {}) };
        });
      case 'm':
        return [{ t: 'members', accountIds: body.split(',') }];
      case 'r':
        return [{ t: 'revoked', deviceIds: body.split(',') }];
      case 'k':
        return [{ t: 'link', linkId: body }];
      case 'l':
        return [{ t: 'live', frame: liveFromText(body) }];
      case 'L': {
        const { rows } = await this.pool.query<{ body: Buffer }>('SELECT body FROM live_frames WHERE id = $1', [body]);
        return rows[0] ? [{ t: 'live', frame: liveFromText(rows[0].body.toString('utf8')) }] : [];
      }
      default:
        return [];
    }
  }

  publish(e: Exclude<ClusterEvent, { t: 'stored' }>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.outbox.push({ e, resolve, reject });
      this.sending ??= this.sendAll();
    });
  }

  /**
   * Sends what was published, in order: everything published while one batch goes out goes in
   * the next, as one statement of notices (live frames too large for a notice are stored first).
   */
  private async sendAll(): Promise<void> {
    // Always after the caller has noted this loop as running, even when there is nothing to send.
    await null;
    while (this.outbox.length && !this.closed) {
      const batch = this.outbox;
      this.outbox = [];
      try {
        const notices: (string | { body: Buffer; at: number })[] = batch.flatMap(({ e }) => this.notices(e));
        const large = notices.filter((n): n is { body: Buffer; at: number } => typeof n !== 'string');
        const ids: string[] = [];
        if (large.length) {
          const { rows } = await this.pool.query<{ id: number }>(
            'INSERT INTO live_frames (body, at) SELECT b, a FROM unnest($1::bytea[], $2::bigint[]) WITH ORDINALITY AS t(b, a, i) ORDER BY i RETURNING id',
            [large.map((l) => l.body), large.map((l) => l.at)],
          );
          // Ids are drawn in the order the rows go in.
          ids.push(
            ...rows
              .map((r) => r.id)
              .sort((x, y) => x - y)
              .map(String),
          );
        }
        let next = 0;
        const texts = notices.map((n) => (typeof n === 'string' ? n : `L ${this.nodeId} ${ids[next++]}`));
        if (texts.length)
          await this.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [CHANNEL, texts]);
        for (const b of batch) b.resolve();
      } catch (e) {
        for (const b of batch) b.reject(e as Error);
      }
    }
    this.sending = null;
  }

  /** An event as notices: texts, or a live frame's body to store and point at. */
  private notices(e: Exclude<ClusterEvent, { t: 'stored' }>): (string | { body: Buffer; at: number })[] {
    const head = (k: string) => `${k} ${this.nodeId} `;
    if (e.t === 'live') {
      const text = liveToText(e.frame);
      return head('l').length + text.length <= MAX_NOTIFY_BYTES
        ? [head('l') + text]
        : [{ body: Buffer.from(text, 'utf8'), at: e.frame.st }];
    }
    if (e.t === 'link') return [head('k') + e.linkId];
    // Ids are fixed-size hex; a hundred fit in one notice.
    const ids = e.t === 'members' ? e.accountIds : e.deviceIds;
    const k = e.t === 'members' ? 'm' : 'r';
    const out: string[] = [];
    for (let i = 0; i < ids.length; i += 100) out.push(head(k) + ids.slice(i, i + 100).join(','));
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const b of this.outbox.splice(0)) b.resolve();
    if (this.timer) clearTimeout(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
    await this.writing;
    // Its devices are no longer here.
    await this.pool
      .query('WITH gone AS (DELETE FROM nodes WHERE node_id = $1) DELETE FROM device_presence WHERE node_id = $1', [
        this.nodeId,
      ])
      .catch(() => {});
  }
}

function splitNotice(payload: string): [string, string, string?] {
  const a = payload.indexOf(' ');
  const b = payload.indexOf(' ', a + 1);
  if (a < 0 || b < 0) return [payload, ''];
  return [payload.slice(0, a), payload.slice(a + 1, b), payload.slice(b + 1)];
}

function liveToText(f: LiveFrame): string {
  return JSON.stringify({
    g: f.gid,
    e: f.epoch,
    k: f.kind,
    c: Buffer.from(f.ct.buffer, f.ct.byteOffset, f.ct.byteLength).toString('base64'),
    s: f.st,
    d: f.sender,
  });
}

function liveFromText(text: string): LiveFrame {
  const o = JSON.parse(text) as { g: string; e: number; k: EnvelopeKind; c: string; s: number; d: string };
  return { gid: o.g, epoch: o.e, kind: o.k, ct: new Uint8Array(Buffer.from(o.c, 'base64')), st: o.s, sender: o.d };
}
