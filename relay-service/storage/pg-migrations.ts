/*
 * Holds the SQL of the relay's tables as an ordered list of versions and applies to a Postgres
 * database those it still lacks. The table schema_migrations records what has been applied; its
 * highest version is compared with the list to decide between refusing, upgrading and doing
 * nothing. All of this runs on a single connection under an advisory lock: take the lock, read the
 * version, apply each missing entry in its own transaction, unlock. PgStorage.open calls migrate
 * before it hands out a storage, so its queries can rely on the newest tables.
 */
import type { Logger } from '../log';
import type pg from 'pg';

/**
 * The relay's schema on Postgres, one entry per version. An applied version is never edited:
 * a change of schema is a new entry at the end. Times are milliseconds since 1970 (bigint).
 */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'relay tables',
    sql: `
CREATE TABLE meta (
  key text PRIMARY KEY,
  value bytea NOT NULL
);
CREATE TABLE accounts (
  id text PRIMARY KEY,
  identity_pub text NOT NULL UNIQUE,
  profile_enc text,
  username_hash text UNIQUE,
  created_at bigint NOT NULL
);
CREATE TABLE devices (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  signing_pub text NOT NULL,
  cert text NOT NULL,
  platform text NOT NULL,
  push_token text,
  created_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX devices_account ON devices(account_id);
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  device_id text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_device ON sessions(device_id);
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE TABLE spent_prefixes (
  prefix text PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE TABLE key_packages (
  id bigserial PRIMARY KEY,
  device_id text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kp text NOT NULL,
  handed_out boolean NOT NULL DEFAULT false
);
CREATE INDEX key_packages_device ON key_packages(device_id, handed_out, id);
CREATE TABLE groups (
  gid text PRIMARY KEY,
  epoch bigint NOT NULL,
  last_seq bigint NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE group_members (
  gid text NOT NULL REFERENCES groups(gid) ON DELETE CASCADE,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (gid, account_id)
);
CREATE INDEX group_members_account ON group_members(account_id);
CREATE TABLE cursors (
  gid text NOT NULL REFERENCES groups(gid) ON DELETE CASCADE,
  device_id text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  acked bigint NOT NULL,
  PRIMARY KEY (gid, device_id)
);
CREATE INDEX cursors_device ON cursors(device_id);
CREATE TABLE envelopes (
  gid text NOT NULL REFERENCES groups(gid) ON DELETE CASCADE,
  seq bigint NOT NULL,
  epoch bigint NOT NULL,
  kind text NOT NULL,
  ct bytea NOT NULL,
  st bigint NOT NULL,
  sender text NOT NULL,
  PRIMARY KEY (gid, seq)
);
CREATE INDEX envelopes_stamp ON envelopes(st);
CREATE TABLE blobs (
  id text PRIMARY KEY,
  account_id text NOT NULL,
  size bigint NOT NULL,
  chunks integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX blobs_expiry ON blobs(expires_at);
CREATE TABLE challenges (
  nonce text PRIMARY KEY,
  purpose text NOT NULL,
  subject text NOT NULL,
  issued bigserial,
  expires_at bigint NOT NULL
);
CREATE INDEX challenges_subject ON challenges(purpose, subject, issued);
CREATE INDEX challenges_expiry ON challenges(expires_at);
CREATE TABLE rate_buckets (
  name text NOT NULL,
  key text NOT NULL,
  tokens double precision NOT NULL,
  at bigint NOT NULL,
  taken boolean NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_buckets_at ON rate_buckets(at);
CREATE TABLE key_package_fetches (
  fetcher text NOT NULL,
  owner text NOT NULL,
  at bigint NOT NULL,
  kps text[] NOT NULL,
  PRIMARY KEY (fetcher, owner)
);
CREATE INDEX key_package_fetches_owner ON key_package_fetches(owner);
CREATE INDEX key_package_fetches_at ON key_package_fetches(at);
CREATE UNLOGGED TABLE live_frames (
  id bigserial PRIMARY KEY,
  body bytea NOT NULL,
  at bigint NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'nodes and the devices connected to them',
    sql: `
