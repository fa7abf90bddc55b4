// A database written before devices could be linked is brought up to date with what it holds:
// its devices are kept, as devices that signed up or recovered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './pg-migrations';
import { PgStorage } from './pg-storage';
import { SqliteStorage } from './sqlite-storage';
import type { RelayStorage } from './storage';
import { sharedTestPostgres } from '../testing/pg-testkit';

/**
 * Fixed-length filler of repeated letters, so a value that lands in the wrong column shows up in a
 * failed comparison. The raw inserts and the expectations both read from here and must stay in
 * step.
 */
const device = { deviceId: 'd'.repeat(32), signingPub: 'b'.repeat(64), cert: 'c'.repeat(128), platform: 'web' };

/** What an upgraded database must give for the device it held, and take of the new tables. */
async function expectUpgraded(s: RelayStorage) {
  // The whole list is compared, so an extra or lost device fails too. The old row had no label,
  // linked flag or activity time, so these must come back as null, false and null, and createdAt
  // as the number 1000, not a string.
  expect(await s.accountDevices('a'.repeat(32))).toEqual([
    {
      deviceId: device.deviceId,
      platform: 'web',
      label: null,
      createdAt: 1000,
      lastActiveAt: null,
      linked: false,
      signingPub: device.signingPub,
    },
  ]);
  expect(await s.device(device.deviceId)).toMatchObject({ revoked: false, unlinked: false, linked: false });
  const linkId = 'e'.repeat(32);
  // Nothing has been linked yet, so the limit of 3 open links is not reached, and a time of 2000
  // is well before the expiry at 9000.
  expect(await s.createLink({ linkId, accountId: 'a'.repeat(32), expiresAt: 9000, now: 2000, maxOpen: 3 })).toBe('ok');
  expect(await s.putLinkSlot(linkId, 'request', new Uint8Array([1]), 2000)).toBe('ok');
}

describe('a database from before linked devices', () => {
  it('on SQLite, keeps its devices and takes link mailboxes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorka-upgrade-'));
    const file = path.join(dir, 'relay.db');
    try {
      // The schema as it was: made by the relay of now, then the changes since taken back out.
      await new SqliteStorage(file, 'normal').close();
      // A raw connection, opened only after the storage has closed the file, and closed again
      // before the storage reopens it.
      const db = new Database(file);
      // The rows go in after the columns are dropped, so the device is stored in the old shape,
      // with no values for the later columns.
      db.exec(`
        DROP TABLE link_slots; DROP TABLE links;
        ALTER TABLE devices DROP COLUMN label; ALTER TABLE devices DROP COLUMN linked;
        ALTER TABLE devices DROP COLUMN unlinked; ALTER TABLE devices DROP COLUMN last_active_at;
        PRAGMA user_version = 0;
        INSERT INTO accounts (id, identity_pub, created_at) VALUES ('${'a'.repeat(32)}', '${'f'.repeat(64)}', 1000);
        INSERT INTO devices (id, account_id, signing_pub, cert, platform, created_at)
          VALUES ('${device.deviceId}', '${'a'.repeat(32)}', '${device.signingPub}', '${device.cert}', 'web', 1000);
      `);
      db.close();
      const s = new SqliteStorage(file, 'normal');
      try {
        await expectUpgraded(s);
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on Postgres, keeps its devices and takes link mailboxes', async () => {
    const url = await (await sharedTestPostgres()).createDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)',
      );
      // Stops at version 4 and records each step as applied, leaving later migrations for
      // PgStorage.open to bring in. Raising this bound would put newer columns in place before the
      // device is inserted, and the test would no longer cover upgrading an existing row.
      for (const m of MIGRATIONS.filter((m) => m.version <= 4)) {
        await admin.query(m.sql);
        await admin.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [m.version, m.name]);
      }
      await admin.query('INSERT INTO accounts (id, identity_pub, created_at) VALUES ($1, $2, 1000)', [
        'a'.repeat(32),
        'f'.repeat(64),
      ]);
      await admin.query(
        "INSERT INTO devices (id, account_id, signing_pub, cert, platform, created_at) VALUES ($1, $2, $3, $4, 'web', 1000)",
        [device.deviceId, 'a'.repeat(32), device.signingPub, device.cert],
      );
      const s = await PgStorage.open({ url, poolSize: 2, log: () => {} });
      try {
        await expectUpgraded(s);
      } finally {
        await s.close();
      }
    } finally {
      // Runs after the inner finally has closed the storage, and also when the setup queries fail.
      await admin.end();
    }
  });
});
