/*
 * Opens six storages at once on one empty Postgres database, then checks the recorded versions, a
 * reopening, and the refusal of a schema version above the known ones.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, MigrationError } from './pg-migrations';
import { PgStorage } from './pg-storage';
import { sharedTestPostgres } from '../testing/pg-testkit';

describe('Postgres schema migrations', () => {
  it('are applied once when several nodes start on a new database at once, and a newer schema is refused', async () => {
    const url = await (await sharedTestPostgres()).createDatabase();
    const nodes = await Promise.all(
      Array.from({ length: 6 }, () => PgStorage.open({ url, poolSize: 2, log: () => {} })),
    );
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      // Exact equality covers gaps as well as repeats: a version that no node recorded would show
      // here.
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      // A restart finds nothing to do.
      await (await PgStorage.open({ url, poolSize: 1, log: () => {} })).close();
      // 999 lies above the last entry of MIGRATIONS, so the next open reads it as the current
      // version and throws before it runs any migration.
      await admin.query(
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'from a newer relay', 0)",
      );
      await expect(PgStorage.open({ url, poolSize: 1, log: () => {} })).rejects.toBeInstanceOf(MigrationError);
    } finally {
      await admin.end();
      await Promise.all(nodes.map((n) => n.close()));
    }
  });
});