CREATE UNLOGGED TABLE nodes (
  node_id text PRIMARY KEY,
  seen_at bigint NOT NULL
);
CREATE UNLOGGED TABLE device_presence (
  device_id text NOT NULL,
  node_id text NOT NULL,
  PRIMARY KEY (device_id, node_id)
);
CREATE INDEX device_presence_node ON device_presence(node_id);
`,
  },
  {
    version: 3,
    name: 'challenge nonces remembered once answered',
    // Challenges now carry their own expiry under a server secret: only answered ones are kept.
    sql: `
DROP TABLE challenges;
CREATE TABLE spent_nonces (
  nonce text PRIMARY KEY,
  expires_at bigint NOT NULL
);
CREATE INDEX spent_nonces_expiry ON spent_nonces(expires_at);
`,
  },
  {
    version: 4,
    name: 'pushes sent per device and chat',
    // Lost with a crash of the server, which costs at most one more push per device and chat.
    sql: `
CREATE UNLOGGED TABLE push_claims (
  device_id text NOT NULL,
  gid text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (device_id, gid)
);
`,
  },
  {
    version: 5,
    name: 'linked devices and link mailboxes',
    sql: `
ALTER TABLE devices ADD COLUMN label text;
ALTER TABLE devices ADD COLUMN linked boolean NOT NULL DEFAULT false;
ALTER TABLE devices ADD COLUMN unlinked boolean NOT NULL DEFAULT false;
ALTER TABLE devices ADD COLUMN last_active_at bigint;
CREATE TABLE links (
  id text PRIMARY KEY,
  account_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX links_account ON links(account_id);
CREATE INDEX links_expiry ON links(expires_at);
CREATE TABLE link_slots (
  link_id text NOT NULL REFERENCES links(id) ON DELETE CASCADE,
  slot text NOT NULL,
  body bytea NOT NULL,
  PRIMARY KEY (link_id, slot)
);
`,
  },
];

/** Key of the advisory lock held while migrating; any fixed number the relay alone uses. */
const MIGRATION_LOCK = 0x766f726b61; // "vorka"

/**
 * Has its own class so that a caller can tell a refused database from a Postgres error, which
 * migrate passes on unchanged.
 */
export class MigrationError extends Error {}

/**
 * Brings the schema up to the newest version. Nodes starting at once take turns on an advisory
 * lock, so each version is applied exactly once; each version commits with its record. A
 * database newer than this program is refused rather than used.
 */
export async function migrate(pool: pg.Pool, log: Logger): Promise<number> {
  // One client serves the whole run, because both the advisory lock and BEGIN/COMMIT belong to a
  // connection. Queries sent through the pool could land on different ones.
  const client = await pool.connect();
  try {
    // This is the session form of the lock: it outlasts the commits and rollbacks below, so it
    // covers all versions rather than one. Other nodes wait on this line until the holder unlocks
    // or its connection ends.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // Comes after the lock because two sessions running CREATE TABLE IF NOT EXISTS at the same
      // moment can still collide in Postgres.
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)',
      );
      // Must be read under the lock: a node that waited then sees what the one before it committed
      // and skips those versions. On an empty table MAX gives one row holding null, which becomes
      // 0, below every listed version.
      const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = rows[0]?.v ?? 0;
      // Takes the last entry as the highest, so the list has to stay in ascending order and must
      // not be empty.
      const newest = MIGRATIONS.at(-1)!.version;
      if (current > newest) {
        throw new MigrationError(
          `the database schema is at version ${current}, newer than this relay knows (${newest}); run a newer relay`,
        );
      }
      for (const m of MIGRATIONS) {
        // With current at 2, versions 1 and 2 are skipped and 3, 4 and 5 run. Only the highest
        // recorded number counts, so an entry added later with a lower number would never run on
        // that database.
        if (m.version <= current) continue;
        // Postgres can roll back CREATE, ALTER and DROP, so a version lands whole or not at all.
        // If 4 fails after 3 has committed, 3 stays and the next start resumes at 4.
        await client.query('BEGIN');
        try {
          // Sent without a parameter array, since Postgres accepts several statements in one query
          // only when it has no bound parameters.
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          // Until this runs, the connection refuses further statements after an SQL error,
          // including the unlock in the outer finally.
          await client.query('ROLLBACK');
          throw e;
        }
        log('database.migrated', { version: m.version, name: m.name });
      }
      return newest;
    } finally {
      // Neither COMMIT nor ROLLBACK frees a session lock, and releasing the client only returns a
      // live connection to the pool. Without this, other nodes would keep waiting while that
      // connection stays open.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
