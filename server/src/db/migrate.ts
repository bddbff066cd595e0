// Applies the SQL files of db/migrations in name order, each once, inside one transaction under an
// advisory lock, and records name and checksum. An applied file that was edited afterwards stops
// the start: migrations are history, never rewritten.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface MigrationConn {
  exec(sql: string): Promise<void>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/**
 * Both drivers in index.ts commit when `fn` resolves and roll back when it throws, so a failed run
 * leaves no migration half applied.
 */
export interface MigrationDriver {
  inTransaction(fn: (conn: MigrationConn) => Promise<void>): Promise<void>;
}

export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/**
 * Names sort as plain strings, so number prefixes need equal width: `10_x.sql` would run before
 * `2_x.sql`. The checksum covers the whole text, so even a changed comment or line ending counts
 * as an edit.
 */
export function loadMigrations(dir = MIGRATIONS_DIR): { name: string; sql: string; checksum: string }[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => {
      const sql = readFileSync(path.join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    });
}

export async function runMigrations(driver: MigrationDriver, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = loadMigrations(dir);
  const applied: string[] = [];
  await driver.inTransaction(async (conn) => {
    // Taken before the table is read: a second process starting at the same time waits here until
    // the first commits, then finds its rows and skips those files. The lock ends with the
    // transaction.
    await conn.query('SELECT pg_advisory_xact_lock(727274001)');
    await conn.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         name text PRIMARY KEY,
         checksum text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const rows = await conn.query('SELECT name, checksum FROM schema_migrations');
    const done = new Map(rows.map((r) => [String(r.name), String(r.checksum)]));
    for (const m of migrations) {
      const prev = done.get(m.name);
      if (prev !== undefined) {
        if (prev !== m.checksum) {
          throw new Error(`Migration ${m.name} was changed after it was applied (checksum differs)`);
        }
        continue;
      }
      // Runs inside the shared transaction, so a file cannot hold statements PostgreSQL refuses
      // there, such as CREATE INDEX CONCURRENTLY.
      await conn.exec(m.sql);
      await conn.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [
        m.name,
        m.checksum,
      ]);
      applied.push(m.name);
    }
  });
  return applied;
}
