import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  identity_pub TEXT NOT NULL UNIQUE,
  profile_enc TEXT,
  username_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  signing_pub TEXT NOT NULL,
  cert TEXT NOT NULL,
  platform TEXT NOT NULL,
  push_token TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_device ON sessions(device_id);
CREATE TABLE IF NOT EXISTS spent_prefixes (
  prefix TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS spent_nonces (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS spent_nonces_expiry ON spent_nonces(expires_at);
CREATE TABLE IF NOT EXISTS key_packages (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kp TEXT NOT NULL,
  handed_out INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS key_packages_device ON key_packages(device_id, handed_out, id);
CREATE TABLE IF NOT EXISTS groups (
  gid TEXT PRIMARY KEY,
  epoch INTEGER NOT NULL,
  last_seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_members (
  gid TEXT NOT NULL REFERENCES groups(gid) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (gid, account_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS group_members_account ON group_members(account_id);
CREATE TABLE IF NOT EXISTS cursors (
  gid TEXT NOT NULL REFERENCES groups(gid) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  acked INTEGER NOT NULL,
  PRIMARY KEY (gid, device_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS cursors_device ON cursors(device_id);
CREATE TABLE IF NOT EXISTS envelopes (
  id INTEGER PRIMARY KEY,
  gid TEXT NOT NULL REFERENCES groups(gid) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  epoch INTEGER NOT NULL,
  kind TEXT NOT NULL,
  ct BLOB NOT NULL,
  st INTEGER NOT NULL,
  sender TEXT NOT NULL,
  UNIQUE (gid, seq)
);
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  size INTEGER NOT NULL,
  chunks INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS blobs_expiry ON blobs(expires_at);
`;

/**
 * Changes of the schema above, one per version (the database's user_version counts those
 * applied). An applied version is never edited: a change of schema is a new entry at the end.
 */
const MIGRATIONS: { name: string; sql: string }[] = [
  {
    name: 'linked devices and link mailboxes',
    sql: `
ALTER TABLE devices ADD COLUMN label TEXT;
ALTER TABLE devices ADD COLUMN linked INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN unlinked INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN last_active_at INTEGER;
CREATE TABLE links (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX links_account ON links(account_id);
CREATE INDEX links_expiry ON links(expires_at);
CREATE TABLE link_slots (
  link_id TEXT NOT NULL REFERENCES links(id) ON DELETE CASCADE,
  slot TEXT NOT NULL,
  body BLOB NOT NULL,
  PRIMARY KEY (link_id, slot)
);
`,
  },
];

/** Brings the schema up to the newest version, each version in a transaction of its own. */
function migrate(db: Database.Database) {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database schema is at version ${current}, newer than this relay knows (${MIGRATIONS.length}); run a newer relay`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!.sql);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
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
  linked: number;
  unlinked: number;
}

/** A group as a batch of sends leaves it, written once the batch is worked out. */
interface BatchGroup {
  epoch: number;
  last: number;
  changed: boolean;
  /**
   * The sends of one device that end the group's batch so far, from `first` to `last`: its cursor
   * follows over them in one write, once another op of the group or the batch's end comes.
   */
  run: { deviceId: string; first: number } | null;
}

interface EnvelopeRow {
  gid: string;
  seq: number;
  epoch: number;
  kind: string;
  ct: Buffer;
  st: number;
  sender: string;
}

/**
 * SQLite storage in WAL mode. With `sync` "full" every commit is on disk before the call
 * returns, which is what lets the hub answer `sent` right after `commit`.
 */
export class SqliteStorage implements RelayStorage {
  readonly concurrentCommits = false;
  private readonly db: Database.Database;
  private readonly q;

  constructor(file: string, sync: 'full' | 'normal') {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    migrate(this.db);
    const db = this.db;
    this.q = {
      metaGet: db.prepare<[string], { value: Buffer }>('SELECT value FROM meta WHERE key = ?'),
      metaPut: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)'),
      spendPrefix: db.prepare('INSERT OR IGNORE INTO spent_prefixes (prefix, expires_at) VALUES (?, ?)'),
      spendNonce: db.prepare('INSERT OR IGNORE INTO spent_nonces (nonce, expires_at) VALUES (?, ?)'),
      accountByIdentity: db.prepare<[string], { id: string; profile_enc: string | null }>(
        'SELECT id, profile_enc FROM accounts WHERE identity_pub = ?',
      ),
      accountExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE id = ?'),
      insertAccount: db.prepare('INSERT INTO accounts (id, identity_pub, created_at) VALUES (?, ?, ?)'),
      deviceExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM devices WHERE id = ?'),
      insertDevice: db.prepare(
        'INSERT INTO devices (id, account_id, signing_pub, cert, platform, created_at, linked, label) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      device: db.prepare<[string], DeviceRow>(
        `SELECT d.id, d.account_id, a.identity_pub, d.signing_pub, d.cert, d.platform, d.revoked_at, d.linked, d.unlinked
         FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.id = ?`,
      ),
      accountDevices: db.prepare<
        [string],
        {
          id: string;
          platform: string;
          label: string | null;
          created_at: number;
          last_active_at: number | null;
          linked: number;
          signing_pub: string;
        }
      >(
        `SELECT id, platform, label, created_at, last_active_at, linked, signing_pub FROM devices
         WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, id`,
      ),
      activeDeviceOf: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM devices WHERE account_id = ? AND id = ? AND revoked_at IS NULL',
      ),
      setLabel: db.prepare('UPDATE devices SET label = ? WHERE id = ?'),
      makePrimary: db.prepare('UPDATE devices SET linked = 0 WHERE id = ?'),
      markUnlinked: db.prepare('UPDATE devices SET unlinked = 1 WHERE id = ?'),
      touchDevice: db.prepare(
        'UPDATE devices SET last_active_at = ? WHERE id = ? AND (last_active_at IS NULL OR last_active_at <= ?)',
      ),
      deleteExpiredLink: db.prepare('DELETE FROM links WHERE id = ? AND expires_at <= ?'),
      linkExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM links WHERE id = ?'),
      openLinks: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM links WHERE account_id = ? AND expires_at > ?',
      ),
      insertLink: db.prepare('INSERT INTO links (id, account_id, expires_at) VALUES (?, ?, ?)'),
      link: db.prepare<[string, number], { id: string; account_id: string; expires_at: number }>(
        'SELECT id, account_id, expires_at FROM links WHERE id = ? AND expires_at > ?',
      ),
      insertLinkSlot: db.prepare('INSERT OR IGNORE INTO link_slots (link_id, slot, body) VALUES (?, ?, ?)'),
      linkSlot: db.prepare<[string, string], { body: Buffer }>(
        'SELECT body FROM link_slots WHERE link_id = ? AND slot = ?',
      ),
      deleteLink: db.prepare('DELETE FROM links WHERE id = ?'),
      sweepLinks: db.prepare('DELETE FROM links WHERE expires_at <= ?'),
      activeDevices: db.prepare<[string], { id: string }>(
        'SELECT id FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, id',
      ),
      allDevices: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE account_id = ?'),
      revokeDevice: db.prepare('UPDATE devices SET revoked_at = ?, push_token = NULL WHERE id = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE device_id = ?'),
      deleteKeyPackagesOf: db.prepare('DELETE FROM key_packages WHERE device_id = ?'),
      deleteCursorsOf: db.prepare('DELETE FROM cursors WHERE device_id = ?'),
      groupsOfAccount: db.prepare<[string], { gid: string }>('SELECT gid FROM group_members WHERE account_id = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
      deleteGroupIfEmpty: db.prepare(
        'DELETE FROM groups WHERE gid = ? AND NOT EXISTS (SELECT 1 FROM group_members WHERE gid = ?)',
      ),
      setProfile: db.prepare('UPDATE accounts SET profile_enc = ? WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, device_id, expires_at) VALUES (?, ?, ?)'),
      session: db.prepare<[string, number], { device_id: string; account_id: string; expires_at: number }>(
        `SELECT s.device_id, d.account_id, s.expires_at FROM sessions s JOIN devices d ON d.id = s.device_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND d.revoked_at IS NULL`,
      ),
      usernameOwner: db.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE username_hash = ?'),
      setUsername: db.prepare('UPDATE accounts SET username_hash = ? WHERE id = ?'),
      resolveUsername: db.prepare<[string], { id: string; identity_pub: string }>(
        'SELECT id, identity_pub FROM accounts WHERE username_hash = ?',
      ),
      insertKeyPackage: db.prepare('INSERT INTO key_packages (device_id, kp) VALUES (?, ?)'),
      keyPackageCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM key_packages WHERE device_id = ? AND handed_out = 0',
      ),
      oldestFreshKeyPackage: db.prepare<[string], { id: number; kp: string }>(
        'SELECT id, kp FROM key_packages WHERE device_id = ? AND handed_out = 0 ORDER BY id LIMIT 1',
      ),
      lastResortKeyPackage: db.prepare<[string], { id: number; kp: string }>(
        'SELECT id, kp FROM key_packages WHERE device_id = ? AND handed_out = 1 ORDER BY id DESC LIMIT 1',
      ),
      markHandedOut: db.prepare('UPDATE key_packages SET handed_out = 1 WHERE id = ?'),
      dropOtherHandedOut: db.prepare('DELETE FROM key_packages WHERE device_id = ? AND handed_out = 1 AND id <> ?'),
      groupExists: db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM groups WHERE gid = ?'),
      insertGroup: db.prepare('INSERT INTO groups (gid, epoch, last_seq, created_at) VALUES (?, 0, 0, ?)'),
      memberCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE gid = ?'),
      isMember: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM group_members WHERE gid = ? AND account_id = ?',
      ),
      shareGroup: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM group_members x JOIN group_members y ON y.gid = x.gid AND y.account_id = ?
         WHERE x.account_id = ? LIMIT 1`,
      ),
      insertMember: db.prepare('INSERT OR IGNORE INTO group_members (gid, account_id) VALUES (?, ?)'),
      deleteMember: db.prepare('DELETE FROM group_members WHERE gid = ? AND account_id = ?'),
      insertCursor: db.prepare('INSERT OR IGNORE INTO cursors (gid, device_id, acked) VALUES (?, ?, ?)'),
      deleteCursor: db.prepare('DELETE FROM cursors WHERE gid = ? AND device_id = ?'),
      deviceGroups: db.prepare<[string], { gid: string; acked: number; last_seq: number }>(
        `SELECT c.gid, c.acked, g.last_seq FROM cursors c JOIN groups g ON g.gid = c.gid WHERE c.device_id = ?`,
      ),
      groupForSend: db.prepare<[string], { epoch: number; last_seq: number }>(
        'SELECT epoch, last_seq FROM groups WHERE gid = ?',
      ),
      advanceGroup: db.prepare('UPDATE groups SET epoch = ?, last_seq = ? WHERE gid = ?'),
      insertEnvelope: db.prepare(
        'INSERT INTO envelopes (gid, seq, epoch, kind, ct, st, sender) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      senderCursorFollow: db.prepare('UPDATE cursors SET acked = ? WHERE gid = ? AND device_id = ? AND acked = ?'),
      ack: db.prepare('UPDATE cursors SET acked = ? WHERE gid = ? AND device_id = ? AND acked < ?'),
      nextFromOthers: db.prepare<[string, number, string], { seq: number }>(
        'SELECT seq FROM envelopes WHERE gid = ? AND seq > ? AND sender <> ? ORDER BY seq LIMIT 1',
      ),
      minAcked: db.prepare<[string], { m: number | null }>('SELECT MIN(acked) AS m FROM cursors WHERE gid = ?'),
      releaseUpTo: db.prepare('DELETE FROM envelopes WHERE gid = ? AND seq <= ?'),
      envelopes: db.prepare<[string, number, number], EnvelopeRow>(
        'SELECT gid, seq, epoch, kind, ct, st, sender FROM envelopes WHERE gid = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      // One node stamps envelopes as it stores them, so the first rows stored are the oldest: the
      // retention reads them in row order and needs no index of its own on every send.
      expiredByGroup: db.prepare<[number, number], { gid: string; m: number }>(
        'SELECT gid, MAX(seq) AS m FROM (SELECT gid, seq, st FROM envelopes ORDER BY id LIMIT ?) WHERE st < ? GROUP BY gid',
      ),
      setPush: db.prepare('UPDATE devices SET push_token = ? WHERE id = ? AND revoked_at IS NULL'),
      dropPush: db.prepare('UPDATE devices SET push_token = NULL WHERE id = ? AND push_token = ?'),
      pushTargets: db.prepare<
        [string, string],
        { id: string; account_id: string; platform: string; push_token: string }
      >(
        `SELECT d.id, d.account_id, d.platform, d.push_token FROM group_members m JOIN devices d ON d.account_id = m.account_id
         WHERE m.gid = ? AND m.account_id <> ? AND d.revoked_at IS NULL AND d.push_token IS NOT NULL`,
      ),
      insertBlob: db.prepare('INSERT INTO blobs (id, account_id, size, chunks, expires_at) VALUES (?, ?, ?, ?, ?)'),
      blob: db.prepare<
        [string, number],
        { id: string; account_id: string; size: number; chunks: number; expires_at: number }
      >('SELECT id, account_id, size, chunks, expires_at FROM blobs WHERE id = ? AND expires_at > ?'),
      expiredBlobs: db.prepare<[number, number], { id: string }>(
        'SELECT id FROM blobs WHERE expires_at <= ? ORDER BY expires_at LIMIT ?',
      ),
      blobBytes: db.prepare<[], { n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM blobs'),
      ping: db.prepare('SELECT 1'),
      deleteBlob: db.prepare('DELETE FROM blobs WHERE id = ?'),
      sweepSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      sweepPrefixes: db.prepare('DELETE FROM spent_prefixes WHERE expires_at <= ?'),
      sweepNonces: db.prepare('DELETE FROM spent_nonces WHERE expires_at <= ?'),
    };
  }

  async secret(name: string): Promise<Uint8Array> {
    return this.db
      .transaction(() => {
        const row = this.q.metaGet.get(`secret.${name}`);
        if (row) return new Uint8Array(row.value);
        const value = randomBytes(32);
        this.q.metaPut.run(`secret.${name}`, value);
        return new Uint8Array(value);
      })
      .immediate();
  }

  async spendPrefix(prefix: string, expiresAt: number): Promise<boolean> {
    return this.q.spendPrefix.run(prefix, expiresAt).changes === 1;
  }

  async spendNonce(nonce: string, expiresAt: number): Promise<boolean> {
    return this.q.spendNonce.run(nonce, expiresAt).changes === 1;
  }

  private insertDevice(
    accountId: string,
    d: NewDevice,
    keyPackages: string[],
    now: number,
    linked = false,
    label: string | null = null,
  ) {
    this.q.insertDevice.run(d.deviceId, accountId, d.signingPub, d.cert, d.platform, now, linked ? 1 : 0, label);
    for (const kp of keyPackages) this.q.insertKeyPackage.run(d.deviceId, kp);
  }

  async createAccount(a: {
    accountId: string;
    identityPub: string;
    device: NewDevice;
    keyPackages: string[];
    now: number;
  }): Promise<'ok' | 'exists' | 'device_exists'> {
    return this.db
      .transaction(() => {
        if (this.q.accountByIdentity.get(a.identityPub)) return 'exists' as const;
        if (this.q.deviceExists.get(a.device.deviceId)) return 'device_exists' as const;
        this.q.insertAccount.run(a.accountId, a.identityPub, a.now);
        this.insertDevice(a.accountId, a.device, a.keyPackages, a.now);
        return 'ok' as const;
      })
      .immediate();
  }

  async accountByIdentity(identityPub: string) {
    const row = this.q.accountByIdentity.get(identityPub);
    return row ? { accountId: row.id, profileEnc: row.profile_enc } : null;
  }

  private revoke(deviceId: string, now: number) {
    this.q.revokeDevice.run(now, deviceId);
    this.q.deleteSessionsOf.run(deviceId);
    this.q.deleteKeyPackagesOf.run(deviceId);
    const gids = this.q.deviceGroups.all(deviceId).map((g) => g.gid);
    this.q.deleteCursorsOf.run(deviceId);
    for (const gid of gids) this.release(gid);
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
  }): Promise<{ status: 'ok'; revoked: string[] } | { status: 'device_exists' | 'limit' }> {
    return this.db
      .transaction(() => {
        if (this.q.deviceExists.get(a.device.deviceId)) return { status: 'device_exists' as const };
        const active = this.q.activeDevices.all(a.accountId).map((r) => r.id);
        const revoked = a.revokeOthers ? active : [];
        if (active.length - revoked.length >= a.maxDevices) return { status: 'limit' as const };
        for (const id of revoked) this.revoke(id, a.now);
        this.insertDevice(a.accountId, a.device, a.keyPackages, a.now, a.linked, a.label);
        // A new device starts at the current end of every group: it could not read older envelopes.
        for (const { gid } of this.q.groupsOfAccount.all(a.accountId)) {
          const g = this.q.groupExists.get(gid)!;
          this.q.insertCursor.run(gid, a.device.deviceId, g.last_seq);
        }
        return { status: 'ok' as const, revoked };
      })
      .immediate();
  }

  async device(deviceId: string): Promise<DeviceRecord | null> {
    const r = this.q.device.get(deviceId);
    if (!r) return null;
    return {
      deviceId: r.id,
      accountId: r.account_id,
      identityPub: r.identity_pub,
      signingPub: r.signing_pub,
      cert: r.cert,
      platform: r.platform,
      revoked: r.revoked_at !== null,
      unlinked: r.unlinked === 1,
      linked: r.linked === 1,
    };
  }

  async accountDevices(accountId: string): Promise<AccountDeviceRecord[]> {
    return this.q.accountDevices.all(accountId).map((r) => ({
      deviceId: r.id,
      platform: r.platform,
      label: r.label,
      createdAt: r.created_at,
      lastActiveAt: r.last_active_at,
      linked: r.linked === 1,
      signingPub: r.signing_pub,
    }));
  }

  async setDeviceLabel(deviceId: string, label: string): Promise<void> {
    this.q.setLabel.run(label, deviceId);
  }

  async makePrimary(deviceId: string): Promise<void> {
    this.q.makePrimary.run(deviceId);
  }

  async unlinkDevice(accountId: string, deviceId: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (!this.q.activeDeviceOf.get(accountId, deviceId)) return false;
        this.revoke(deviceId, now);
        this.q.markUnlinked.run(deviceId);
        return true;
      })
      .immediate();
  }

  async touchDevice(deviceId: string, now: number, withinMs: number): Promise<void> {
    this.q.touchDevice.run(now, deviceId, now - withinMs);
  }

  async deleteAccount(accountId: string): Promise<string[]> {
    return this.db
      .transaction(() => {
        const devices = this.q.allDevices.all(accountId).map((r) => r.id);
        const gids = this.q.groupsOfAccount.all(accountId).map((r) => r.gid);
        this.q.deleteAccount.run(accountId);
        for (const gid of gids) {
          if (this.q.deleteGroupIfEmpty.run(gid, gid).changes === 0) this.release(gid);
        }
        return devices;
      })
      .immediate();
  }

  async setProfile(accountId: string, profileEnc: string): Promise<void> {
    this.q.setProfile.run(profileEnc, accountId);
  }

  async createSession(tokenHash: string, deviceId: string, expiresAt: number): Promise<void> {
    this.q.insertSession.run(tokenHash, deviceId, expiresAt);
  }

  async session(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const r = this.q.session.get(tokenHash, now);
    return r ? { deviceId: r.device_id, accountId: r.account_id, expiresAt: r.expires_at } : null;
  }

  async setUsername(accountId: string, hash: string): Promise<'ok' | 'taken'> {
    return this.db
      .transaction(() => {
        const owner = this.q.usernameOwner.get(hash);
        if (owner && owner.id !== accountId) return 'taken' as const;
        this.q.setUsername.run(hash, accountId);
        return 'ok' as const;
      })
      .immediate();
  }

  async resolveUsername(hash: string) {
    const r = this.q.resolveUsername.get(hash);
    return r ? { accountId: r.id, identityPub: r.identity_pub } : null;
  }

  async addKeyPackages(deviceId: string, kps: string[], max: number): Promise<'ok' | 'full'> {
    return this.db
      .transaction(() => {
        if (this.q.keyPackageCount.get(deviceId)!.n + kps.length > max) return 'full' as const;
        for (const kp of kps) this.q.insertKeyPackage.run(deviceId, kp);
        return 'ok' as const;
      })
      .immediate();
  }

  async replaceKeyPackages(deviceId: string, kps: string[]): Promise<void> {
    this.db
      .transaction(() => {
        this.q.deleteKeyPackagesOf.run(deviceId);
        for (const kp of kps) this.q.insertKeyPackage.run(deviceId, kp);
      })
      .immediate();
  }

  async keyPackageCount(deviceId: string): Promise<number> {
    return this.q.keyPackageCount.get(deviceId)!.n;
  }

  async takeKeyPackages(accountId: string): Promise<string[] | null> {
    return this.db
      .transaction(() => {
        if (!this.q.accountExists.get(accountId)) return null;
        const out: string[] = [];
        for (const { id: deviceId } of this.q.activeDevices.all(accountId)) {
          const fresh = this.q.oldestFreshKeyPackage.get(deviceId);
          if (fresh) {
            // The one handed out last stays as the device's last resort, as it does on the device.
            this.q.markHandedOut.run(fresh.id);
            this.q.dropOtherHandedOut.run(deviceId, fresh.id);
            out.push(fresh.kp);
          } else {
            const last = this.q.lastResortKeyPackage.get(deviceId);
            if (last) out.push(last.kp);
          }
        }
        return out;
      })
      .immediate();
  }

  private addMembers(gid: string, members: string[], lastSeq: number): string[] {
    const added: string[] = [];
    for (const accountId of members) {
      if (this.q.insertMember.run(gid, accountId).changes === 0) continue;
      added.push(accountId);
      for (const { id } of this.q.activeDevices.all(accountId)) this.q.insertCursor.run(gid, id, lastSeq);
    }
    return added;
  }

  private allExist(members: string[]): boolean {
    return members.every((m) => this.q.accountExists.get(m) !== undefined);
  }

  async createGroup(
    gid: string,
    creator: string,
    members: string[],
    maxMembers: number,
    now: number,
  ): Promise<GroupChange> {
    return this.db
      .transaction((): GroupChange => {
        if (this.q.groupExists.get(gid)) return { status: 'exists' };
        const all = [...new Set([creator, ...members])];
        if (!this.allExist(all)) return { status: 'unknown_account' };
        if (all.length > maxMembers) return { status: 'full' };
        this.q.insertGroup.run(gid, now);
        return { status: 'ok', added: this.addMembers(gid, all, 0) };
      })
      .immediate();
  }

  async addGroupMembers(gid: string, requester: string, members: string[], maxMembers: number): Promise<GroupChange> {
    return this.db
      .transaction((): GroupChange => {
        const g = this.q.groupExists.get(gid);
        if (!g) return { status: 'no_group' };
        if (!this.q.isMember.get(gid, requester)) return { status: 'not_member' };
        const fresh = [...new Set(members)].filter((m) => !this.q.isMember.get(gid, m));
        if (!this.allExist(fresh)) return { status: 'unknown_account' };
        if (this.q.memberCount.get(gid)!.n + fresh.length > maxMembers) return { status: 'full' };
        // Added devices start at the current end: they join through the welcome that follows.
        return { status: 'ok', added: this.addMembers(gid, fresh, g.last_seq) };
      })
      .immediate();
  }

  async leaveGroup(gid: string, accountId: string): Promise<'ok' | 'no_group' | 'not_member'> {
    return this.db
      .transaction(() => {
        if (!this.q.groupExists.get(gid)) return 'no_group' as const;
        if (this.q.deleteMember.run(gid, accountId).changes === 0) return 'not_member' as const;
        for (const { id } of this.q.allDevices.all(accountId)) this.q.deleteCursor.run(gid, id);
        if (this.q.deleteGroupIfEmpty.run(gid, gid).changes === 0) this.release(gid);
        return 'ok' as const;
      })
      .immediate();
  }

  async isMember(gid: string, accountId: string): Promise<boolean> {
    return this.q.isMember.get(gid, accountId) !== undefined;
  }

  async shareGroup(a: string, b: string): Promise<boolean> {
    return this.q.shareGroup.get(b, a) !== undefined;
  }

  async deviceGroups(deviceId: string): Promise<DeviceGroup[]> {
    return this.q.deviceGroups.all(deviceId).map((r) => ({ gid: r.gid, acked: r.acked, lastSeq: r.last_seq }));
  }

  /** Deletes the envelopes every member device has acknowledged. */
  private release(gid: string) {
    const m = this.q.minAcked.get(gid)?.m;
    if (m !== null && m !== undefined && m > 0) this.q.releaseUpTo.run(gid, m);
  }

  private sendOne(op: SendOp, g: BatchGroup | null, member: boolean): SendResult {
    if (!g || !member) return { ok: false, code: 'NOT_MEMBER' };
    if (op.kind === 'commit') {
      // Only one commit per epoch wins; the one that does moves the group to the next epoch.
      if (op.epoch !== g.epoch) return { ok: false, code: 'EPOCH_STALE' };
      g.epoch += 1;
    }
    if (g.run?.deviceId !== op.deviceId) {
      this.follow(op.gid, g);
      g.run = { deviceId: op.deviceId, first: g.last + 1 };
    }
    const seq = ++g.last;
    g.changed = true;
    this.q.insertEnvelope.run(op.gid, seq, op.epoch, op.kind, op.ct, op.st, op.deviceId);
    return { ok: true, seq };
  }

  /**
   * The sender never receives its own envelope; when it is caught up it stays caught up: its
   * cursor moves over its run of sends when it stood right before the first of them.
   */
  private follow(gid: string, g: BatchGroup) {
    if (!g.run) return;
    this.q.senderCursorFollow.run(g.last, gid, g.run.deviceId, g.run.first - 1);
    g.run = null;
  }

  /**
   * Moves a device's cursor up to an acknowledgement, and over the device's own envelopes right
   * after it: they are never delivered to it, so it never acknowledges them itself.
   */
  private ackOne(op: AckOp, g: BatchGroup | null): boolean {
    if (g) this.follow(op.gid, g);
    if (!g || this.q.ack.run(op.upTo, op.gid, op.deviceId, op.upTo).changes === 0) return false;
    const next = this.q.nextFromOthers.get(op.gid, op.upTo, op.deviceId);
    const upTo = next ? next.seq - 1 : g.last;
    if (upTo > op.upTo) this.q.ack.run(upTo, op.gid, op.deviceId, upTo);
    return true;
  }

  async commit(ops: (SendOp | AckOp)[]): Promise<(SendResult | null)[]> {
    return this.db
      .transaction(() => {
        // Each group, and each sender's membership, is read once per batch; each group is written once.
        const groups = new Map<string, BatchGroup | null>();
        const group = (gid: string) => {
          let g = groups.get(gid);
          if (g === undefined) {
            const row = this.q.groupForSend.get(gid);
            groups.set(gid, (g = row ? { epoch: row.epoch, last: row.last_seq, changed: false, run: null } : null));
          }
          return g;
        };
        const members = new Map<string, boolean>();
        const isMember = (gid: string, accountId: string) => {
          const key = `${gid} ${accountId}`;
          let member = members.get(key);
          if (member === undefined) members.set(key, (member = this.q.isMember.get(gid, accountId) !== undefined));
          return member;
        };
        const acked = new Set<string>();
        const results = ops.map((op) => {
          if (op.type === 'send') return this.sendOne(op, group(op.gid), isMember(op.gid, op.accountId));
          if (this.ackOne(op, group(op.gid))) acked.add(op.gid);
          return null;
        });
        for (const [gid, g] of groups) {
          if (!g?.changed) continue;
          this.follow(gid, g);
          this.q.advanceGroup.run(g.epoch, g.last, gid);
        }
        for (const gid of acked) this.release(gid);
        return results;
      })
      .immediate();
  }

  async envelopes(gid: string, afterSeq: number, limit: number): Promise<StoredEnvelope[]> {
    return this.q.envelopes.all(gid, afterSeq, limit).map((r) => ({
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
    return this.db
      .transaction(() => {
        let removed = 0;
        for (const { gid, m } of this.q.expiredByGroup.all(limit, cutoff))
          removed += this.q.releaseUpTo.run(gid, m).changes;
        return removed;
      })
      .immediate();
  }

  async setPushToken(deviceId: string, token: string | null): Promise<void> {
    this.q.setPush.run(token, deviceId);
  }

  async dropPushToken(deviceId: string, token: string): Promise<void> {
    this.q.dropPush.run(deviceId, token);
  }

  async pushTargets(gid: string, exceptAccount: string | null): Promise<PushTargetRecord[]> {
    return this.q.pushTargets
      .all(gid, exceptAccount ?? '')
      .map((r) => ({ deviceId: r.id, accountId: r.account_id, platform: r.platform, token: r.push_token }));
  }

  async createBlob(b: BlobRecord): Promise<void> {
    this.q.insertBlob.run(b.blobId, b.accountId, b.size, b.chunks, b.expiresAt);
  }

  async blob(blobId: string, now: number): Promise<BlobRecord | null> {
    const r = this.q.blob.get(blobId, now);
    return r
      ? { blobId: r.id, accountId: r.account_id, size: r.size, chunks: r.chunks, expiresAt: r.expires_at }
      : null;
  }

  async expireBlobs(now: number, limit: number): Promise<string[]> {
    return this.db
      .transaction(() => {
        const ids = this.q.expiredBlobs.all(now, limit).map((r) => r.id);
        for (const id of ids) this.q.deleteBlob.run(id);
        return ids;
      })
      .immediate();
  }

  async blobBytes(): Promise<number> {
    return this.q.blobBytes.get()!.n;
  }

  async createLink(l: LinkRecord & { now: number; maxOpen: number }): Promise<'ok' | 'exists' | 'limit'> {
    return this.db
      .transaction(() => {
        this.q.deleteExpiredLink.run(l.linkId, l.now);
        if (this.q.linkExists.get(l.linkId)) return 'exists' as const;
        if (this.q.openLinks.get(l.accountId, l.now)!.n >= l.maxOpen) return 'limit' as const;
        this.q.insertLink.run(l.linkId, l.accountId, l.expiresAt);
        return 'ok' as const;
      })
      .immediate();
  }

  async link(linkId: string, now: number): Promise<LinkRecord | null> {
    const r = this.q.link.get(linkId, now);
    return r ? { linkId: r.id, accountId: r.account_id, expiresAt: r.expires_at } : null;
  }

  async putLinkSlot(linkId: string, slot: LinkSlot, body: Uint8Array, now: number) {
    return this.db
      .transaction((): 'ok' | 'taken' | 'unknown' => {
        if (!this.q.link.get(linkId, now)) return 'unknown';
        return this.q.insertLinkSlot.run(linkId, slot, body).changes === 1 ? 'ok' : 'taken';
      })
      .immediate();
  }

  async linkSlot(linkId: string, slot: LinkSlot, now: number, end: boolean) {
    return this.db
      .transaction((): Uint8Array | null | 'unknown' => {
        if (!this.q.link.get(linkId, now)) return 'unknown';
        const row = this.q.linkSlot.get(linkId, slot);
        if (!row) return null;
        if (end) this.q.deleteLink.run(linkId);
        return new Uint8Array(row.body.buffer, row.body.byteOffset, row.body.byteLength);
      })
      .immediate();
  }

  async deleteLink(linkId: string): Promise<void> {
    this.q.deleteLink.run(linkId);
  }

  async ping(): Promise<void> {
    this.q.ping.get();
  }

  async sweep(now: number): Promise<void> {
    this.q.sweepSessions.run(now);
    this.q.sweepPrefixes.run(now);
    this.q.sweepNonces.run(now);
    this.q.sweepLinks.run(now);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
