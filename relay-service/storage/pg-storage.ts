import type { Logger } from '../log';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrate } from './pg-migrations';
import type { RateSpec, SharedState } from './shared-state';
import type {
  AccountDeviceRecord,
  AckOp,
  BlobRecord,
  DeviceGroup,
  DeviceRecord,
  EnvelopeKind,
  GroupChange,
  LinkRecord,
  LinkSlot,
  NewDevice,
  PushTargetRecord,
  RelayStorage,
  SendOp,
  SendResult,
  SessionRecord,
  StoredEnvelope,
} from './storage';

/** The channel on which nodes tell each other what changed. */
export const CHANNEL = 'vorka_relay';
/** A notification's payload must stay below Postgres's 8000 bytes. */
export const MAX_NOTIFY_BYTES = 7900;

/** bigint columns hold times and sequence numbers, all far below 2^53: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  /** postgres://user@host:port/database (a password is better kept in PGPASSWORD or ~/.pgpass). */
  url: string;
  /** Connections this node keeps at most. */
  poolSize: number;
  log: Logger;
}

/** Connection settings shared by the pool and the listening connection. */
export function clientConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    // "sent" is answered after the commit: it must be on disk (and on a synchronous standby, when one is set up).
    options: '-c synchronous_commit=on',
    application_name: 'vorka-relay',
    connectionTimeoutMillis: 10_000,
  };
}

/** Errors after which a transaction is run again: serialization failures and deadlocks. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/** Thrown inside a transaction to roll it back and give `value` as its result. */
class Rollback<T> {
  constructor(readonly value: T) {}
}

type Tx = pg.PoolClient;

/**
 * Runs `fn` in a transaction on a pooled connection, again after a deadlock or serialization
 * failure. `begin` opens it (BEGIN and any SET LOCAL, in one round trip).
 */
async function transaction<T>(pool: pg.Pool, fn: (tx: Tx) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = await pool.connect();
    let broken = false;
    try {
      await tx.query(begin);
      const value = await fn(tx);
      await tx.query('COMMIT');
      return value;
    } catch (e) {
      try {
        await tx.query('ROLLBACK');
      } catch {
        broken = true;
      }
      if (e instanceof Rollback) return e.value as T;
      const code = (e as { code?: string }).code;
      if (!code || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw e;
    } finally {
      tx.release(broken);
    }
  }
}

/** The first row of a query's answer. */
async function firstRow<R extends pg.QueryResultRow>(
  q: Tx | pg.Pool,
  sql: string,
  params: unknown[],
): Promise<R | undefined> {
  return (await q.query<R>(sql, params)).rows[0];
}

/**
 * A batch's transaction reuses the plans of its prepared statements: planning them would take
 * longer than running them on the few rows a batch touches.
 */
const COMMIT_BEGIN = 'BEGIN; SET LOCAL plan_cache_mode = force_generic_plan';

/** Names of the statements the commit path uses, so each connection parses and plans each once. */
const statementNames = new Map<string, string>();

/** A query of the commit path as a statement prepared on each connection it runs on. */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) statementNames.set(text, (name = `vorka_commit_${statementNames.size}`));
  return { name, text, values };
}

const buf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Keys a (group, account or device) pair in the maps of a commit. */
const pairKey = (gid: string, id: string) => `${gid} ${id}`;

/** A group locked by a commit, as the batch leaves it. */
interface BatchGroup {
  epoch: number;
  last: number;
  changed: boolean;
}

interface LockedGroups {
  groups: Map<string, BatchGroup>;
  /** Pair keys of the sending accounts that are members. */
  members: Set<string>;
  /** A batch of sends only: the senders' cursors, read with the locks. */
  cursors: Map<string, BatchCursor> | null;
}

/** A cursor a commit may move, as the batch leaves it. */
interface BatchCursor {
  gid: string;
  deviceId: string;
  acked: number;
  moved: boolean;
}

interface ReadCursors {
  cursors: Map<string, BatchCursor>;
  /** For each acknowledgement, in order, the first stored envelope after it from another device. */
  nextStored: (number | null)[];
}

interface NewEnvelope {
  gid: string;
  seq: number;
  epoch: number;
  kind: EnvelopeKind;
  ct: Buffer;
  st: number;
  sender: string;
}

/** What a commit's batch comes to, before it is written. */
interface AppliedBatch {
  results: (SendResult | null)[];
  added: NewEnvelope[];
  moved: BatchCursor[];
  /** The groups in which a cursor moved on an acknowledgement. */
  acked: Set<string>;
}

/** One statement of parts (`WITH name AS (…), …`), its parameters numbered in the order they are added. */
class CombinedStatement {
  readonly parts: string[] = [];
  readonly params: unknown[] = [];
  /** A placeholder for `value`, cast to `type`. */
  p(value: unknown, type: string): string {
    return `$${this.params.push(value)}::${type}`;
  }
  /** A placeholder for an array of one field of `rows`. */
  column<T>(rows: T[], type: string, pick: (row: T) => unknown): string {
    return this.p(rows.map(pick), type);
  }
}

interface DeviceRow {
  id: string;
  account_id: string;
  identity_pub: string;
  signing_pub: string;
  cert: string;
  platform: string;
  revoked_at: number | null;
  linked: boolean;
  unlinked: boolean;
}

/**
 * The relay's storage on Postgres, for one node or several on the same database. Every
 * operation is one transaction; what several nodes may do at once to the same rows is ordered
 * by row locks taken in a fixed order (groups by gid, devices by id), so sequence numbers stay
 * gap-free, one commit wins per epoch and each key package is handed out once. Commits wait
 * for the server's flush (synchronous_commit on). A batch of sends notifies the other nodes in
 * the same transaction, so they hear of exactly what was committed, in commit order.
 */
export class PgStorage implements RelayStorage {
  readonly concurrentCommits = true;

  private constructor(
    readonly pool: pg.Pool,
    /** Marks this node's notifications, so it does not act on its own. */
    readonly nodeId: string,
  ) {}

  /** Connects and brings the schema up to date. */
  static async open(o: PgOptions): Promise<PgStorage> {
    const pool = new pg.Pool({ ...clientConfig(o.url), max: o.poolSize, idleTimeoutMillis: 30_000 });
    // An idle connection that breaks is replaced on next use; the error must not end the process.
    pool.on('error', (e) => o.log('database.idle_error', { error: e.message }));
    try {
      await migrate(pool, o.log);
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PgStorage(pool, randomBytes(8).toString('hex'));
  }

  async secret(name: string): Promise<Uint8Array> {
    const key = `secret.${name}`;
    // Nodes starting together may each make one; the first stored is the one everyone uses.
    await this.pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      randomBytes(32),
    ]);
    const row = await firstRow<{ value: Buffer }>(this.pool, 'SELECT value FROM meta WHERE key = $1', [key]);
    return new Uint8Array(row!.value);
  }

  async spendPrefix(prefix: string, expiresAt: number): Promise<boolean> {
    const r = await this.pool.query(
      'INSERT INTO spent_prefixes (prefix, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [prefix, expiresAt],
    );
    return r.rowCount === 1;
  }

  async spendNonce(nonce: string, expiresAt: number): Promise<boolean> {
    const r = await this.pool.query(
      'INSERT INTO spent_nonces (nonce, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [nonce, expiresAt],
    );
    return r.rowCount === 1;
  }

  private async insertDevice(
    tx: Tx,
    accountId: string,
    d: NewDevice,
    keyPackages: string[],
    now: number,
    linked = false,
    label: string | null = null,
  ): Promise<boolean> {
    const r = await tx.query(
      `INSERT INTO devices (id, account_id, signing_pub, cert, platform, created_at, linked, label)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING`,
      [d.deviceId, accountId, d.signingPub, d.cert, d.platform, now, linked, label],
    );
    if (r.rowCount !== 1) return false;
    if (keyPackages.length) {
      await tx.query(
        'INSERT INTO key_packages (device_id, kp) SELECT $1, kp FROM unnest($2::text[]) WITH ORDINALITY AS t(kp, i) ORDER BY i',
        [d.deviceId, keyPackages],
      );
    }
    return true;
  }

  async createAccount(a: {
    accountId: string;
    identityPub: string;
    device: NewDevice;
    keyPackages: string[];
    now: number;
  }) {
    return transaction(this.pool, async (tx): Promise<'ok' | 'exists' | 'device_exists'> => {
      const r = await tx.query(
        'INSERT INTO accounts (id, identity_pub, created_at) VALUES ($1, $2, $3) ON CONFLICT (identity_pub) DO NOTHING',
        [a.accountId, a.identityPub, a.now],
      );
      if (r.rowCount !== 1) return 'exists';
      if (!(await this.insertDevice(tx, a.accountId, a.device, a.keyPackages, a.now)))
        throw new Rollback('device_exists');
      return 'ok';
    });
  }

  async accountByIdentity(identityPub: string) {
    const row = await firstRow<{ id: string; profile_enc: string | null }>(
      this.pool,
      'SELECT id, profile_enc FROM accounts WHERE identity_pub = $1',
      [identityPub],
    );
    return row ? { accountId: row.id, profileEnc: row.profile_enc } : null;
  }

  /** Deletes the envelopes every member device of these groups has acknowledged. */
  private async release(tx: Tx, gids: string[]) {
    if (!gids.length) return;
    await tx.query(
      `DELETE FROM envelopes e USING (SELECT gid, MIN(acked) AS m FROM cursors WHERE gid = ANY($1::text[]) GROUP BY gid) c
       WHERE e.gid = c.gid AND e.seq <= c.m`,
      [gids],
    );
  }

  private async revoke(tx: Tx, deviceIds: string[], now: number) {
    if (!deviceIds.length) return;
    await tx.query('UPDATE devices SET revoked_at = $1, push_token = NULL WHERE id = ANY($2::text[])', [
      now,
      deviceIds,
    ]);
    await tx.query('DELETE FROM sessions WHERE device_id = ANY($1::text[])', [deviceIds]);
    await tx.query('DELETE FROM key_packages WHERE device_id = ANY($1::text[])', [deviceIds]);
    const { rows } = await tx.query<{ gid: string }>(
      'DELETE FROM cursors WHERE device_id = ANY($1::text[]) RETURNING gid',
      [deviceIds],
    );
    await this.release(tx, [...new Set(rows.map((r) => r.gid))].sort());
  }

  async admitDevice(a: {
    accountId: string;
    device: NewDevice;
    keyPackages: string[];
    revokeOthers: boolean;
    maxDevices: number;
    now: number;
    linked?: boolean;
    label?: string | null;
  }) {
    type Result = { status: 'ok'; revoked: string[] } | { status: 'device_exists' | 'limit' };
    return transaction(this.pool, async (tx): Promise<Result> => {
      // Admissions to one account take turns, so the device limit holds.
      await tx.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [a.accountId]);
      if ((await tx.query('SELECT 1 FROM devices WHERE id = $1', [a.device.deviceId])).rowCount)
        return { status: 'device_exists' };
      const active = (
        await tx.query<{ id: string }>(
          'SELECT id FROM devices WHERE account_id = $1 AND revoked_at IS NULL ORDER BY created_at, id',
          [a.accountId],
        )
      ).rows.map((r) => r.id);
      const revoked = a.revokeOthers ? active : [];
      if (active.length - revoked.length >= a.maxDevices) return { status: 'limit' };
      await this.revoke(tx, revoked, a.now);
      if (!(await this.insertDevice(tx, a.accountId, a.device, a.keyPackages, a.now, a.linked, a.label)))
        throw new Rollback({ status: 'device_exists' as const });
      // A new device starts at the current end of every group: it could not read older envelopes.
      await tx.query(
        `INSERT INTO cursors (gid, device_id, acked)
         SELECT g.gid, $2, g.last_seq FROM group_members m JOIN groups g ON g.gid = m.gid WHERE m.account_id = $1
         ON CONFLICT DO NOTHING`,
        [a.accountId, a.device.deviceId],
      );
      return { status: 'ok', revoked };
    });
  }

  async device(deviceId: string): Promise<DeviceRecord | null> {
    const r = await firstRow<DeviceRow>(
      this.pool,
      `SELECT d.id, d.account_id, a.identity_pub, d.signing_pub, d.cert, d.platform, d.revoked_at, d.linked, d.unlinked
       FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.id = $1`,
      [deviceId],
    );
    if (!r) return null;
    return {
      deviceId: r.id,
      accountId: r.account_id,
      identityPub: r.identity_pub,
      signingPub: r.signing_pub,
      cert: r.cert,
      platform: r.platform,
      revoked: r.revoked_at !== null,
      unlinked: r.unlinked,
      linked: r.linked,
    };
  }

  async accountDevices(accountId: string): Promise<AccountDeviceRecord[]> {
    const { rows } = await this.pool.query<{
      id: string;
      platform: string;
      label: string | null;
      created_at: number;
      last_active_at: number | null;
      linked: boolean;
      signing_pub: string;
    }>(
      `SELECT id, platform, label, created_at, last_active_at, linked, signing_pub FROM devices
       WHERE account_id = $1 AND revoked_at IS NULL ORDER BY created_at, id`,
      [accountId],
    );
    return rows.map((r) => ({
      deviceId: r.id,
      platform: r.platform,
      label: r.label,
      createdAt: r.created_at,
      lastActiveAt: r.last_active_at,
      linked: r.linked,
      signingPub: r.signing_pub,
    }));
  }

  async setDeviceLabel(deviceId: string, label: string): Promise<void> {
    await this.pool.query('UPDATE devices SET label = $1 WHERE id = $2', [label, deviceId]);
  }

  async makePrimary(deviceId: string): Promise<void> {
    await this.pool.query('UPDATE devices SET linked = false WHERE id = $1', [deviceId]);
  }

  async unlinkDevice(accountId: string, deviceId: string, now: number): Promise<boolean> {
    return transaction(this.pool, async (tx) => {
      // As an admission does: changes to one account's devices take turns.
      await tx.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      const found = await tx.query('SELECT 1 FROM devices WHERE id = $1 AND account_id = $2 AND revoked_at IS NULL', [
        deviceId,
        accountId,
      ]);
      if (!found.rowCount) return false;
      await this.revoke(tx, [deviceId], now);
      await tx.query('UPDATE devices SET unlinked = true WHERE id = $1', [deviceId]);
      return true;
    });
  }

  async touchDevice(deviceId: string, now: number, withinMs: number): Promise<void> {
    await this.pool.query(
      'UPDATE devices SET last_active_at = $1 WHERE id = $2 AND (last_active_at IS NULL OR last_active_at <= $3)',
      [now, deviceId, now - withinMs],
    );
  }

  async deleteAccount(accountId: string): Promise<string[]> {
    return transaction(this.pool, async (tx) => {
      const devices = (
        await tx.query<{ id: string }>('SELECT id FROM devices WHERE account_id = $1', [accountId])
      ).rows.map((r) => r.id);
      const gids = (
        await tx.query<{ gid: string }>('SELECT gid FROM group_members WHERE account_id = $1 ORDER BY gid', [accountId])
      ).rows.map((r) => r.gid);
      if (gids.length)
        await tx.query('SELECT 1 FROM groups WHERE gid = ANY($1::text[]) ORDER BY gid FOR UPDATE', [gids]);
      await tx.query('DELETE FROM accounts WHERE id = $1', [accountId]);
      await this.dropEmptyOrRelease(tx, gids);
      return devices;
    });
  }

  private async dropEmptyOrRelease(tx: Tx, gids: string[]) {
    if (!gids.length) return;
    const dropped = await tx.query<{ gid: string }>(
      'DELETE FROM groups g WHERE g.gid = ANY($1::text[]) AND NOT EXISTS (SELECT 1 FROM group_members m WHERE m.gid = g.gid) RETURNING gid',
      [gids],
    );
    const gone = new Set(dropped.rows.map((r) => r.gid));
    await this.release(
      tx,
      gids.filter((g) => !gone.has(g)),
    );
  }

  async setProfile(accountId: string, profileEnc: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET profile_enc = $1 WHERE id = $2', [profileEnc, accountId]);
  }

  async createSession(tokenHash: string, deviceId: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, device_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      deviceId,
      expiresAt,
    ]);
  }

  async session(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const r = await firstRow<{ device_id: string; account_id: string; expires_at: number }>(
      this.pool,
      `SELECT s.device_id, d.account_id, s.expires_at FROM sessions s JOIN devices d ON d.id = s.device_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND d.revoked_at IS NULL`,
      [tokenHash, now],
    );
    return r ? { deviceId: r.device_id, accountId: r.account_id, expiresAt: r.expires_at } : null;
  }

  async setUsername(accountId: string, hash: string): Promise<'ok' | 'taken'> {
    try {
      await this.pool.query('UPDATE accounts SET username_hash = $1 WHERE id = $2', [hash, accountId]);
      return 'ok';
    } catch (e) {
      if ((e as { code?: string }).code === '23505') return 'taken';
      throw e;
    }
  }

  async resolveUsername(hash: string) {
    const r = await firstRow<{ id: string; identity_pub: string }>(
      this.pool,
      'SELECT id, identity_pub FROM accounts WHERE username_hash = $1',
      [hash],
    );
    return r ? { accountId: r.id, identityPub: r.identity_pub } : null;
  }

  private async insertKeyPackages(tx: Tx, deviceId: string, kps: string[]) {
    if (!kps.length) return;
    await tx.query(
      'INSERT INTO key_packages (device_id, kp) SELECT $1, kp FROM unnest($2::text[]) WITH ORDINALITY AS t(kp, i) ORDER BY i',
      [deviceId, kps],
    );
  }

  private async freshCount(q: Tx | pg.Pool, deviceId: string): Promise<number> {
    const r = await q.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM key_packages WHERE device_id = $1 AND NOT handed_out',
      [deviceId],
    );
    return r.rows[0]!.n;
  }

  async addKeyPackages(deviceId: string, kps: string[], max: number): Promise<'ok' | 'full'> {
    return transaction(this.pool, async (tx) => {
      // Everything that changes a device's key packages takes the device's row first.
      await tx.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
      if ((await this.freshCount(tx, deviceId)) + kps.length > max) return 'full' as const;
      await this.insertKeyPackages(tx, deviceId, kps);
      return 'ok' as const;
    });
  }

  async replaceKeyPackages(deviceId: string, kps: string[]): Promise<void> {
    await transaction(this.pool, async (tx) => {
      await tx.query('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
      await tx.query('DELETE FROM key_packages WHERE device_id = $1', [deviceId]);
      await this.insertKeyPackages(tx, deviceId, kps);
    });
  }

  async keyPackageCount(deviceId: string): Promise<number> {
    return this.freshCount(this.pool, deviceId);
  }

  async takeKeyPackages(accountId: string): Promise<string[] | null> {
    return transaction(this.pool, async (tx) => {
      if (!(await tx.query('SELECT 1 FROM accounts WHERE id = $1', [accountId])).rowCount) return null;
      // Locked in id order, so fetches of the same account on different nodes take turns per device.
      const devices = (
        await tx.query<{ id: string }>(
          'SELECT id FROM devices WHERE account_id = $1 AND revoked_at IS NULL ORDER BY id FOR UPDATE',
          [accountId],
        )
      ).rows.map((r) => r.id);
      const byDevice = new Map<string, string>();
      for (const deviceId of devices) {
        const fresh = await firstRow<{ id: number; kp: string }>(
          tx,
          'SELECT id, kp FROM key_packages WHERE device_id = $1 AND NOT handed_out ORDER BY id LIMIT 1',
          [deviceId],
        );
        if (fresh) {
          // The one handed out last stays as the device's last resort, as it does on the device.
          await tx.query('UPDATE key_packages SET handed_out = true WHERE id = $1', [fresh.id]);
          await tx.query('DELETE FROM key_packages WHERE device_id = $1 AND handed_out AND id <> $2', [
            deviceId,
            fresh.id,
          ]);
          byDevice.set(deviceId, fresh.kp);
        } else {
          const last = await firstRow<{ kp: string }>(
            tx,
            'SELECT kp FROM key_packages WHERE device_id = $1 AND handed_out ORDER BY id DESC LIMIT 1',
            [deviceId],
          );
          if (last) byDevice.set(deviceId, last.kp);
        }
      }
      // Handed out in the devices' own order (oldest device first), as the embedded store does.
      const order = (
        await tx.query<{ id: string }>(
          'SELECT id FROM devices WHERE account_id = $1 AND revoked_at IS NULL ORDER BY created_at, id',
          [accountId],
        )
      ).rows;
      return order.flatMap((d) => (byDevice.has(d.id) ? [byDevice.get(d.id)!] : []));
    });
  }

  /** Adds members (and cursors for their devices at `lastSeq`); gives those not already in. */
  private async addMembers(tx: Tx, gid: string, members: string[], lastSeq: number): Promise<string[]> {
    const { rows } = await tx.query<{ account_id: string }>(
      `INSERT INTO group_members (gid, account_id) SELECT $1, a FROM unnest($2::text[]) AS a ON CONFLICT DO NOTHING RETURNING account_id`,
      [gid, members],
    );
    const added = new Set(rows.map((r) => r.account_id));
    if (added.size) {
      await tx.query(
        `INSERT INTO cursors (gid, device_id, acked)
         SELECT $1, d.id, $3 FROM devices d WHERE d.account_id = ANY($2::text[]) AND d.revoked_at IS NULL ON CONFLICT DO NOTHING`,
        [gid, [...added], lastSeq],
      );
    }
    // In the order asked for, as the embedded store gives them.
    return members.filter((m) => added.has(m));
  }

  private async allExist(tx: Tx, members: string[]): Promise<boolean> {
    const r = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE id = ANY($1::text[])', [members]);
    return r.rows[0]!.n === members.length;
  }

  async createGroup(
    gid: string,
    creator: string,
    members: string[],
    maxMembers: number,
    now: number,
  ): Promise<GroupChange> {
    return transaction(this.pool, async (tx): Promise<GroupChange> => {
      if ((await tx.query('SELECT 1 FROM groups WHERE gid = $1', [gid])).rowCount) return { status: 'exists' };
      const all = [...new Set([creator, ...members])];
      if (!(await this.allExist(tx, all))) return { status: 'unknown_account' };
      if (all.length > maxMembers) return { status: 'full' };
      const r = await tx.query(
        'INSERT INTO groups (gid, epoch, last_seq, created_at) VALUES ($1, 0, 0, $2) ON CONFLICT DO NOTHING',
        [gid, now],
      );
      if (r.rowCount !== 1) throw new Rollback<GroupChange>({ status: 'exists' });
      return { status: 'ok', added: await this.addMembers(tx, gid, all, 0) };
    });
  }

  async addGroupMembers(gid: string, requester: string, members: string[], maxMembers: number): Promise<GroupChange> {
    return transaction(this.pool, async (tx): Promise<GroupChange> => {
      // The group's row is locked as a send locks it, so added devices start exactly at its end.
      const g = await firstRow<{ last_seq: number }>(tx, 'SELECT last_seq FROM groups WHERE gid = $1 FOR UPDATE', [
        gid,
      ]);
      if (!g) return { status: 'no_group' };
      if (!(await this.memberOf(tx, gid, requester))) return { status: 'not_member' };
      const current = new Set(
        (await tx.query<{ account_id: string }>('SELECT account_id FROM group_members WHERE gid = $1', [gid])).rows.map(
          (r) => r.account_id,
        ),
      );
      const fresh = [...new Set(members)].filter((m) => !current.has(m));
      if (!(await this.allExist(tx, fresh))) return { status: 'unknown_account' };
      if (current.size + fresh.length > maxMembers) return { status: 'full' };
      // Added devices start at the current end: they join through the welcome that follows.
      return { status: 'ok', added: await this.addMembers(tx, gid, fresh, g.last_seq) };
    });
  }

  private async memberOf(q: Tx | pg.Pool, gid: string, accountId: string): Promise<boolean> {
    return (
      ((await q.query('SELECT 1 FROM group_members WHERE gid = $1 AND account_id = $2', [gid, accountId])).rowCount ??
        0) > 0
    );
  }

  async leaveGroup(gid: string, accountId: string): Promise<'ok' | 'no_group' | 'not_member'> {
    return transaction(this.pool, async (tx) => {
      if (!(await tx.query('SELECT 1 FROM groups WHERE gid = $1 FOR UPDATE', [gid])).rowCount)
        return 'no_group' as const;
      const r = await tx.query('DELETE FROM group_members WHERE gid = $1 AND account_id = $2', [gid, accountId]);
      if (r.rowCount === 0) return 'not_member' as const;
      await tx.query(
        'DELETE FROM cursors c USING devices d WHERE c.gid = $1 AND c.device_id = d.id AND d.account_id = $2',
        [gid, accountId],
      );
      await this.dropEmptyOrRelease(tx, [gid]);
      return 'ok' as const;
    });
  }

  async isMember(gid: string, accountId: string): Promise<boolean> {
    return this.memberOf(this.pool, gid, accountId);
  }

  async shareGroup(a: string, b: string): Promise<boolean> {
    const row = await firstRow(
      this.pool,
      `SELECT 1 FROM group_members x JOIN group_members y ON y.gid = x.gid AND y.account_id = $2
       WHERE x.account_id = $1 LIMIT 1`,
      [a, b],
    );
    return row !== undefined;
  }

  async deviceGroups(deviceId: string): Promise<DeviceGroup[]> {
    const { rows } = await this.pool.query<{ gid: string; acked: number; last_seq: number }>(
      'SELECT c.gid, c.acked, g.last_seq FROM cursors c JOIN groups g ON g.gid = c.gid WHERE c.device_id = $1',
      [deviceId],
    );
    return rows.map((r) => ({ gid: r.gid, acked: r.acked, lastSeq: r.last_seq }));
  }

  /**
   * One transaction for the whole batch, in a fixed number of round trips: the groups are
   * locked (in gid order, so batches on different nodes cannot deadlock), the sends and
   * acknowledgements are worked out in order here, and the changes are written in bulk.
   */
  async commit(ops: (SendOp | AckOp)[]): Promise<(SendResult | null)[]> {
    if (!ops.length) return [];
    return transaction(
      this.pool,
      async (tx) => {
        const sends = ops.filter((o): o is SendOp => o.type === 'send');
        const acks = ops.filter((o): o is AckOp => o.type === 'ack');
        const locked = await this.lockGroups(tx, ops, sends, acks);
        const read = locked.cursors
          ? { cursors: locked.cursors, nextStored: [] }
          : await this.readCursors(tx, ops, acks);
        const batch = this.applyOps(ops, locked, read);
        await this.writeBatch(tx, locked.groups, batch);
        return batch.results;
      },
      COMMIT_BEGIN,
    );
  }

  /**
   * The batch's groups, locked in gid order, with which of the sending accounts are members.
   * Sends take the groups for themselves; acknowledgements only keep them from going away, so
   * they commit beside the sends of the same groups (they move cursors only up, and what a send
   * not yet committed adds is beyond what they may acknowledge).
   *
   * A batch of sends only reads its senders' cursors in the same statement, one round trip
   * fewer. That read may predate a commit the locks waited for, but such a cursor is only ever
   * behind: a send then leaves its sender's cursor where it was instead of moving it over its own
   * envelope, which the next acknowledgement does.
   */
  private async lockGroups(tx: Tx, ops: (SendOp | AckOp)[], sends: SendOp[], acks: AckOp[]): Promise<LockedGroups> {
    const gids = [...new Set(ops.map((o) => o.gid))].sort();
    const groups = new Map<string, BatchGroup>();
    const members = new Set<string>();
    const cursors = acks.length ? null : new Map<string, BatchCursor>();
    const params: unknown[] = [gids, [...new Set(sends.map((o) => o.accountId))]];
    if (cursors) params.push([...new Set(sends.map((o) => o.deviceId))]);
    const senderCursors = (column: string) =>
      `ARRAY(SELECT ${column} FROM cursors c WHERE c.gid = g.gid AND c.device_id = ANY($3::text[]) ORDER BY c.device_id)`;
    for (const g of (
      await tx.query<{
        gid: string;
        epoch: number;
        last_seq: number;
        members: string[];
        cursor_devices?: string[];
        cursor_acked?: string[];
      }>(
        prepared(
          `SELECT g.gid, g.epoch, g.last_seq,
                ARRAY(SELECT m.account_id FROM group_members m WHERE m.gid = g.gid AND m.account_id = ANY($2::text[])) AS members
                ${cursors ? `, ${senderCursors('c.device_id')} AS cursor_devices, ${senderCursors('c.acked::text')} AS cursor_acked` : ''}
         FROM groups g WHERE g.gid = ANY($1::text[]) ORDER BY g.gid ${sends.length ? 'FOR NO KEY UPDATE' : 'FOR KEY SHARE'} OF g`,
          params,
        ),
      )
    ).rows) {
      groups.set(g.gid, { epoch: g.epoch, last: g.last_seq, changed: false });
      for (const a of g.members) members.add(pairKey(g.gid, a));
      g.cursor_devices?.forEach((deviceId, i) =>
        cursors!.set(pairKey(g.gid, deviceId), {
          gid: g.gid,
          deviceId,
          acked: Number(g.cursor_acked![i]),
          moved: false,
        }),
      );
    }
    return { groups, members, cursors };
  }

  /**
   * The cursors the batch may move (of each sender and each acknowledging device), and for each
   * acknowledgement the first stored envelope after it that another device sent. That envelope
   * stays until the batch commits (sends committing beside it add envelopes further on, releases
   * remove only what every device has acknowledged); cursors only move up meanwhile.
   */
  private async readCursors(tx: Tx, ops: (SendOp | AckOp)[], acks: AckOp[]): Promise<ReadCursors> {
    const cursors = new Map<string, BatchCursor>();
    const nextStored: (number | null)[] = [];
    const pairs = ops.map((o) => [o.gid, o.deviceId] as const);
    const { rows } = await tx.query<{
      gid: string | null;
      device_id: string | null;
      n: number | null;
      i: number | null;
    }>(
      prepared(
        `SELECT c.gid, c.device_id, c.acked AS n, NULL::bigint AS i
       FROM cursors c JOIN (SELECT DISTINCT * FROM unnest($1::text[], $2::text[])) AS p(gid, device_id)
         ON c.gid = p.gid AND c.device_id = p.device_id
       UNION ALL
       SELECT NULL, NULL,
              (SELECT e.seq FROM envelopes e WHERE e.gid = a.gid AND e.seq > a.up AND e.sender <> a.dev ORDER BY e.seq LIMIT 1), a.i
       FROM unnest($3::text[], $4::bigint[], $5::text[]) WITH ORDINALITY AS a(gid, up, dev, i)`,
        [
          pairs.map((p) => p[0]),
          pairs.map((p) => p[1]),
          acks.map((a) => a.gid),
          acks.map((a) => a.upTo),
          acks.map((a) => a.deviceId),
        ],
      ),
    );
    for (const r of rows) {
      if (r.i !== null) nextStored[r.i - 1] = r.n;
      else
        cursors.set(pairKey(r.gid!, r.device_id!), {
          gid: r.gid!,
          deviceId: r.device_id!,
          acked: r.n!,
          moved: false,
        });
    }
    return { cursors, nextStored };
  }

  /**
   * Works the sends and acknowledgements out in order on the locked rows, changing them in
   * memory; nothing is written yet.
   */
  private applyOps(ops: (SendOp | AckOp)[], { groups, members }: LockedGroups, read: ReadCursors): AppliedBatch {
    const { cursors, nextStored } = read;
    const added: NewEnvelope[] = [];
    const acked = new Set<string>();
    let ackIndex = 0;
    const results = ops.map((op): SendResult | null => {
      const g = groups.get(op.gid);
      const cursor = cursors.get(pairKey(op.gid, op.deviceId));
      if (op.type === 'send') {
        if (!g || !members.has(pairKey(op.gid, op.accountId))) return { ok: false, code: 'NOT_MEMBER' };
        if (op.kind === 'commit') {
          // Only one commit per epoch wins; the one that does moves the group to the next epoch.
          if (op.epoch !== g.epoch) return { ok: false, code: 'EPOCH_STALE' };
          g.epoch += 1;
        }
        const seq = ++g.last;
        g.changed = true;
        added.push({
          gid: op.gid,
          seq,
          epoch: op.epoch,
          kind: op.kind,
          ct: buf(op.ct),
          st: op.st,
          sender: op.deviceId,
        });
        // The sender never receives its own envelope; when it is caught up it stays caught up.
        if (cursor && cursor.acked === seq - 1) {
          cursor.acked = seq;
          cursor.moved = true;
        }
        return { ok: true, seq };
      }
      const stored = nextStored[ackIndex++] ?? null;
      if (!g || !cursor || cursor.acked >= op.upTo) return null;
      cursor.acked = op.upTo;
      cursor.moved = true;
      // Past the device's own envelopes right after it: they are never delivered to it.
      const next =
        stored ?? added.find((e) => e.gid === op.gid && e.seq > op.upTo && e.sender !== op.deviceId)?.seq ?? null;
      const upTo = next !== null ? next - 1 : g.last;
      if (upTo > cursor.acked) cursor.acked = upTo;
      acked.add(op.gid);
      return null;
    });
    return { results, added, moved: [...cursors.values()].filter((c) => c.moved), acked };
  }

  /**
   * Every change in one statement. Its parts see the rows as they were before it, so the
   * release reckons with the moved cursors itself; it never needs this batch's envelopes,
   * which no other device can have acknowledged yet.
   */
  private async writeBatch(tx: Tx, groups: Map<string, BatchGroup>, batch: AppliedBatch): Promise<void> {
    const { added, moved, acked } = batch;
    const w = new CombinedStatement();
    if (added.length) {
      const changed = [...groups].filter(([, g]) => g.changed);
      this.storeSends(w, added);
      this.advanceGroups(w, changed);
      this.notifyNodes(w, changed);
    }
    if (moved.length) {
      this.moveCursors(w, moved);
      if (acked.size) this.releaseAcked(w, acked);
    }
    if (w.parts.length) {
      // Data-modifying parts run whether read or not; the notices are a plain query, so they are read.
      await tx.query(
        prepared(`WITH ${w.parts.join(',\n')} SELECT ${added.length ? '(SELECT count(*) FROM note)' : '1'}`, w.params),
      );
    }
  }

  /** The new envelopes, stored. */
  private storeSends(w: CombinedStatement, added: NewEnvelope[]) {
    const gids = w.column(added, 'text[]', (e) => e.gid);
    const seqs = w.column(added, 'bigint[]', (e) => e.seq);
    const epochs = w.column(added, 'bigint[]', (e) => e.epoch);
    const kinds = w.column(added, 'text[]', (e) => e.kind);
    const cts = w.column(added, 'bytea[]', (e) => e.ct);
    const sts = w.column(added, 'bigint[]', (e) => e.st);
    const senders = w.column(added, 'text[]', (e) => e.sender);
    w.parts.push(`ins AS (INSERT INTO envelopes (gid, seq, epoch, kind, ct, st, sender)
      SELECT * FROM unnest(${gids}, ${seqs}, ${epochs},
        ${kinds}, ${cts}, ${sts}, ${senders}))`);
  }

  /** The groups that took sends, moved to their new epoch and last sequence number. */
  private advanceGroups(w: CombinedStatement, changed: [string, BatchGroup][]) {
    const gids = w.column(changed, 'text[]', ([gid]) => gid);
    const epochs = w.column(changed, 'bigint[]', ([, g]) => g.epoch);
    const lasts = w.column(changed, 'bigint[]', ([, g]) => g.last);
    w.parts.push(`grp AS (UPDATE groups g SET epoch = c.epoch, last_seq = c.last
      FROM unnest(${gids}, ${epochs}, ${lasts}) AS c(gid, epoch, last)
      WHERE g.gid = c.gid)`);
  }

  /** The other nodes hear of the groups' new ends when (and only when) this commits. */
  private notifyNodes(w: CombinedStatement, changed: [string, BatchGroup][]) {
    // The time lets the other nodes measure how long the notice took to reach their sockets.
    const noticedAt = Date.now();
    const items = changed.map(([gid, g]) => `${gid}:${g.last}:${noticedAt}`);
    const notices = w.p(storedNotices(this.nodeId, items), 'text[]');
    w.parts.push(`note AS (SELECT pg_notify('${CHANNEL}', n) FROM unnest(${notices}) AS n)`);
  }

  /** The moved cursors, written; `moved` names them for the release that follows. */
  private moveCursors(w: CombinedStatement, moved: BatchCursor[]) {
    const gids = w.column(moved, 'text[]', (c) => c.gid);
    const devices = w.column(moved, 'text[]', (c) => c.deviceId);
    const ackeds = w.column(moved, 'bigint[]', (c) => c.acked);
    w.parts.push(`moved AS (SELECT * FROM unnest(${gids}, ${devices}, ${ackeds}) AS m(gid, device_id, acked))`);
    w.parts.push(
      // An acknowledgement committing beside this batch may have moved a cursor further meanwhile.
      `cur AS (UPDATE cursors c SET acked = GREATEST(c.acked, m.acked) FROM moved m WHERE c.gid = m.gid AND c.device_id = m.device_id)`,
    );
  }

  /** Deletes the envelopes every member device of an acknowledged group has now acknowledged. */
  private releaseAcked(w: CombinedStatement, acked: Set<string>) {
    w.parts.push(`rel AS (DELETE FROM envelopes e USING (
      SELECT c.gid, MIN(COALESCE(m.acked, c.acked)) AS upto FROM cursors c LEFT JOIN moved m ON m.gid = c.gid AND m.device_id = c.device_id
      WHERE c.gid = ANY(${w.p([...acked], 'text[]')}) GROUP BY c.gid) r
      WHERE e.gid = r.gid AND e.seq <= r.upto)`);
  }

  async envelopes(gid: string, afterSeq: number, limit: number): Promise<StoredEnvelope[]> {
    const { rows } = await this.pool.query<{
      gid: string;
      seq: number;
      epoch: number;
      kind: string;
      ct: Buffer;
      st: number;
      sender: string;
    }>(
      'SELECT gid, seq, epoch, kind, ct, st, sender FROM envelopes WHERE gid = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [gid, afterSeq, limit],
    );
    return rows.map((r) => ({
      gid: r.gid,
      seq: r.seq,
      epoch: r.epoch,
      kind: r.kind as EnvelopeKind,
      ct: new Uint8Array(r.ct.buffer, r.ct.byteOffset, r.ct.byteLength),
      st: r.st,
      sender: r.sender,
    }));
  }

  async expireEnvelopes(cutoff: number, limit: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `WITH old AS (SELECT gid, MAX(seq) AS m FROM (SELECT gid, seq FROM envelopes WHERE st < $1 ORDER BY st LIMIT $2) b GROUP BY gid),
            gone AS (DELETE FROM envelopes e USING old WHERE e.gid = old.gid AND e.seq <= old.m RETURNING 1)
       SELECT count(*)::int AS n FROM gone`,
      [cutoff, limit],
    );
    return rows[0]!.n;
  }

  async setPushToken(deviceId: string, token: string | null): Promise<void> {
    await this.pool.query('UPDATE devices SET push_token = $1 WHERE id = $2 AND revoked_at IS NULL', [token, deviceId]);
  }

  async dropPushToken(deviceId: string, token: string): Promise<void> {
    await this.pool.query('UPDATE devices SET push_token = NULL WHERE id = $1 AND push_token = $2', [deviceId, token]);
  }

  async pushTargets(gid: string, exceptAccount: string | null): Promise<PushTargetRecord[]> {
    const { rows } = await this.pool.query<{ id: string; account_id: string; platform: string; push_token: string }>(
      `SELECT d.id, d.account_id, d.platform, d.push_token FROM group_members m JOIN devices d ON d.account_id = m.account_id
       WHERE m.gid = $1 AND m.account_id <> $2 AND d.revoked_at IS NULL AND d.push_token IS NOT NULL`,
      [gid, exceptAccount ?? ''],
    );
    return rows.map((r) => ({ deviceId: r.id, accountId: r.account_id, platform: r.platform, token: r.push_token }));
  }

  async createBlob(b: BlobRecord): Promise<void> {
    await this.pool.query('INSERT INTO blobs (id, account_id, size, chunks, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      b.blobId,
      b.accountId,
      b.size,
      b.chunks,
      b.expiresAt,
    ]);
  }

  async blob(blobId: string, now: number): Promise<BlobRecord | null> {
    const r = await firstRow<{ id: string; account_id: string; size: number; chunks: number; expires_at: number }>(
      this.pool,
      'SELECT id, account_id, size, chunks, expires_at FROM blobs WHERE id = $1 AND expires_at > $2',
      [blobId, now],
    );
    return r
      ? { blobId: r.id, accountId: r.account_id, size: r.size, chunks: r.chunks, expiresAt: r.expires_at }
      : null;
  }

  async expireBlobs(now: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      'DELETE FROM blobs WHERE id IN (SELECT id FROM blobs WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2) RETURNING id',
      [now, limit],
    );
    return rows.map((r) => r.id);
  }

  async blobBytes(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>('SELECT COALESCE(SUM(size), 0)::text AS n FROM blobs');
    return Number(rows[0]!.n);
  }

  async createLink(l: LinkRecord & { now: number; maxOpen: number }): Promise<'ok' | 'exists' | 'limit'> {
    return transaction(this.pool, async (tx) => {
      // An account's new mailboxes take turns, so the limit holds.
      await tx.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [l.accountId]);
      await tx.query('DELETE FROM links WHERE id = $1 AND expires_at <= $2', [l.linkId, l.now]);
      const open = await firstRow<{ n: number }>(
        tx,
        'SELECT COUNT(*)::int AS n FROM links WHERE account_id = $1 AND expires_at > $2',
        [l.accountId, l.now],
      );
      if (open!.n >= l.maxOpen) return 'limit' as const;
      const r = await tx.query(
        'INSERT INTO links (id, account_id, expires_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
        [l.linkId, l.accountId, l.expiresAt],
      );
      return r.rowCount === 1 ? ('ok' as const) : ('exists' as const);
    });
  }

  async link(linkId: string, now: number): Promise<LinkRecord | null> {
    const r = await firstRow<{ id: string; account_id: string; expires_at: number }>(
      this.pool,
      'SELECT id, account_id, expires_at FROM links WHERE id = $1 AND expires_at > $2',
      [linkId, now],
    );
    return r ? { linkId: r.id, accountId: r.account_id, expiresAt: r.expires_at } : null;
  }

  async putLinkSlot(linkId: string, slot: LinkSlot, body: Uint8Array, now: number) {
    // One statement: the slot goes in only while its mailbox is open, and only once.
    let r: { open: boolean; written: boolean };
    try {
      const { rows } = await this.pool.query<{ open: boolean; written: boolean }>(
        `WITH l AS (SELECT id FROM links WHERE id = $1 AND expires_at > $4),
              ins AS (INSERT INTO link_slots (link_id, slot, body) SELECT id, $2, $3 FROM l ON CONFLICT DO NOTHING RETURNING 1)
         SELECT EXISTS (SELECT 1 FROM l) AS open, EXISTS (SELECT 1 FROM ins) AS written`,
        [linkId, slot, buf(body), now],
      );
      r = rows[0]!;
    } catch (e) {
      // The mailbox ended (read or cancelled) while the slot went in.
      if ((e as { code?: string }).code === '23503') return 'unknown' as const;
      throw e;
    }
    return r.written ? ('ok' as const) : r.open ? ('taken' as const) : ('unknown' as const);
  }

  async linkSlot(linkId: string, slot: LinkSlot, now: number, end: boolean) {
    return transaction(this.pool, async (tx): Promise<Uint8Array | null | 'unknown'> => {
      const open = await tx.query(`SELECT 1 FROM links WHERE id = $1 AND expires_at > $2${end ? ' FOR UPDATE' : ''}`, [
        linkId,
        now,
      ]);
      if (!open.rowCount) return 'unknown';
      const row = await firstRow<{ body: Buffer }>(tx, 'SELECT body FROM link_slots WHERE link_id = $1 AND slot = $2', [
        linkId,
        slot,
      ]);
      if (!row) return null;
      if (end) await tx.query('DELETE FROM links WHERE id = $1', [linkId]);
      return new Uint8Array(row.body.buffer, row.body.byteOffset, row.body.byteLength);
    });
  }

  async deleteLink(linkId: string): Promise<void> {
    await this.pool.query('DELETE FROM links WHERE id = $1', [linkId]);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async sweep(now: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM spent_prefixes WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM spent_nonces WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM links WHERE expires_at <= $1', [now]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** "s {node} gid:seq,gid:seq…" notices, split to fit a notification each. */
export function storedNotices(nodeId: string, items: string[]): string[] {
  const head = `s ${nodeId} `;
  const out: string[] = [];
  let current = '';
  for (const item of items) {
    if (current && head.length + current.length + 1 + item.length > MAX_NOTIFY_BYTES) {
      out.push(head + current);
      current = '';
    }
    current = current ? `${current},${item}` : item;
  }
  if (current) out.push(head + current);
  return out;
}

/** Remembered fetches are only used within a short window; older ones are swept. */
const FETCH_KEEP_MS = 3_600_000;
/** A bucket untouched this long has refilled, whatever its kind. */
const BUCKET_KEEP_MS = 3_600_000;
/** Push claims matter for a few seconds; a minute is plenty. */
const PUSH_CLAIM_KEEP_MS = 60_000;

/** Rate limits and recent key package fetches in the shared database. */
export class PgState implements SharedState {
  constructor(private readonly pool: pg.Pool) {}

  async take(spec: RateSpec, key: string, now: number, cost = 1): Promise<boolean> {
    const need = Math.min(cost, spec.burst);
    // One statement: the bucket refills by the time since it was last used, then gives `need`
    // tokens when it has them; `taken` says whether it did.
    const { rows } = await this.pool.query<{ taken: boolean }>(
      `INSERT INTO rate_buckets AS b (name, key, tokens, at, taken) VALUES ($1, $2, $3::float8 - $5::float8, $4, true)
       ON CONFLICT (name, key) DO UPDATE SET
         tokens = LEAST($3::float8, b.tokens + GREATEST(0, $4 - b.at) / 1000.0 * $6::float8)
                  - CASE WHEN LEAST($3::float8, b.tokens + GREATEST(0, $4 - b.at) / 1000.0 * $6::float8) >= $5::float8 THEN $5::float8 ELSE 0 END,
         taken = LEAST($3::float8, b.tokens + GREATEST(0, $4 - b.at) / 1000.0 * $6::float8) >= $5::float8,
         at = GREATEST(b.at, $4)
       RETURNING taken`,
      [spec.name, key, spec.burst, now, need, spec.perSecond],
    );
    return rows[0]!.taken;
  }

  async recentFetch(fetcher: string, owner: string, since: number): Promise<string[] | null> {
    const { rows } = await this.pool.query<{ kps: string[] }>(
      'SELECT kps FROM key_package_fetches WHERE fetcher = $1 AND owner = $2 AND at > $3',
      [fetcher, owner, since],
    );
    return rows[0]?.kps ?? null;
  }

  async rememberFetch(fetcher: string, owner: string, kps: string[], now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO key_package_fetches (fetcher, owner, at, kps) VALUES ($1, $2, $3, $4)
       ON CONFLICT (fetcher, owner) DO UPDATE SET at = EXCLUDED.at, kps = EXCLUDED.kps`,
      [fetcher, owner, now, kps],
    );
  }

  async forgetFetchesOf(owner: string): Promise<void> {
    await this.pool.query('DELETE FROM key_package_fetches WHERE owner = $1', [owner]);
  }

  async forgetFetchesInvolving(account: string): Promise<void> {
    await this.pool.query('DELETE FROM key_package_fetches WHERE owner = $1 OR fetcher = $1', [account]);
  }

  async forgetFetchesBy(fetcher: string, owners: string[]): Promise<void> {
    await this.pool.query('DELETE FROM key_package_fetches WHERE fetcher = $1 AND owner = ANY($2::text[])', [
      fetcher,
      owners,
    ]);
  }

  async claimPushes(deviceIds: string[], gid: string, now: number, intervalMs: number): Promise<string[]> {
    if (!deviceIds.length) return [];
    // One statement on every node: a device's row is taken only when its last push for the chat
    // is older than the interval, so of nodes pushing at once exactly one wins each device.
    const { rows } = await this.pool.query<{ device_id: string }>(
      `INSERT INTO push_claims AS c (device_id, gid, at) SELECT d, $2, $3 FROM unnest($1::text[]) AS d
       ON CONFLICT (device_id, gid) DO UPDATE SET at = EXCLUDED.at WHERE c.at <= $3 - $4::bigint
       RETURNING device_id`,
      [deviceIds, gid, now, intervalMs],
    );
    return rows.map((r) => r.device_id);
  }

  async sweep(now: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_buckets WHERE at < $1', [now - BUCKET_KEEP_MS]);
    await this.pool.query('DELETE FROM push_claims WHERE at < $1', [now - PUSH_CLAIM_KEEP_MS]);
    await this.pool.query('DELETE FROM key_package_fetches WHERE at < $1', [now - FETCH_KEEP_MS]);
    await this.pool.query('DELETE FROM live_frames WHERE at < $1', [now - 60_000]);
  }

  async close(): Promise<void> {}
}
